// What `npm start` runs, apart from installing and building: the development server's command
// line and the program's, so that the scenario of the development run starts them the same way.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEV_HOST = '127.0.0.1';
export const DEFAULT_DEV_PORT = 5033;
/** `npm start -- --host`: a second program, the helped workstation, beside the first. */
export const HOST_SWITCH = '--host';

/** The server's port: the variable the server and the unpackaged program read as well. */
export function devPort(env = process.env) {
  const text = env.KESTRIO_DEV_SERVER_PORT ?? '';
  const port = Number(text);
  return /^\d{1,5}$/.test(text) && port >= 1 && port <= 65535 ? port : DEFAULT_DEV_PORT;
}

/** The server's process: every workstation registering with it is attached to the technician account. */
export function devServerCommand(port) {
  return {
    file: process.execPath,
    args: [path.join(root, 'dist', 'devserver', 'main.js'), '--host', DEV_HOST, '--port', String(port), '--attach-workstations'],
  };
}

/** The host's own profile, beside the program's default one. */
export function hostProfile(env = process.env) {
  const appData = env.APPDATA || path.join(env.HOME || os.homedir(), '.config');
  return path.join(appData, 'Kestrio-hote');
}

/** The program's process for the switches given to `npm start`. */
export function programCommand(argv, env = process.env) {
  const asHost = argv.includes(HOST_SWITCH);
  const rest = argv.filter((a) => a !== HOST_SWITCH);
  return {
    asHost,
    file: path.join(root, 'bin', 'kestrio'),
    args: asHost && !rest.some((a) => a.startsWith('--user-data-dir')) ? [`--user-data-dir=${hostProfile(env)}`, ...rest] : rest,
    // Registered with the development server at once: no first-run form.
    env: { ...env, KESTRIO_DEV_PRECONFIGURED: '1' },
  };
}
