// An X server of a scenario's own: the scenarios that look at the whole screen (what it shows,
// where the pointer is) must not share it with the windows of scenarios running beside them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XServer {
  /** ":N" */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

export function xvfbInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

/**
 * Starts Xvfb on a free display, screen capture allowed (RANDR off), and waits until it answers.
 * More monitors make it one X screen of several heads (Xinerama), each from its top left corner.
 */
export async function startXvfb(width = 1280, height = 800, more: ReadonlyArray<{ width: number; height: number }> = []): Promise<XServer> {
  const heads = more.flatMap((m, i) => ['-screen', String(i + 1), `${m.width}x${m.height}x24`]);
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, ...heads, ...(more.length > 0 ? ['+xinerama'] : []), '-extension', 'RANDR', '-nolisten', 'tcp'];
  const child: ChildProcess = spawn('Xvfb', args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(\d+)\s*\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  });
  const display = `:${number}`;
  return {
    display,
    width,
    height,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
