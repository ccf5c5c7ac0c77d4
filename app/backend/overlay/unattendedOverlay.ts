// The permanent banner shown on the host while an unattended session runs: who controls the
// machine, and a button with which the person there ends the session at once.
import type { BridgeLayout, IpcSender, Shell, ShellWindow } from '../../shell/interface.js';

import { BANDEAU_API, type BannerInfo } from '../../../src/contract/overlays.js';
import { errorText } from '../../../src/common/errorText.js';

export type { BannerInfo };

export const BANNER_BRIDGE: BridgeLayout = Object.freeze({ name: 'bandeauAPI', members: BANDEAU_API });

/** Where the built banner page lies among the program's pages. */
export const BANNER_PAGE_PATH = '/app/backend/overlay/pages/banner.html';
export const BANNER_TITLE = 'Kestrio — session sans surveillance';
const TEXT_MAX = 120;

function clean(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // What the server relayed is shown as text; controls and direction marks could still disguise it.
  const t = value.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  return t ? t.slice(0, TEXT_MAX) : null;
}

export interface OverlayOptions {
  shell: Pick<Shell, 'createWindow' | 'handle' | 'onMessage' | 'hasHandler'>;
  /** The page's address (the program's origin and BANNER_PAGE_PATH). */
  pageUrl: string;
  icon?: string;
  log: Pick<Console, 'error'>;
}

export class UnattendedOverlay {
  private win: ShellWindow | null = null;
  private info: BannerInfo = { viewerId: null, fingerprint: null, alias: null };
  private onStop: ((info: BannerInfo) => void) | null = null;
  private stopped = false;
  private wired = false;

  constructor(private readonly options: OverlayOptions) {}

  get shown(): boolean {
    return this.win !== null && !this.win.isDestroyed();
  }

  get current(): BannerInfo {
    return { ...this.info };
  }

  private fromBanner(sender: IpcSender): boolean {
    return this.shown && sender.windowId === this.win!.id;
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    const { shell } = this.options;
    shell.handle('bandeau-info', (sender) => (this.fromBanner(sender) ? this.current : null));
    shell.onMessage('bandeau-arreter', (sender) => {
      if (this.fromBanner(sender)) this.stop();
    });
  }

  /** The press of the stop button: the callback runs once per shown banner. */
  stop(): void {
    if (this.stopped || !this.shown) return;
    this.stopped = true;
    const run = this.onStop;
    try {
      run?.(this.current);
    } catch (err) {
      this.options.log.error(`[Sans surveillance] Arrêt depuis le bandeau impossible: ${errorText(err)}`);
    }
  }

  /** Shows the banner, or updates the one shown, with the session's device. */
  show(info: Partial<BannerInfo>, onStop: (info: BannerInfo) => void): void {
    this.wire();
    this.info = { viewerId: clean(info.viewerId), fingerprint: clean(info.fingerprint), alias: clean(info.alias) };
    this.onStop = onStop;
    this.stopped = false;
    if (this.shown) {
      this.win!.send('bandeau-info-maj', this.current);
      return;
    }
    try {
      const win = this.options.shell.createWindow({
        width: 520,
        height: 96,
        title: BANNER_TITLE,
        show: true,
        icon: this.options.icon,
        backgroundColor: '#7f1d1d',
        bridge: BANNER_BRIDGE,
      });
      this.win = win;
      win.on('close', (e) => {
        // Closing it would hide that someone controls the machine: only the session's end does.
        if (this.win === win) e.preventDefault();
      });
      win.on('closed', () => {
        if (this.win === win) this.win = null;
      });
      void win.loadPage({ url: this.options.pageUrl }).catch((err) => {
        this.options.log.error(`[Sans surveillance] Bandeau : ${errorText(err)}`);
      });
    } catch (err) {
      this.win = null;
      this.options.log.error(`[Sans surveillance] Bandeau impossible: ${errorText(err)}`);
    }
  }

  hide(): void {
    const win = this.win;
    this.win = null;
    this.onStop = null;
    if (win && !win.isDestroyed()) win.destroy();
  }
}
