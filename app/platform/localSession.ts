// The session of the system this process runs in: on Windows its Windows session (number and
// name, from the process list), on Linux its login session as logind hands it to the processes
// of that session. The native agent serves one session, and the watcher picks the client of the
// interactive one, so both need this process's.
import { execFile } from 'node:child_process';

export interface LocalSession {
  id: number;
  name: string;
}

const QUERY_TIMEOUT_MS = 5000;

/** The CSV row of `tasklist /FI "PID eq …"`: image, process id, session name, session number, memory. */
export function parseSessionRow(output: string): LocalSession | null {
  const fields = output.trim().split('","');
  const id = Number(fields[3]);
  if (!Number.isInteger(id)) return null;
  return { id, name: (fields[2] ?? '').trim() };
}

/**
 * The login session logind gave this process's session: its number (the one `loginctl
 * show-session` takes) and the seat it sits on, else its kind (x11, wayland, tty).
 */
export function linuxSession(env: NodeJS.ProcessEnv): LocalSession | null {
  const raw = env.XDG_SESSION_ID ?? '';
  if (!/^\d{1,9}$/.test(raw)) return null;
  const name = [env.XDG_SEAT, env.XDG_SESSION_TYPE].find((v) => typeof v === 'string' && /^[\w.-]{1,40}$/.test(v)) ?? '';
  return { id: Number(raw), name };
}

/** This process's session, or null when the system could not tell. */
export function detectLocalSession(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, pid = process.pid): Promise<LocalSession | null> {
  if (platform !== 'win32') return Promise.resolve(linuxSession(env));
  return new Promise((resolve) => {
    execFile('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { windowsHide: true, timeout: QUERY_TIMEOUT_MS }, (err, stdout) => {
      resolve(err ? null : parseSessionRow(String(stdout)));
    });
  });
}
