// The tray icon of a user's client and its menu: the person at the workstation sees whether
// automatic access is armed and can cut it in two clicks, without opening the program.
import fs from 'node:fs';
import type { Services } from '../../services.js';
import type { Shell, Tray, TrayMenuItem } from '../../shell/interface.js';
import { errorText } from '../../../src/common/errorText.js';

export interface UnattendedTrayState {
  enabled: boolean;
  hasPassword: boolean;
  killSwitch: boolean;
}

/** What the tray shows when the unattended-access state cannot be had. */
export const UNKNOWN_TRAY_STATE: UnattendedTrayState = Object.freeze({ enabled: false, hasPassword: false, killSwitch: false });

export const TRAY_TEXTS = {
  open: 'Ouvrir Kestrio',
  armed: 'Accès à distance automatique : ACTIF',
  cut: 'Accès à distance automatique : coupé',
  off: 'Accès à distance automatique : désactivé',
  restore: "Réactiver l'accès automatique",
  cutAction: "Couper l'accès automatique",
  lock: 'Verrouiller',
  quit: 'Quitter',
  tooltipArmed: 'Kestrio — Accès à distance automatique ACTIF (ZORVEC)',
  tooltipOff: 'Kestrio — Accès automatique désactivé (ZORVEC)',
} as const;

export interface TrayActions {
  open(): void;
  /** The kill switch set to `active` (the opposite of the state shown). */
  setKillSwitch(active: boolean): void;
  lock(): void;
  quit(): void;
}

/** The unattended-access state as the tray reads it; anything unreadable is "not enabled, no secret". */
export function readTrayState(services: Pick<Services, 'unattended'>): UnattendedTrayState {
  try {
    const s = services.unattended?.trayState();
    if (!s || typeof s !== 'object') return UNKNOWN_TRAY_STATE;
    return { enabled: s.enabled === true, hasPassword: s.hasPassword === true, killSwitch: s.killSwitch === true };
  } catch {
    return UNKNOWN_TRAY_STATE;
  }
}

export function trayMenu(state: UnattendedTrayState, actions: TrayActions): { items: TrayMenuItem[]; tooltip: string } {
  const configured = state.enabled && state.hasPassword;
  const armed = configured && !state.killSwitch;
  const items: TrayMenuItem[] = [
    { label: TRAY_TEXTS.open, click: () => actions.open() },
    { type: 'separator' },
    { label: armed ? TRAY_TEXTS.armed : state.killSwitch ? TRAY_TEXTS.cut : TRAY_TEXTS.off, enabled: false },
  ];
  if (configured) {
    items.push({
      label: state.killSwitch ? TRAY_TEXTS.restore : TRAY_TEXTS.cutAction,
      click: () => actions.setKillSwitch(!state.killSwitch),
    });
  }
  items.push({ type: 'separator' }, { label: TRAY_TEXTS.lock, click: () => actions.lock() }, { type: 'separator' }, { label: TRAY_TEXTS.quit, click: () => actions.quit() });
  return { items, tooltip: armed ? TRAY_TEXTS.tooltipArmed : TRAY_TEXTS.tooltipOff };
}

export const NO_TRAY = '[Tray] Aucune zone de notification sur ce poste : fermer la fenêtre principale quitte Kestrio';

/** The icon file, or the empty image ("") when it is missing, unreadable or empty. */
export function trayIconPath(icon: string): string {
  try {
    const stat = fs.statSync(icon);
    return stat.isFile() && stat.size > 0 ? icon : '';
  } catch {
    return '';
  }
}

export interface TrayControllerOptions {
  shell: Pick<Shell, 'createTray'>;
  icon: string;
  services: Pick<Services, 'unattended'>;
  actions: Omit<TrayActions, 'setKillSwitch'>;
  log: Pick<Console, 'log' | 'error'>;
}

/** One tray icon for the life of the process; its menu is rebuilt from the current state on demand. */
export class TrayController {
  private tray: Tray | null = null;
  private destroyed = false;

  constructor(private readonly options: TrayControllerOptions) {}

  get icon(): Tray | null {
    return this.tray;
  }

  /** Whether a person can reach the program through the icon (false before it is made). */
  get shown(): boolean {
    return this.tray?.shown === true;
  }

  /** Makes the icon once; later calls, and any after destroy(), do nothing. */
  setup(): void {
    if (this.tray || this.destroyed) return;
    const tray = this.options.shell.createTray(trayIconPath(this.options.icon), 'Kestrio');
    this.tray = tray;
    if (!tray.shown) this.options.log.log(NO_TRAY);
    tray.on('double-click', () => this.options.actions.open());
    this.refreshTrayMenu();
  }

  refreshTrayMenu(): void {
    const tray = this.tray;
    if (!tray) return;
    const { items, tooltip } = trayMenu(readTrayState(this.options.services), {
      ...this.options.actions,
      setKillSwitch: (active) => this.setKillSwitch(active),
    });
    tray.setContextMenu(items);
    tray.setToolTip(tooltip);
  }

  destroy(): void {
    this.destroyed = true;
    this.tray?.destroy();
    this.tray = null;
  }

  private setKillSwitch(active: boolean): void {
    const service = this.options.services.unattended;
    if (!service) return;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(service.setKillSwitch(active));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.catch((err) => this.options.log.error('[Tray] Coupure de l’accès automatique impossible :', errorText(err))).finally(() => this.refreshTrayMenu());
  }
}
