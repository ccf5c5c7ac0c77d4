// Where the service's watcher listens. On Windows it is the named pipe the service creates; here
// node:net speaks a Unix socket under the same name, which a test or a second install can move.
import os from 'node:os';
import path from 'node:path';

export const WINDOWS_PIPE_PATH = '\\\\.\\pipe\\Kestrio-Veille';
export const SOCKET_FILE_NAME = 'Kestrio-Veille.sock';

export function machinePipePath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return WINDOWS_PIPE_PATH;
  const forced = env.KESTRIO_PIPE_PATH;
  if (forced) return forced;
  // A relative runtime folder would make the path depend on the working directory of each
  // process, so two processes would miss each other; such a value is treated as absent.
  const runtime = env.XDG_RUNTIME_DIR;
  const dir = runtime && path.posix.isAbsolute(runtime) ? runtime : os.tmpdir();
  return path.posix.join(dir, SOCKET_FILE_NAME);
}
