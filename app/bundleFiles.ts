// Where the build puts the bundled main process and its compiled form, for the build
// (scripts/bundle.mjs) and the launcher (app/kestrio.ts) alike.
import path from 'node:path';

/** The bundled main process, beside the launcher. */
export const PROGRAM_BUNDLE = 'kestrio.cjs';

/** Where the compiled form of the bundle is kept, in the folder of the launcher. */
export function programCacheDir(appDir: string): string {
  return path.join(appDir, 'code-cache');
}
