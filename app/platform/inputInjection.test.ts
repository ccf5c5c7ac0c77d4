// The X injector against a stand-in for xdotool that records each command it reads and holds back
// its answer to a batch until the case lets it go: the injector is behind for exactly as long as
// the case says, whatever the machine's speed. (The real xdotool on an X server: test/e2e.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { XdotoolInjector } from './inputInjection.js';

const SINK = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const dir = process.env.SINK_DIR;
const log = path.join(dir, 'log');
let hello = false;
let buf = '';
const queue = [];
let busy = false;
// A batch's answer waits while the file "hold" exists.
function next() {
  if (busy || queue.length === 0) return;
  busy = true;
  const go = () => {
    // An xdotool that ends without answering, once.
    if (fs.existsSync(path.join(dir, 'die'))) {
      fs.rmSync(path.join(dir, 'die'));
      process.exit(1);
    }
    if (fs.existsSync(path.join(dir, 'hold'))) return setTimeout(go, 5);
    queue.shift();
    fs.appendFileSync(log, '= answered\\n');
    process.stdout.write('x:0 y:0 screen:0 window:1\\n');
    busy = false;
    next();
  };
  go();
}
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) !== -1) {
    const line = buf.slice(0, i);
    buf = buf.slice(i + 1);
    if (line === 'sleep 0') continue;
    if (line === 'getmouselocation' && !hello) {
      hello = true;
      process.stdout.write('x:0 y:0 screen:0 window:1\\n');
      continue;
    }
    if (line === 'getmouselocation') {
      queue.push(1);
      next();
      continue;
    }
    fs.appendFileSync(log, line + '\\n');
  }
});
process.stdin.on('end', () => process.exit(0));
`;

let base: string;
// Each case's own folder: a stand-in of the case before may still be finishing.
let dir: string;
let command: string;
let injector: XdotoolInjector | null = null;

const logLines = (): string[] => {
  try {
    return fs.readFileSync(path.join(dir, 'log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(logLines().slice(-20))}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const answered = () => logLines().filter((l) => l === '= answered').length;
const commands = () => logLines().filter((l) => l !== '= answered');

describe('XdotoolInjector with a slow xdotool', () => {
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-inject-'));
    command = path.join(base, 'xdotool-sink');
    fs.writeFileSync(command, SINK, { mode: 0o755 });
  });
  afterEach(() => {
    injector?.close();
    injector = null;
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  function start(): XdotoolInjector {
    dir = fs.mkdtempSync(path.join(base, 'case-'));
    process.env.SINK_DIR = dir;
    injector = new XdotoolInjector({ display: ':99', command, lendKeys: false });
    return injector;
  }

  it('while a batch runs, moves that only a newer move follows are dropped; clicks, wheel and keys keep their places', async () => {
    const inj = start();
    fs.writeFileSync(path.join(dir, 'hold'), '');
    inj.moveTo(1, 1);
    await until(() => commands().includes('mousemove 1 1'), 'the first move handed over');
    // xdotool has not answered: everything from here waits.
    for (let i = 0; i < 20_000; i++) inj.moveTo(2 + (i % 1000), 3 + (i % 700));
    inj.moveTo(500, 400);
    inj.button(1, true);
    inj.button(1, false);
    for (let i = 0; i < 100; i++) inj.moveTo(i, i);
    inj.moveTo(700, 600);
    inj.wheel(5, 2);
    inj.moveTo(701, 601);
    inj.key('a', true);
    inj.key('a', false);
    inj.moveTo(10, 10);
    inj.moveTo(20, 20);
    fs.rmSync(path.join(dir, 'hold'));
    await until(() => answered() === 2, 'both batches answered');
    expect(commands()).toEqual([
      'mousemove 1 1',
      'mousemove 500 400',
      'mousedown 1',
      'mouseup 1',
      'mousemove 700 600',
      'click --repeat 2 --delay 1 5',
      'mousemove 701 601',
      'keydown a',
      'keyup a',
      'mousemove 20 20',
    ]);
  });

  it('an injector that keeps up hands over every move', async () => {
    const inj = start();
    const points = [
      [5, 6],
      [7, 8],
      [9, 10],
    ] as const;
    for (const [i, [x, y]] of points.entries()) {
      inj.moveTo(x, y);
      await until(() => answered() === i + 1, `move ${i} answered`);
    }
    expect(commands()).toEqual(points.map(([x, y]) => `mousemove ${x} ${y}`));
  });

  it('what waits when xdotool ends goes to the next one, without another event to carry it', async () => {
    const inj = start();
    fs.writeFileSync(path.join(dir, 'hold'), '');
    inj.moveTo(1, 1);
    await until(() => commands().includes('mousemove 1 1'), 'the first move handed over');
    inj.button(1, false);
    inj.key('a', false);
    fs.writeFileSync(path.join(dir, 'die'), '');
    await until(() => commands().includes('keyup a'), 'the waiting events on a new xdotool');
    expect(commands()).toEqual(['mousemove 1 1', 'mouseup 1', 'keyup a']);
  });

  it('events sent before xdotool listens wait for it, in order, collapsed the same way', async () => {
    const inj = start();
    inj.key('Shift_L', true);
    inj.moveTo(1, 2);
    inj.moveTo(3, 4);
    inj.button(3, true);
    inj.key('Shift_L', false);
    await until(() => answered() === 1, 'the first batch answered');
    expect(commands()).toEqual(['keydown Shift_L', 'mousemove 3 4', 'mousedown 3', 'keyup Shift_L']);
  });
});
