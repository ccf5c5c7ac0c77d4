// Mouse and keyboard injection on the workstation's screen. Windows has its own input facility
// (the native agent or SendInput); on this system the events go to the X display through one
// long-lived xdotool process fed on its standard input, so that they keep their order and do not
// pay a process start each. Only names from the program's own key table and numbers reach it.
// xdotool takes its time over each event, more so on a busy machine: a peer that sends moves
// faster than it injects them would see them land seconds late. So events go in batches, the next
// one once xdotool has answered the last, and meanwhile a move that another move follows, with
// nothing between them, gives way to the newer one; clicks, wheel and keys are never dropped.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { lendCharacterKeys } from './xkbCharacters.js';

/** X pointer buttons: 1 left, 2 middle, 3 right, 4–7 wheel, 8 back, 9 forward. */
export type XButton = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export interface InputInjector {
  /** Whether events can reach a screen at all. */
  available(): boolean;
  moveTo(x: number, y: number): void;
  button(button: XButton, down: boolean): void;
  /** One wheel notch of this button (4 up, 5 down, 6 left, 7 right). */
  wheel(button: 4 | 5 | 6 | 7, notches: number): void;
  /** A key by its X key name, taken from the program's key table only. */
  key(keysym: string, down: boolean): void;
  /**
   * Types characters as themselves, pressed and released, whatever key of the display's layout
   * holds them (a key of its own is lent for one that none holds).
   */
  text(text: string): void;
  screenSize(): { width: number; height: number } | null;
  /** Gets ready ahead of the first event, where starting takes a moment. */
  warmUp?(): void;
  /** Gets the display ready to type the characters that its layout lacks (control starts). */
  prepareText?(): void;
  close(): void;
}

// xdotool reads its script a line ahead: a no-op after each command makes it run the command now.
const FLUSH = 'sleep 0\n';
// What xdotool reads before it has opened the display is lost: a command that answers on its
// output tells when it listens, and the events wait for that answer.
const HELLO = 'getmouselocation\n' + FLUSH;
// Each batch ends with the same command: its answer says that xdotool has run the batch.
const DONE = 'getmouselocation\n' + FLUSH;
// Moves collapse: what waits is the technician's clicks and keys, bounded all the same.
const MAX_WAITING = 20_000;
const SETTLE_MS = 300;
const KEYSYM = /^[A-Za-z0-9_]{1,32}$/;
const MAX_RESTARTS = 5;
// An xdotool told to end finishes its lines at once; one that does not is ended.
const RESTART_WAIT_MS = 2000;

export interface XdotoolOptions {
  display?: string;
  log?: (text: string) => void;
  /** The command to run; tests of the layer use the real one. */
  command?: string;
  /** Whether the display's free key codes are lent to accented characters first (yes). */
  lendKeys?: boolean;
}

/**
 * The X key symbols of characters, by code point ("U00E9" for "é"): the name needs no quoting on
 * xdotool's input and holds nothing but hexadecimal digits. Control characters have none.
 */
export function characterKeysyms(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || (cp >= 0xd800 && cp < 0xe000) || cp > 0x10ffff) continue;
    out.push(`U${cp.toString(16).toUpperCase().padStart(4, '0')}`);
  }
  return out;
}

export class XdotoolInjector implements InputInjector {
  private child: ChildProcess | null = null;
  private restarts = 0;
  private readonly display: string | undefined;
  private readonly log: (text: string) => void;
  private readonly command: string;
  private closed = false;
  private size: { width: number; height: number } | null | undefined;
  private ready = false;
  // Commands not yet handed to xdotool, in order; `lastIsMove` when the last of them is a move,
  // which a newer move replaces.
  private waiting: string[] = [];
  private lastIsMove = false;
  // A batch handed to the running xdotool and not yet answered.
  private running = false;
  // xdotool reads the keyboard map once, when it starts: it starts again once keys are lent,
  // and the events meanwhile wait, in order.
  private keys: 'todo' | 'lending' | 'done';

  constructor(options: XdotoolOptions = {}) {
    this.display = options.display ?? process.env.DISPLAY;
    this.log = options.log ?? (() => {});
    this.command = options.command ?? 'xdotool';
    this.keys = options.lendKeys === false ? 'done' : 'todo';
  }

  available(): boolean {
    return Boolean(this.display) && !this.closed && this.restarts <= MAX_RESTARTS;
  }

  private process(): ChildProcess | null {
    if (!this.available()) return null;
    if (this.child && this.child.exitCode === null && this.child.stdin?.writable) return this.child;
    // While keys are lent, xdotool starts only once the map holds them.
    if (this.keys === 'lending') return null;
    try {
      const child = spawn(this.command, ['-'], {
        env: { ...process.env, DISPLAY: this.display },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      this.ready = false;
      this.running = false;
      let hello = false;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (this.child !== child) return;
        for (let i = chunk.indexOf('\n'); i !== -1; i = chunk.indexOf('\n', i + 1)) {
          if (!hello) {
            hello = true;
            // Its first events after start are still lost for a moment: give it that moment.
            setTimeout(() => {
              if (this.child !== child) return;
              this.ready = true;
              this.pump();
            }, SETTLE_MS);
          } else {
            this.running = false;
          }
        }
        this.pump();
      });
      child.stdin?.write(HELLO);
      child.on('error', (err) => {
        this.log(`[Entrées] Injection indisponible : ${err.message}`);
        this.restarts = MAX_RESTARTS + 1;
      });
      child.on('exit', () => {
        if (this.child !== child) return;
        this.child = null;
        this.ready = false;
        this.running = false;
        // What waits (a release, say) goes to the next xdotool rather than wait for another event.
        this.pump();
      });
      child.stdin?.on('error', () => {});
      this.child = child;
      this.restarts += 1;
      return child;
    } catch (err) {
      this.log(`[Entrées] Injection indisponible : ${(err as Error).message}`);
      this.restarts = MAX_RESTARTS + 1;
      return null;
    }
  }

