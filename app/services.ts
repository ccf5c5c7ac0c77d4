// The services that one main-process module offers another. Each is set by its own module when
// it registers (before the shell is ready); a reader tolerates one that is not set.
import type { MachineLink } from './backend/machine/machineLink.js';

import type { IdentityInfo, Transport } from './bridge/records.js';

export type { IdentityInfo, Transport };

export interface TransportService {
  /** The transport in force. */
  current(): Transport;
  /** The Windows service holds the workstation's identity (marker present, or service registered). */
  serviceHoldsIdentity(): boolean;
}

export interface IdentityService {
  /** The public side of the loaded identity, or null when none is loaded. */
  info(): IdentityInfo | null;
  /** Ed25519 signature (base64) of the text, or null without identity. */
  sign(text: string): string | null;
}

export interface SessionPasswordService {
  /** null until one has been stored. */
  current(): string | null;
}

export interface AppLockService {
  isLocked(): boolean;
  lockApp(): void;
  /** An accepted unlock: clears the lock; the caller restarts the timer. */
  unlock(): void;
  resetLockTimer(): void;
}

export interface TrayService {
  refreshTrayMenu(): void;
}

export interface Services {
  transport?: TransportService;
  machineLink?: MachineLink | null;
  identity?: IdentityService;
  sessionPassword?: SessionPasswordService;
  appLock?: AppLockService;
  tray?: TrayService;
  /** Unattended access as the tray shows it, and its kill switch (the bridge operation's). */
  unattended?: {
    trayState(): { enabled: boolean; hasPassword: boolean; killSwitch: boolean };
    setKillSwitch(active: boolean): Promise<unknown>;
  };
}
