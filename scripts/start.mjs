// npm start: installs what is missing, builds, starts the development server unless one answers
// on the address in use, then runs the program with the switches given, registered with that
// server at once. Ctrl+C (or a stop of this command) ends the program through its shutdown.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepare } from './prepare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => console.log(`[npm start] ${text}`);

say('Vérification des paquets Debian et npm (la première fois, l’installation prend quelques minutes)…');
prepare();
say('Construction du programme…');
const { build } = await import('./build.mjs');
build();

const host = '127.0.0.1';
const port = 5033;

async function serverAnswers() {
  try {
    const res = await fetch(`http://${host}:${port}/api/status`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}

let server = null;
if (await serverAnswers()) {
  say(`Serveur de développement déjà en marche sur ${host}:${port}`);
} else {
  say(`Démarrage du serveur de développement sur ${host}:${port}…`);
  server = spawn(process.execPath, [path.join(root, 'dist', 'devserver', 'main.js'), '--host', host, '--port', String(port)], { stdio: 'inherit' });
  const deadline = Date.now() + 10000;
  while (!(await serverAnswers())) {
    if (Date.now() > deadline || server.exitCode !== null) {
      console.error('[npm start] Le serveur de développement ne répond pas');
      server.kill('SIGTERM');
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
say('Démarrage de Kestrio…');
const program = spawn(path.join(root, 'bin', 'kestrio'), process.argv.slice(2), {
  stdio: 'inherit',
  env: { ...process.env, KESTRIO_DEV_PRECONFIGURED: '1' },
});
program.on('exit', (code) => {
  server?.kill('SIGTERM');
  process.exit(code ?? 0);
});
// Ctrl+C reaches the whole terminal group; a stop of this command alone is handed on.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => program.kill(sig));
