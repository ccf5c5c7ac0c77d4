// Bundles the built main process into one file (dist/app/kestrio.js), so that a start reads and
// links one module instead of a hundred. Packages stay outside: playwright-core and the native
// database module load their own files, and the others are few.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function bundleMain() {
  const bundle = await rolldown({
    input: path.join(root, 'dist', 'app', 'index.js'),
    platform: 'node',
    logLevel: 'warn',
    // Only the program's own files go in: every bare name is a package or a Node module.
    external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
  });
  await bundle.write({ file: path.join(root, 'dist', 'app', 'kestrio.js'), format: 'esm', sourcemap: true });
  await bundle.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleMain();