  private write(line: string, move = false): void {
    if (!this.available()) return;
    if (move && this.lastIsMove && this.waiting.length > 0) {
      // Nothing came between the two moves: the pointer only needs to reach the newer one.
      this.waiting[this.waiting.length - 1] = line;
    } else if (this.waiting.length < MAX_WAITING) {
      this.waiting.push(line);
      this.lastIsMove = move;
    }
    this.pump();
  }

  /** Hands what waits to xdotool as one batch, once the one before has been run. */
  private pump(): void {
    if (this.keys === 'lending' || this.waiting.length === 0 || !this.available()) return;
    const child = this.process();
    if (!child || !this.ready || this.running) return;
    const lines = this.waiting.splice(0);
    this.lastIsMove = false;
    this.running = true;
    child.stdin?.write(lines.join('\n') + '\n' + DONE);
  }

  /**
   * Lends the display's free key codes to accented characters, once, only when the workstation
   * is driven: the map is the person's, and is changed only for what the technician types.
   */
  prepareText(): void {
    if (this.keys !== 'todo' || !this.available()) return;
    this.keys = 'lending';
    void lendCharacterKeys(this.display!, this.log).then((lent) => {
      const old = this.child;
      const alive = old !== null && old.exitCode === null && old.stdin?.writable === true;
      if (!lent.length || !alive) {
        this.keys = 'done';
        // Nothing lent, or nothing running: the events that waited go on as before.
        this.pump();
        return;
      }
      // The running xdotool knows the map from before: it ends its lines, and the next reads
      // the new map; events keep waiting until then, so that the two never run side by side.
      // That start is the program's own, not a failure.
      this.child = null;
      this.ready = false;
      this.running = false;
      this.restarts = Math.max(0, this.restarts - 1);
      const stuck = setTimeout(() => old.kill(), RESTART_WAIT_MS);
      old.once('exit', () => {
        clearTimeout(stuck);
        this.keys = 'done';
        if (this.available()) this.process();
      });
      old.stdin?.end();
    });
  }

  /** Starts the injector's process ahead of the first event. */
  warmUp(): void {
    this.process();
  }

  moveTo(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.write(`mousemove ${Math.round(x)} ${Math.round(y)}`, true);
  }

  button(button: XButton, down: boolean): void {
    this.write(`${down ? 'mousedown' : 'mouseup'} ${button}`);
  }

  wheel(button: 4 | 5 | 6 | 7, notches: number): void {
    const n = Math.max(1, Math.min(20, Math.round(notches)));
    this.write(`click --repeat ${n} --delay 1 ${button}`);
  }

  key(keysym: string, down: boolean): void {
    if (!KEYSYM.test(keysym)) return;
    this.write(`${down ? 'keydown' : 'keyup'} ${keysym}`);
  }

  text(text: string): void {
    this.prepareText();
    for (const ch of text) {
      const name = characterKeysyms(ch)[0];
      if (!name) continue;
      // A key lent for a character holds that one symbol, which X reads as a lower-case and
      // upper-case pair: an upper-case letter needs Shift there ("É" would come out "é").
      if (ch !== ch.toLowerCase()) this.write(`keydown Shift_L`);
      this.write(`key ${name}`);
      if (ch !== ch.toLowerCase()) this.write(`keyup Shift_L`);
    }
  }

  screenSize(): { width: number; height: number } | null {
    if (this.size !== undefined) return this.size;
    this.size = null;
    if (!this.display) return null;
    try {
      const out = execFileSync(this.command, ['getdisplaygeometry'], {
        env: { ...process.env, DISPLAY: this.display },
        encoding: 'utf8',
        timeout: 2000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const m = /^(\d+)\s+(\d+)/.exec(out.trim());
      if (m) this.size = { width: Number(m[1]), height: Number(m[2]) };
    } catch {
      // unknown: the geometry alone bounds the pointer
    }
    return this.size;
  }

  close(): void {
    this.closed = true;
    const child = this.child;
    this.child = null;
    child?.stdin?.end();
  }
}

/** Records what would have been injected: for tests of the modules above this layer. */
export class MemoryInjector implements InputInjector {
  readonly events: string[] = [];
  constructor(private readonly size: { width: number; height: number } | null = { width: 1920, height: 1080 }) {}
  available(): boolean {
    return true;
  }
  moveTo(x: number, y: number): void {
    this.events.push(`move ${Math.round(x)} ${Math.round(y)}`);
  }
  button(button: XButton, down: boolean): void {
    this.events.push(`${down ? 'down' : 'up'} ${button}`);
  }
  wheel(button: 4 | 5 | 6 | 7, notches: number): void {
    this.events.push(`wheel ${button} ${notches}`);
  }
  key(keysym: string, down: boolean): void {
    this.events.push(`${down ? 'keydown' : 'keyup'} ${keysym}`);
  }
  text(text: string): void {
    this.events.push(`text ${text}`);
  }
  screenSize(): { width: number; height: number } | null {
    return this.size;
  }
  close(): void {}
}
