// The small windows shown to the person at the host during a session: the consent question, the
// mask over the screen, the input-block notice and the notice of fetched files. One page serves
// all of them, picking its look from its fragment; each window reads its own state and answers
// through one bridge whose handlers check which overlay window asks.
import type { BridgeLayout, IpcSender, Shell, ShellWindow } from '../../shell/interface.js';
import { SUPERPOSITION_API } from '../../../src/contract/overlays.js';
import { errorText } from '../../../src/common/errorText.js';

export type OverlayKind = 'accord' | 'masque' | 'blocage' | 'recuperation' | 'bilan' | 'fiche';

export const OVERLAY_BRIDGE: BridgeLayout = Object.freeze({ name: 'superpositionAPI', members: SUPERPOSITION_API });

export const OVERLAY_PAGE_PATH = '/app/backend/overlay/pages/overlay.html';

const SIZES: Record<OverlayKind, { width: number; height: number; title: string; backgroundColor: string }> = {
  accord: { width: 520, height: 360, title: 'Kestrio — demande de votre technicien', backgroundColor: '#ffffff' },
  masque: { width: 4096, height: 4096, title: 'Kestrio — maintenance en cours', backgroundColor: '#0f172a' },
  blocage: { width: 520, height: 120, title: 'Kestrio — souris et clavier bloqués', backgroundColor: '#7c2d12' },
  recuperation: { width: 480, height: 300, title: 'Kestrio — fichiers récupérés', backgroundColor: '#ffffff' },
  bilan: { width: 480, height: 200, title: 'Kestrio — bilan de santé', backgroundColor: '#ffffff' },
  fiche: { width: 480, height: 200, title: 'Kestrio — fiche avant réinstallation', backgroundColor: '#ffffff' },
};

/** Peer texts are shown without control or direction characters, so that no name can pass for another. */
export function cleanShownText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g, '').slice(0, max);
}

export interface OverlayHandle {
  readonly windowId: number | null;
  update(state: unknown): void;
  close(): void;
}

export interface OverlayHubOptions {
  shell: Pick<Shell, 'createWindow' | 'handle' | 'onMessage'>;
  pageUrl: string;
  icon?: string;
  log: Pick<Console, 'error'>;
}

interface Open {
  win: ShellWindow;
  state: unknown;
  onAnswer: (answer: unknown) => void;
}

export class OverlayHub {
  private readonly open = new Map<number, Open>();
  private wired = false;

  constructor(private readonly options: OverlayHubOptions) {}

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    this.options.shell.handle('superposition-etat', (sender: IpcSender) => this.open.get(sender.windowId)?.state ?? null);
    this.options.shell.onMessage('superposition-repondre', (sender: IpcSender, answer: unknown) => {
      const o = this.open.get(sender.windowId);
      if (o) o.onAnswer(answer);
    });
  }

  /** Shows one overlay; the person's answers reach `onAnswer` (a closed window answers null). */
  show(kind: OverlayKind, state: unknown, onAnswer: (answer: unknown) => void = () => {}): OverlayHandle {
    this.wire();
    const size = SIZES[kind];
    let win: ShellWindow;
    try {
      win = this.options.shell.createWindow({ ...size, show: true, icon: this.options.icon, bridge: OVERLAY_BRIDGE });
    } catch (err) {
      this.options.log.error(`[Kestrio] Fenêtre ${kind} impossible : ${errorText(err)}`);
      return { windowId: null, update: () => {}, close: () => {} };
    }
    const entry: Open = { win, state, onAnswer };
    this.open.set(win.id, entry);
    let closing = false;
    win.on('close', (e) => {
      // Only the program takes these windows down: a closed question would be a silent answer.
      if (!closing) e.preventDefault();
    });
    win.on('closed', () => {
      this.open.delete(win.id);
    });
    void win.loadPage({ url: `${this.options.pageUrl}#${kind}` }).catch((err) => {
      this.options.log.error(`[Kestrio] Page ${kind} : ${errorText(err)}`);
    });
    return {
      windowId: win.id,
      update: (next) => {
        entry.state = next;
        if (!win.isDestroyed()) void win.send('superposition-etat-maj', next);
      },
      close: () => {
        closing = true;
        this.open.delete(win.id);
        if (!win.isDestroyed()) win.destroy();
      },
    };
  }
}
