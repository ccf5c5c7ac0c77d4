// The main window driven with Chromium's own keyboard and mouse through the test control, for
// the home, first-run and lock screens; with a window screenshot per scenario.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { REPO_ROOT, waitFor, type KestrioRun } from './harness.js';
import { MainPage } from './mainPage.js';

export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'test-results', 'screens');

export class HomePage extends MainPage {
  static async open(run: KestrioRun): Promise<HomePage> {
    const page = await MainPage.of(run);
    return new HomePage(run, page.windowId);
  }

  key(key: string): Promise<boolean> {
    return this.run.ctl<boolean>('key', { windowId: this.windowId, key });
  }

  type(text: string): Promise<boolean> {
    return this.run.ctl<boolean>('type', { windowId: this.windowId, text });
  }

  clickOn(selector: string): Promise<boolean> {
    return this.run.ctl<boolean>('click', { windowId: this.windowId, selector });
  }

  resize(width: number, height: number): Promise<boolean> {
    return this.run.ctl<boolean>('resize', { windowId: this.windowId, width, height });
  }

  async screenshot(name: string): Promise<string> {
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, `${name}.png`);
    await this.run.ctl('screenshot', { windowId: this.windowId, path: file });
    return file;
  }

  /** The text of the whole page as a person reads it. */
  bodyText(): Promise<string> {
    return this.eval<string>('document.body.innerText');
  }

  async waitBody(predicate: (text: string) => boolean, what: string, timeoutMs = 20_000): Promise<string> {
    let last = '';
    try {
      return await waitFor(
        async () => {
          last = await this.bodyText();
          return predicate(last) ? last : null;
        },
        timeoutMs,
        what,
      );
    } catch (err) {
      throw new Error(`${(err as Error).message}; the page reads:\n${last}`);
    }
  }

  /** What has the focus: its tag, its label text or its own text. */
  focused(): Promise<{ tag: string; id: string; text: string; label: string }> {
    return this.eval(`(() => {
      const el = document.activeElement;
      if (!el) return { tag: '', id: '', text: '', label: '' };
      const label = el.id ? (document.querySelector('label[for="' + el.id + '"]')?.textContent ?? '') : (el.closest('label')?.textContent ?? '');
      return { tag: el.tagName.toLowerCase(), id: el.id, text: (el.textContent ?? '').trim(), label: label.trim() };
    })()`);
  }

  /** The on-screen rectangles of the elements matching each selector (first match). */
  rects(selectors: string[]): Promise<({ selector: string; x: number; y: number; w: number; h: number; visible: boolean } | null)[]> {
    return this.eval(`(${JSON.stringify(selectors)}).map((s) => {
      const el = document.querySelector(s);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { selector: s, x: r.x, y: r.y, w: r.width, h: r.height, visible: r.width > 0 && r.height > 0 };
    })`);
  }
}

/** Pairs of rectangles that overlap by more than a pixel. */
export function overlaps(rects: { selector: string; x: number; y: number; w: number; h: number }[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < rects.length; i++) {
    for (let j = i + 1; j < rects.length; j++) {
      const a = rects[i]!;
      const b = rects[j]!;
      const dx = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      const dy = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      if (dx > 1 && dy > 1) out.push(`${a.selector} × ${b.selector}`);
    }
  }
  return out;
}

/** The X clipboard as another program on this display reads it. */
export function readSystemClipboard(): string {
  return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 3000 });
}

/** The rectangle of the innermost element whose own text is exactly `text` (or matches it). */
export function rectsByTextExpression(texts: string[]): string {
  return `(${JSON.stringify(texts)}).map((t) => {
    const re = t.startsWith('/') ? new RegExp(t.slice(1, -1)) : null;
    const all = Array.from(document.querySelectorAll('body *')).filter((el) => {
      const s = (el.textContent ?? '').trim();
      return re ? re.test(s) : s === t;
    });
    const inner = all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
    const el = inner[0];
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { selector: t, x: r.x, y: r.y, w: r.width, h: r.height, visible: r.width > 0 && r.height > 0 };
  })`;
}
