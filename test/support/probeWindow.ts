// A window of a known colour on the X display, covering the whole screen, that records every
// pointer and key event it receives with its screen coordinates: what the host's person would
// see and touch. A plain Chromium of its own, outside the program under test.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../app/shell/findChromium.js';

export interface ProbeEvent {
  type: string;
  x?: number;
  y?: number;
  button?: number;
  key?: string;
  code?: string;
  deltaY?: number;
  deltaX?: number;
}

const PROBE_TITLE = 'Sonde Kestrio';

export class ProbeWindow {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly dir: string,
    private readonly display: string,
  ) {}

  static async open(options: { display?: string; colour: string; width: number; height: number }): Promise<ProbeWindow> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-probe-'));
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    if (options.display) env.DISPLAY = options.display;
    const html = `<!doctype html><html><head><title>${PROBE_TITLE}</title></head><body style="margin:0;background:${options.colour};cursor:none;width:100vw;height:100vh"></body>
<script>
window.events = [];
window.lastDown = null;
window.addEventListener('mousedown', () => (window.lastDown = Date.now()), true);
const rec = (e) => window.events.push({ type: e.type, x: e.screenX, y: e.screenY, button: e.button, key: e.key, code: e.code, deltaX: e.deltaX, deltaY: e.deltaY });
for (const t of ['mousedown', 'mouseup', 'keydown', 'keyup', 'wheel']) window.addEventListener(t, rec, true);
window.addEventListener('contextmenu', (e) => e.preventDefault());
</script></html>`;
    const file = path.join(dir, 'probe.html');
    fs.writeFileSync(file, html);
    const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      env,
      args: [
        `--app=file://${file}`,
        '--window-position=0,0',
        `--window-size=${options.width},${options.height}`,
        '--no-first-run',
        '--test-type',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    if (!page.url().startsWith('file:')) await page.goto(`file://${file}`);
    await page.waitForFunction('Array.isArray(window.events)');
    return new ProbeWindow(context, page, dir, options.display ?? process.env.DISPLAY ?? '');
  }

  /** Puts the probe in front of every other window of the display (there is no window manager). */
  raise(): void {
    try {
      const ids = execFileSync('xdotool', ['search', '--name', `^${PROBE_TITLE}$`], { encoding: 'utf8', env: { ...process.env, DISPLAY: this.display } })
        .split(/\s+/)
        .filter(Boolean);
      for (const id of ids) execFileSync('xdotool', ['windowraise', id], { env: { ...process.env, DISPLAY: this.display } });
    } catch {
      // no window found: it is already the only one
    }
  }

  async events(): Promise<ProbeEvent[]> {
    return this.page.evaluate('window.events') as Promise<ProbeEvent[]>;
  }

  async clear(): Promise<void> {
    await this.page.evaluate('window.events = []');
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export type { Browser };
