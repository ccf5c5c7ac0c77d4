// Where the native agent listens. On Windows the agent creates a named pipe; here node:net
// speaks a Unix socket under the same name, which a test moves with KESTRIO_AGENT_PIPE_PATH.
import os from 'node:os';
import path from 'node:path';

export const WINDOWS_AGENT_PIPE = '\\\\.\\pipe\\KestrioAgent';
export const AGENT_SOCKET_FILE = 'KestrioAgent.sock';

export function agentPipePath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return WINDOWS_AGENT_PIPE;
  if (env.KESTRIO_AGENT_PIPE_PATH) return env.KESTRIO_AGENT_PIPE_PATH;
  const runtime = env.XDG_RUNTIME_DIR;
  const dir = runtime && path.posix.isAbsolute(runtime) ? runtime : os.tmpdir();
  return path.posix.join(dir, AGENT_SOCKET_FILE);
}
