// Debian's coturn ("turnserver", package coturn) run on loopback for a test: long-term
// credentials with one static user, no TLS, no command-line interface, every file in a temporary
// folder. Ready once it answers a STUN binding request on its port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const TURN_HOST = '127.0.0.1';

export interface TurnServerOptions {
  user?: string;
  password?: string;
  realm?: string;
  /** How long to wait for the first STUN answer. Default 15 s. */
  readyTimeoutMs?: number;
  /** Relay to peers on loopback (two workstations of one machine); coturn refuses it by default. */
  allowLoopbackPeers?: boolean;
}

export interface TurnServer {
  readonly port: number;
  /** turn:127.0.0.1:PORT */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly realm: string;
  /** The ICE server record a server hands to its workstations. */
  readonly iceServer: { urls: string; username: string; credential: string };
  /** What turnserver printed so far (its log goes to its standard output). */
  output(): string;
  stop(): Promise<void>;
}

/** Whether turnserver is on PATH (Debian package "coturn"). */
export function turnServerInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' }).status === 0;
}

/** A port free on loopback for both UDP and TCP at the time of asking. */
async function freePort(): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    const udp = dgram.createSocket('udp4');
    const port = await new Promise<number>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(0, TURN_HOST, () => resolve(udp.address().port));
    });
    const tcpFree = await new Promise<boolean>((resolve) => {
      const tcp = net.createServer();
      tcp.once('error', () => resolve(false));
      tcp.listen(port, TURN_HOST, () => tcp.close(() => resolve(true)));
    });
    await new Promise<void>((resolve) => udp.close(() => resolve()));
    if (tcpFree) return port;
  }
  throw new Error('no free loopback port for turnserver');
}

/** One STUN binding request (RFC 5389); true when a success response with its transaction comes back. */
function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const transaction = randomBytes(12);
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(0x2112a442, 4);
    transaction.copy(request, 8);
    let done = false;
    const finish = (answered: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('message', (reply) => {
      if (reply.length >= 20 && reply.readUInt16BE(0) === 0x0101 && reply.subarray(8, 20).equals(transaction)) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.send(request, port, TURN_HOST);
  });
}

export async function startTurnServer(options: TurnServerOptions = {}): Promise<TurnServer> {
  if (!turnServerInstalled()) throw new Error('turnserver is missing: install the Debian package "coturn"');
  const user = options.user ?? 'kestrio';
  const password = options.password ?? randomBytes(12).toString('hex');
  const realm = options.realm ?? 'kestrio.test';
  const readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-turn-'));

  let lastError = '';
  // The port is free when asked and taken a moment later: another test may win it in between.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const out: string[] = [];
    const child: ChildProcess = spawn(
      'turnserver',
      [
        '-n',
        '--no-cli',
        `--listening-ip=${TURN_HOST}`,
        `--relay-ip=${TURN_HOST}`,
        `--listening-port=${port}`,
        '--lt-cred-mech',
        `--user=${user}:${password}`,
        `--realm=${realm}`,
        '--no-tls',
        '--no-dtls',
        '--log-file=stdout',
        '--simple-log',
        `--pidfile=${path.join(dir, 'turnserver.pid')}`,
        `--db=${path.join(dir, 'turndb')}`,
        ...(options.allowLoopbackPeers ? ['--allow-loopback-peers'] : []),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout?.setEncoding('utf8').on('data', (d: string) => out.push(d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => out.push(d));
    let exited = false;
    const exit = new Promise<void>((resolve) =>
      child.on('exit', () => {
        exited = true;
        resolve();
      }),
    );

    const deadline = Date.now() + readyTimeoutMs;
    let ready = false;
    while (!exited && Date.now() < deadline) {
      if (await stunAnswers(port, 300)) {
        ready = true;
        break;
      }
    }
    const stop = async () => {
      if (!exited) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await exit;
        clearTimeout(killer);
      }
    };
    if (ready) {
      const url = `turn:${TURN_HOST}:${port}`;
      return {
        port,
        url,
        user,
        password,
        realm,
        iceServer: { urls: url, username: user, credential: password },
        output: () => out.join(''),
        async stop() {
          await stop();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    await stop();
    lastError = out.join('').slice(-2000);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error(`turnserver did not answer STUN on loopback:\n${lastError}`);
}
