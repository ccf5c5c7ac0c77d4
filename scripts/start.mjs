// npm start: installs what is missing, builds, starts the development server unless one answers
// on the address in use, then runs the program with the switches given.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepare } from './prepare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
prepare();
const { build } = await import('./build.mjs');
build();

const host = process.env.KESTRIO_DEVSERVER_HOST || '127.0.0.1';
const port = Number(process.env.KESTRIO_DEVSERVER_PORT || 5033);

async function serverAnswers() {
  try {
    const res = await fetch(`http://${host}:${port}/api/status`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}

let server = null;
if (!(await serverAnswers())) {
  server = spawn(process.execPath, [path.join(root, 'dist', 'devserver', 'main.js'), '--host', host, '--port', String(port)], { stdio: 'inherit' });
}
const program = spawn(path.join(root, 'bin', 'kestrio'), process.argv.slice(2), { stdio: 'inherit' });
program.on('exit', (code) => {
  server?.kill('SIGTERM');
  process.exit(code ?? 0);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => program.kill(sig));
