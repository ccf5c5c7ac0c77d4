// Loading the program's large scripts (the browser driver, some 7 MB of script, and the program's
// own bundle) with the compiled form V8 keeps of them (their code cache): made when the program
// is built, each loads in about half the time; the first run after the build replaces the
// build's with one that also holds what the run compiled on its way (the functions a start calls
// are then compiled already). A cache that does not fit this Node (another version) or this file
// is ignored and the file compiles as usual; one is then written for the next start where the
// folder allows.
import { createHash } from 'node:crypto';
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

/** One cache file per script, named after the Node that made it and the script's size (and digest, when asked). */
export function cacheFileName(file: string, size: number, nodeVersion = process.version, digest?: string): string {
  return `${path.basename(file).replace(/\.c?js$/, '')}-${size}${digest ? `-${digest}` : ''}-${nodeVersion}.v8`;
}

/** The build's cache of a script (what compiles at once), which a run replaces with its own. */
export const BUILD_CACHE_SUFFIX = '.build';
const buildName = (file: string) => file.replace(/\.v8$/, `${BUILD_CACHE_SUFFIX}.v8`);

function cachePath(cacheDir: string, filename: string, content: string, byContent: boolean, stamp?: (filename: string) => string): string {
  const named = byContent ? content : stamp?.(filename);
  const digest = named === undefined ? undefined : createHash('sha256').update(named).digest('hex').slice(0, 16);
  return path.join(cacheDir, cacheFileName(filename, content.length, process.version, digest));
}

/** The build's cache of one script, made without running it: what compiles at once. */
export function writeBuildCache(filename: string, cacheDir: string, byContent: boolean): void {
  const content = fs.readFileSync(filename, 'utf8');
  const script = new vm.Script((Module as unknown as ModuleInternals).wrap(content), { filename });
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(buildName(cachePath(cacheDir, filename, content, byContent)), script.createCachedData());
}

export interface CodeCacheOptions {
  /** Which of the files loaded are compiled with a cache. */
  takes(filename: string, content: string): boolean;
  /**
   * The cache is named after the script's content too: for a script rebuilt in place, which may
   * keep its size (V8 checks no more than the length).
   */
  byContent?: boolean;
  /**
   * Cheaper than the content for large files that only a package's install replaces: what names
   * that copy (its version, the file's time), so an upgrade to a file of the same length never
   * runs the old copy's code.
   */
  stamp?: (filename: string) => string;
  /** The caches this load writes are the build's (the first run replaces them with its own). */
  asBuild?: boolean;
}

export interface CachedLoad<T> {
  value: T;
  /** Writes the caches this load could not use or took from the build; once run, they hold more. */
  saveCache(): void;
}

/** Requires `request` from `from` (a file or folder URL or path), with the caches in `cacheDir`. */
export function requireWithCodeCache<T>(from: string, request: string, cacheDir: string, options: CodeCacheOptions): CachedLoad<T> {
  const require = createRequire(from);
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  const toSave: Array<{ file: string; script: vm.Script }> = [];
  M.prototype._compile = function compileWithCache(this: CompiledModule, content: string, filename: string) {
    if (!options.takes(filename, content)) return original.call(this, content, filename);
    const own = cachePath(cacheDir, filename, content, options.byContent === true, options.stamp);
    const file = options.asBuild ? buildName(own) : own;
    let cachedData: Buffer | undefined;
    let fromBuild = false;
    for (const candidate of options.asBuild ? [] : [own, buildName(own)]) {
      try {
        cachedData = fs.readFileSync(candidate);
        fromBuild = candidate !== own;
        break;
      } catch {
        // none yet: compiled as usual, and kept for the next start
      }
    }
    const script = new vm.Script(M.wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected || fromBuild) toSave.push({ file, script });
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
  let value: T;
  try {
    value = require(request) as T;
  } finally {
    M.prototype._compile = original;
  }
  return {
    value,
    saveCache() {
      for (const { file, script } of toSave.splice(0)) {
        try {
          fs.mkdirSync(cacheDir, { recursive: true });
          const data = script.createCachedData();
          // the caches of another Node or another copy of the script are of no use any more
          // (nor the build's, once a run's is there)
          const stem = path.basename(file).replace(/-\d+(-[0-9a-f]{16})?-v[\d.]+(\.build)?\.v8$/, '-');
          for (const old of fs.readdirSync(cacheDir)) if (old.startsWith(stem) && old.endsWith('.v8') && /^\d/.test(old.slice(stem.length))) fs.rmSync(path.join(cacheDir, old), { force: true });
          const tmp = `${file}.${process.pid}.tmp`;
          fs.writeFileSync(tmp, data);
          fs.renameSync(tmp, file);
        } catch {
          // a folder the program may not write (an installed copy): the script compiles each time
        }
      }
    },
  };
}

export interface DriverLoad {
  driver: Driver;
  /** Writes the caches this load could not use; once the driver has run, they hold more of it. */
  saveCache(): void;
}

/** Loads the driver from `from` (a file or folder its package is found from), with the caches in `cacheDir`. */
export function loadDriverWithCache(from: string, cacheDir: string | null, options: { asBuild?: boolean } = {}): DriverLoad {
  const require = createRequire(from);
  if (!cacheDir) return { driver: require('playwright-core') as Driver, saveCache: () => {} };
  const libDir = path.dirname(require.resolve('playwright-core')) + path.sep;
  const version = (require('playwright-core/package.json') as { version?: string }).version ?? '';
  const load = requireWithCodeCache<Driver>(from, 'playwright-core', cacheDir, {
    takes: (filename, content) => filename.startsWith(libDir) && content.length >= 100_000,
    stamp: (filename) => `${version}:${fs.statSync(filename).mtimeMs}`,
    asBuild: options.asBuild,
  });
  return { driver: load.value, saveCache: load.saveCache };
}
