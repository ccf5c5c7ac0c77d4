// Timestamps of the start-up steps, from the process's own start, for `npm run bench`: written
// to the file KESTRIO_STARTUP_TRACE names, one "step milliseconds" line each, and nowhere else.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

const file = process.env.KESTRIO_STARTUP_TRACE;

export function markStartup(step: string): void {
  if (!file) return;
  try {
    fs.appendFileSync(file, `${step} ${performance.now().toFixed(1)}\n`);
  } catch {
    // a trace that cannot be written changes nothing for the program
  }
}

// This module is the bundle's first: its evaluation is where the program's own code begins.
if (file) {
  try {
    fs.appendFileSync(file, `node-boot ${performance.nodeTiming.bootstrapComplete.toFixed(1)}\n`);
  } catch {
    // as above
  }
  markStartup('bundle-start');
}
