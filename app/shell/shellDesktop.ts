// The desktop services of the Chromium shell: the tray, notifications and file dialogs (the
// stand-ins of standins.ts), the clipboard, opening paths and addresses, the displays and the
// screen a page's display capture takes.
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { browserLocaleEnv, installedLocales } from './browserLaunch.js';
import { captureAnswer, displayMatching, ScreenReader, type CaptureAnswer } from './displays.js';
import type { ShellLog } from './log.js';
import { DesktopStandins, hasCommand } from './standins.js';
import type { CaptureSource, Display, NotificationOptions, OpenDialogOptions, Rectangle, SaveDialogOptions, Tray } from './types.js';

function definedEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  return env;
}

// Under the test control the clipboard stays in memory, so that parallel scenarios sharing one
// X display do not overwrite each other's; a scenario that checks the real clipboard asks for it.
function systemClipboard(): boolean {
  if (!process.env.DISPLAY || !hasCommand('xclip')) return false;
  return !process.env.KESTRIO_TEST_CONTROL || process.env.KESTRIO_TEST_SYSTEM_CLIPBOARD === '1';
}

export abstract class ShellDesktop extends EventEmitter {
  readonly standins: DesktopStandins;
  protected readonly screens = new ScreenReader();
  private memoryClipboard = '';

  constructor(readonly log: ShellLog) {
    super();
    // Under the test control, dialogs are answered by the test, unless it asks for the real tool.
    this.standins = new DesktopStandins((t) => log('log', t), !process.env.KESTRIO_TEST_CONTROL, {
      systemDialogs: !process.env.KESTRIO_TEST_CONTROL || process.env.KESTRIO_TEST_SYSTEM_DIALOGS === '1',
      // a scenario that clicks the stand-in's menu through the test control stands for a shown tray
      trayShown: !!process.env.KESTRIO_TEST_CONTROL && process.env.KESTRIO_TEST_TRAY_SHOWN === '1',
      // a locale that is not installed leaves zenity in ASCII, where a French title or path is refused
      dialogEnv: () => browserLocaleEnv(definedEnv(), installedLocales),
    });
  }

  createTray(icon: string, tooltip: string): Tray {
    return this.standins.createTray(icon, tooltip);
  }

  notify(options: NotificationOptions): Promise<boolean> {
    return this.standins.notify(options);
  }

  notificationsSupported(): boolean {
    return this.standins.notificationsSupported();
  }

  showOpenDialog(options: OpenDialogOptions) {
    return this.standins.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions) {
    return this.standins.showSaveDialog(options);
  }

  clipboardReadText(): string {
    if (systemClipboard()) {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return '';
      }
    }
    return this.memoryClipboard;
  }

  clipboardWriteText(text: string): void {
    if (systemClipboard()) {
      execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, timeout: 2000, stdio: ['pipe', 'ignore', 'ignore'] });
      return;
    }
    this.memoryClipboard = text;
  }

  openPath(target: string): Promise<string> {
    return this.standins.open(target);
  }

  async openExternal(url: string): Promise<void> {
    const err = await this.standins.open(url);
    if (err) throw new Error(err);
  }

  showItemInFolder(target: string): void {
    void this.standins.open(path.dirname(target));
  }

  getDisplays(): Display[] {
    return this.screens.displays();
  }

  getPrimaryDisplay(): Display {
    return primaryOf(this.getDisplays());
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.getDisplays(), rect);
  }

  dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number } {
    const d = this.getPrimaryDisplay();
    return { x: Math.round(point.x * d.scaleFactor), y: Math.round(point.y * d.scaleFactor) };
  }

  private captureSourceId: string | null = null;

  setCaptureSource(sourceId: string | null): void {
    this.captureSourceId = sourceId;
  }

  /** A page asks the display capture: the source chosen, as its part of the captured screen. */
  async captureRegion(): Promise<CaptureAnswer> {
    try {
      return captureAnswer(await this.getCaptureSources({ thumbnails: false }), this.getDisplays(), this.captureSourceId);
    } catch {
      return { none: true };
    }
  }

  async getCaptureSources(_options: { thumbnails: boolean }): Promise<CaptureSource[]> {
    return this.getDisplays().map((d, i) => ({ id: `screen:${d.id}:0`, name: i === 0 ? 'Écran entier' : `Écran ${i + 1}`, displayId: String(d.id) }));
  }
}

export function primaryOf(displays: Display[]): Display {
  return displays.find((d) => d.primary) ?? displays[0]!;
}
