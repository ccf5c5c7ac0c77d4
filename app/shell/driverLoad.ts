// Loading the browser driver, the largest part of the program (some 7 MB of script): with the
// compiled form V8 keeps of it (its code cache), made when the program is built, it loads in
// about half the time. A cache that does not fit this Node (another version) is ignored and the
// driver compiles as usual; one is then written for the next start where the folder allows.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

type Driver = typeof import('playwright-core');

interface CompiledModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleInternals {
  prototype: CompiledModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
}

/** One cache file per driver file, named after the Node that made it and the file's size. */
export function cacheFileName(file: string, size: number, nodeVersion = process.version): string {
  return `${path.basename(file, '.js')}-${size}-${nodeVersion}.v8`;
}

export interface DriverLoad {
  driver: Driver;
  /** Writes the caches this load could not use; once the driver has run, they hold more of it. */
  saveCache(): void;
}

/** Loads the driver from `from` (a file or folder its package is found from), with the caches in `cacheDir`. */
export function loadDriverWithCache(from: string, cacheDir: string | null): DriverLoad {
  const require = createRequire(from);
  if (!cacheDir) return { driver: require('playwright-core') as Driver, saveCache: () => {} };
  const libDir = path.dirname(require.resolve('playwright-core')) + path.sep;
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  const toSave: Array<{ file: string; script: vm.Script }> = [];
  M.prototype._compile = function compileWithCache(this: CompiledModule, content: string, filename: string) {
    if (!filename.startsWith(libDir) || content.length < 100_000) return original.call(this, content, filename);
    const file = path.join(cacheDir, cacheFileName(filename, content.length));
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      // none yet: compiled as usual, and kept for the next start
    }
    const script = new vm.Script(M.wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) toSave.push({ file, script });
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    const mod = this;
    const req = Object.assign((id: string) => mod.require(id), {
      resolve: Object.assign((request: string, options?: unknown) => M._resolveFilename(request, mod, false, options), {
        paths: (request: string) => (Module as unknown as { _resolveLookupPaths(r: string, m: unknown): string[] | null })._resolveLookupPaths(request, mod),
      }),
      main: require.main,
      cache: M._cache,
      extensions: M._extensions,
    });
    return run.call(mod.exports, mod.exports, req, mod, filename, path.dirname(filename));
  };
  let driver: Driver;
  try {
    driver = require('playwright-core') as Driver;
  } finally {
    M.prototype._compile = original;
  }
  return {
    driver,
    saveCache() {
      for (const { file, script } of toSave.splice(0)) {
        try {
          fs.mkdirSync(cacheDir, { recursive: true });
          // the caches of another Node or another copy of the driver are of no use any more
          const stem = path.basename(file).replace(/-\d+-v[\d.]+\.v8$/, '-');
          for (const old of fs.readdirSync(cacheDir)) if (old.startsWith(stem) && old.endsWith('.v8')) fs.rmSync(path.join(cacheDir, old), { force: true });
          const tmp = `${file}.${process.pid}.tmp`;
          fs.writeFileSync(tmp, script.createCachedData());
          fs.renameSync(tmp, file);
        } catch {
          // a folder the program may not write (an installed copy): the driver compiles each time
        }
      }
    },
  };
}
