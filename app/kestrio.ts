// What bin/kestrio runs: the bundled main process (kestrio.cjs, made by scripts/bundle.mjs),
// loaded with V8's compiled form of it, kept beside it, so that a start does not compile a
// megabyte of script before the browser can be launched. Nothing else comes before it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROGRAM_BUNDLE, programCacheDir } from './bundleFiles.js';
import { requireWithCodeCache } from './shell/driverLoad.js';
import type { StartResult } from './main.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const bundle = path.join(here, PROGRAM_BUNDLE);
const load = requireWithCodeCache<{ started: Promise<StartResult> }>(import.meta.url, bundle, programCacheDir(here), {
  takes: (filename) => filename === bundle,
  byContent: true,
});
// Written once the program has really run (not a second start handing over, nor a one-shot
// operation): what the run compiled then goes in it too.
load.value.started.then(
  (result) => {
    if (result.kind === 'running') process.once('exit', () => load.saveCache());
  },
  () => {
    // told by the program itself (app/index.ts)
  },
);
