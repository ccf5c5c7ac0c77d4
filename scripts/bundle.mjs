// Bundles the built main process into one file (dist/app/kestrio.js), so that a start reads and
// links one module instead of hundreds.
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { builtinModules } from 'node:module';
import { rolldown } from 'rolldown';

const BUILTINS = new Set(builtinModules);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function bundleMain() {
  const bundle = await rolldown({
    input: path.join(root, 'dist', 'app', 'index.js'),
    platform: 'node',
    logLevel: 'warn',
    // The program's own files and the small packages go in (each package file would otherwise be
    // one more module to resolve and link at every start); the driver and the native database
    // module load their own files, and Node's modules are Node's.
    external: (id) => id.startsWith('node:') || BUILTINS.has(id) || id === 'playwright-core' || id.startsWith('playwright-core/') || id === 'better-sqlite3',
  });
  await bundle.write({ file: path.join(root, 'dist', 'app', 'kestrio.js'), format: 'esm', sourcemap: true });
  await bundle.close();
  await driverCache();
}

/**
 * The compiled form of the browser driver, which the program loads at every start: made once
 * here, it halves the driver's loading time (app/shell/driverLoad.ts).
 */
export async function driverCache() {
  const dir = path.join(root, 'dist', 'app', 'driver-cache');
  const loader = pathToFileURL(path.join(root, 'dist', 'app', 'shell', 'driverLoad.js')).href;
  // a Node of its own: the driver must be compiled afresh, as the program's start compiles it
  execFileSync(
    process.execPath,
    ['--input-type=module', '-e', `const { loadDriverWithCache } = await import(${JSON.stringify(loader)}); loadDriverWithCache(${JSON.stringify(loader)}, ${JSON.stringify(dir)}).saveCache();`],
    { stdio: 'inherit' },
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleMain();
