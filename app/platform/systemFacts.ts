// What the system says about itself: the computer's name, the account of this process, whether it
// runs with administrator rights, and who is logged on in a given session. Windows answers through
// its own facilities; Linux gives the same facts from its equivalents.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SystemFacts {
  /** The operating system's platform name ("win32" on Windows). */
  readonly platform: NodeJS.Platform;
  /** The computer's name as the system gives it. */
  computerName(): string;
  /** The account that runs this process, null when it cannot be read. */
  currentUser(): string | null;
  /** The process has administrator rights. */
  isElevated(): boolean;
  /**
   * The user logged on in that session, null when nobody is. Rejects when the system could not
   * be asked, which is not the same as nobody being there.
   */
  sessionUser(sessionNumber: number): Promise<string | null>;
}

const QUERY_TIMEOUT_MS = 10_000;

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: QUERY_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      if (err) reject(err);
      else resolve(String(stdout));
    });
  });
}

function accountName(): string | null {
  try {
    const name = os.userInfo().username;
    return name ? name : null;
  } catch {
    return null;
  }
}

function checkSession(sessionNumber: number): void {
  if (!Number.isSafeInteger(sessionNumber) || sessionNumber < 0) throw new RangeError(`Numéro de session invalide : ${sessionNumber}`);
}

/**
 * The user name in the verbose CSV listing of explorer.exe processes (tasklist /V /FO CSV /NH):
 * the seventh column of the first explorer.exe line. Null when there is no such line or the name
 * is "N/A" or empty.
 */
export function parseExplorerUser(csv: string): string | null {
  const line = csv
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l.toLowerCase().startsWith('"explorer.exe"'));
  if (!line) return null;
  const columns = line.split(/"\s*,\s*"/);
  const raw = columns[6];
  if (raw === undefined) return null;
  const name = raw.replace(/"/g, '').trim();
  if (name === '' || name.toLowerCase() === 'n/a') return null;
  return name;
}

class WindowsFacts implements SystemFacts {
  readonly platform = 'win32' as const;
  private elevated: boolean | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  computerName(): string {
    return this.env.COMPUTERNAME || os.hostname();
  }

  currentUser(): string | null {
    return accountName();
  }

  isElevated(): boolean {
    if (this.elevated !== null) return this.elevated;
    // Only an elevated process may write in the Windows folder.
    const probe = path.join(this.env.SystemRoot || 'C:\\Windows', `kestrio-${process.pid}.tmp`);
    try {
      fs.writeFileSync(probe, '');
      fs.unlinkSync(probe);
      this.elevated = true;
    } catch {
      this.elevated = false;
    }
    return this.elevated;
  }

  async sessionUser(sessionNumber: number): Promise<string | null> {
    checkSession(sessionNumber);
    const out = await run('tasklist', ['/FI', 'IMAGENAME eq explorer.exe', '/FI', `SESSION eq ${sessionNumber}`, '/V', '/FO', 'CSV', '/NH']);
    return parseExplorerUser(out);
  }
}

class LinuxFacts implements SystemFacts {
  readonly platform: NodeJS.Platform;

  constructor(platform: NodeJS.Platform) {
    this.platform = platform;
  }

  computerName(): string {
    return os.hostname();
  }

  currentUser(): string | null {
    return accountName();
  }

  isElevated(): boolean {
    return typeof process.getuid === 'function' && process.getuid() === 0;
  }

  /** The login session's owner, as logind keeps it; a closed or unknown session has nobody. */
  async sessionUser(sessionNumber: number): Promise<string | null> {
    checkSession(sessionNumber);
    let out: string;
    try {
      out = await run('loginctl', ['show-session', String(sessionNumber), '-p', 'Name', '--value']);
    } catch (err) {
      // loginctl answers an error for a session that does not exist: nobody is there. Any other
      // failure (no loginctl, no logind) means the question could not be asked.
      const text = String((err as { stderr?: unknown }).stderr ?? (err as Error).message ?? '');
      if (/not found|no session/i.test(text)) return null;
      throw err;
    }
    const name = out.trim();
    return name === '' ? null : name;
  }
}

export function createSystemFacts(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SystemFacts {
  return platform === 'win32' ? new WindowsFacts(env) : new LinuxFacts(platform);
}

/** Facts set by a test; `sessionUser` answers from a table, and a function there may throw. */
export class FakeSystemFacts implements SystemFacts {
  platform: NodeJS.Platform = 'win32';
  name = 'POSTE-TEST';
  user: string | null = 'jean';
  elevated = false;
  readonly sessions = new Map<number, string | null | (() => never)>();
  readonly asked: number[] = [];

  computerName(): string {
    return this.name;
  }
  currentUser(): string | null {
    return this.user;
  }
  isElevated(): boolean {
    return this.elevated;
  }
  async sessionUser(sessionNumber: number): Promise<string | null> {
    this.asked.push(sessionNumber);
    const v = this.sessions.get(sessionNumber);
    if (typeof v === 'function') return v();
    return v ?? null;
  }
}
