import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * One lock per profile folder, held as a listening Unix socket. A second start connects to it,
 * hands over its command line and learns that it must quit. A stale socket left by a crash is
 * recognised because nobody answers on it.
 */
export interface InstanceLock {
  release(): void;
}

export function lockSocketPath(profileDir: string): string {
  // Socket paths are limited to about 100 bytes, profile paths are not: name the socket after a
  // digest of the resolved profile folder, in the user's runtime folder.
  const digest = crypto.createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 24);
  const base = process.env.XDG_RUNTIME_DIR && fs.existsSync(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(base, `kestrio-${digest}.lock`);
}

function tryListen(socketPath: string, onSecond: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 65536) conn.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(buf.slice(0, nl));
          if (Array.isArray(parsed) && parsed.every((a) => typeof a === 'string')) argv = parsed;
        } catch {
          // a malformed greeting still counts as a second start
        }
        conn.end('busy\n');
        onSecond(argv);
      });
      // a second start that goes away in the middle of its greeting leaves nothing to do
      conn.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        // best effort: the runtime folder is already private to the user
      }
      resolve(server);
    });
  });
}

function tryNotify(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(false);
    }, 3000);
    conn.once('connect', () => conn.write(JSON.stringify(argv) + '\n'));
    conn.setEncoding('utf8');
    conn.on('data', () => {
      clearTimeout(timer);
      conn.destroy();
      resolve(true);
    });
    conn.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Answers a lock when this process is the first for the profile, null when another process holds
 * it (that process has then been told about this start).
 */
export async function acquireInstanceLock(profileDir: string, argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceLock | null> {
  const socketPath = lockSocketPath(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(socketPath, onSecondInstance);
    if (server) {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        try {
          fs.unlinkSync(socketPath);
        } catch {
          // already gone
        }
      };
      process.once('exit', release);
      return { release };
    }
    if (await tryNotify(socketPath, argv)) return null;
    // Nobody answers: a crashed run left its socket behind.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // raced with another start that removed it
    }
  }
  return null;
}
