// npm start: installs what is missing, builds, starts the development server unless one answers
// on the address in use, then runs the program with the switches given, registered with that
// server at once. Ctrl+C (or a stop of this command) ends the program through its shutdown.
// `npm start -- --host` runs a second program, the helped workstation, on a profile of its own;
// beside a running development run it reuses that run's build instead of rebuilding under it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DEV_HOST, devPort, devServerCommand, programCommand, root } from './devRun.mjs';
import { prepare } from './prepare.mjs';

const say = (text) => console.log(`[npm start] ${text}`);
const host = DEV_HOST;
const port = devPort();
const launch = programCommand(process.argv.slice(2));

async function serverAnswers() {
  try {
    const res = await fetch(`http://${host}:${port}/api/status`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}

const built = fs.existsSync(path.join(root, 'dist', 'app', 'kestrio.cjs')) && fs.existsSync(path.join(root, 'dist', 'devserver', 'main.js'));
const running = await serverAnswers();
// A build empties dist/ first: the programs of the run already going would lose their pages.
if (launch.asHost && running && built) {
  say('Serveur de développement en marche : le programme hôte reprend la construction en place');
} else {
  say('Vérification des paquets Debian et npm (la première fois, l’installation prend quelques minutes)…');
  prepare();
  say('Construction du programme…');
  const { build } = await import('./build.mjs');
  build();
}

let server = null;
if (running || (await serverAnswers())) {
  say(`Serveur de développement déjà en marche sur ${host}:${port}`);
} else {
  say(`Démarrage du serveur de développement sur ${host}:${port}…`);
  const command = devServerCommand(port);
  server = spawn(command.file, command.args, { stdio: 'inherit' });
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
say(launch.asHost ? 'Démarrage du programme hôte (profil à part)…' : 'Démarrage de Kestrio…');
const program = spawn(launch.file, launch.args, { stdio: 'inherit', env: launch.env });
program.on('exit', (code) => {
  server?.kill('SIGTERM');
  process.exit(code ?? 0);
});
// Ctrl+C reaches the whole terminal group; a stop of this command alone is handed on.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => program.kill(sig));
