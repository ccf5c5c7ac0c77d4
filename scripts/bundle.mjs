// Bundles the built main process into one file (dist/app/kestrio.cjs, which the launcher
// dist/app/kestrio.js loads), so that a start reads and links one script instead of hundreds,
// and makes the compiled forms of it and of the browser driver that a start loads.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtinModules } from 'node:module';
import { rolldown } from 'rolldown';

const BUILTINS = new Set(builtinModules);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'dist', 'app');
const { PROGRAM_BUNDLE, programCacheDir } = await import(pathToFileURL(path.join(appDir, 'bundleFiles.js')).href);

export async function bundleMain() {
  const bundle = await rolldown({
    input: path.join(appDir, 'index.js'),
    platform: 'node',
    logLevel: 'warn',
    // The program's own files and the small packages go in (each package file would otherwise be
    // one more module to resolve and link at every start); the driver and the native database
    // module load their own files, and Node's modules are Node's.
    external: (id) => id.startsWith('node:') || BUILTINS.has(id) || id === 'playwright-core' || id.startsWith('playwright-core/') || id === 'better-sqlite3',
  });
  // A script rather than a module: V8 keeps the compiled form of a script (Node 20 has no such
  // cache for modules).
  await bundle.write({ file: path.join(appDir, PROGRAM_BUNDLE), format: 'cjs', sourcemap: true });
  await bundle.close();
  await programCache();
  await driverCache();
}

/** The switches bin/kestrio starts Node with (the first line of bin/node-switches). */
export function programNodeSwitches() {
  const [first = ''] = fs.readFileSync(path.join(root, 'bin', 'node-switches'), 'utf8').split('\n');
  return first.split(/\s+/).filter(Boolean);
}

/** Runs `code` (a module's text, with `loader` the driverLoad module's address) in a Node of its own. */
function inFreshNode(code) {
  const loader = pathToFileURL(path.join(appDir, 'shell', 'driverLoad.js')).href;
  // a Node of its own: the script must be compiled afresh, as the program's start compiles it,
  // and under the program's switches, or V8 refuses the compiled form at each start
  execFileSync(process.execPath, [...programNodeSwitches(), '--input-type=module', '-e', `const loader = ${JSON.stringify(loader)};\n${code}`], { stdio: 'inherit' });
}

/**
 * The compiled form of the program's bundle, made once here without running it (what compiles
 * at once); the first run replaces it with one that holds what it compiled (app/kestrio.ts).
 */
export async function programCache() {
  const file = path.join(appDir, PROGRAM_BUNDLE);
  const dir = programCacheDir(appDir);
  inFreshNode(`const { writeBuildCache } = await import(loader);
writeBuildCache(${JSON.stringify(file)}, ${JSON.stringify(dir)}, true);`);
}

/**
 * The compiled form of the browser driver, which the program loads at every start: made once
 * here, it halves the driver's loading time (app/shell/driverLoad.ts).
 */
export async function driverCache() {
  const dir = path.join(appDir, 'driver-cache');
  inFreshNode(`const { loadDriverWithCache } = await import(loader);
loadDriverWithCache(loader, ${JSON.stringify(dir)}, { asBuild: true }).saveCache();`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleMain();
