// The services that one main-process module offers another. Each is set by its own module when
// it registers (before the shell is ready); a reader tolerates one that is not set.
import type { LocalDatabase } from './backend/database/localDatabase.js';
import type { MachineLink } from './backend/machine/machineLink.js';

import type { IdentityInfo, Transport } from '../src/contract/records.js';

export type { IdentityInfo, Transport };

export interface TransportService {
  /** The transport in force. */
  current(): Transport;
  /** The Windows service holds the workstation's identity (marker present, or service registered). */
  serviceHoldsIdentity(): boolean;
  /**
   * This process's description changed (its session became known): the watcher is told again,
   * so that it can pick the client of the interactive session. False when not attached (the
   * next attachment carries it).
   */
  describeAgain(): boolean;
  /** Chooses the transport again and applies a change; resolves to the transport in force. */
  refreshTransport(): Promise<Transport>;
  /** The main window's page begins to load: what the watcher sends now waits for its next status request. */
  rendererLoading(): void;
  /** Runs after each attachment to the watcher, once the window has been told (status lookup, receive folder). */
  onWatcherAttached(listener: () => void): void;
  /** Runs after each loss of the watcher, before the tray is rebuilt (forgetting the watcher's status). */
  onWatcherDetached(listener: () => void): void;
  /** One more step of the periodic status poll of a user's client, run after the transport is chosen again. */
  onStatusPoll(step: () => unknown): void;
}

export interface IdentityService {
  /** The public side of the loaded identity, or null when none is loaded. */
  info(): IdentityInfo | null;
  /** Ed25519 signature (base64) of the text, or null without identity. */
  sign(text: string): string | null;
  /** What machine mode needs beyond the public side: the secret for the export, and a new identity after it. */
  hasIdentity(): boolean;
  /** The identity secret in force (secret material: for the identity export only). */
  secret(): string | null;
  /** New identifier and key pair, as identity-reset; null without identity; throws on failure. */
  reset(): IdentityInfo | null;
  /** The database settings that make up the identity. */
  readonly settingKeys: readonly string[];
}

export interface SessionPasswordService {
  /** null until one has been stored. */
  current(): string | null;
  /** A session ended without its page (the browser went down with it): the password it used goes. */
  renewAtSessionEnd?(): void;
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

/** The host overlays (consent question, mask, input block, fetch notice, report notices). */
export interface OverlayService {
  show(
    kind: 'accord' | 'masque' | 'blocage' | 'recuperation' | 'bilan' | 'fiche',
    state: unknown,
    onAnswer?: (answer: unknown) => void,
  ): { readonly windowId: number | null; update(state: unknown): void; close(): void };
}

export interface Services {
  /** The local database's repositories, opened once the shell is ready (first of the modules). */
  database?: LocalDatabase;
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
  /** The intervention files' manager: each delivered relevé, and the reports its files keep. */
  interventions?: {
    surBilan(poste: { id: string; nom?: string }, rapport: Record<string, unknown>): void;
    store: {
      lister(posteId: string): Promise<unknown[]> | unknown[];
      lire(posteId: string, intervention: string, fichier: string): Promise<unknown> | unknown;
    };
  };
  /**
   * Remote control on the host: whether the technician drives it now, the native agent's client
   * (maintenance blocks input through it) and this process's Windows session once known.
   */
  input?: {
    /** Releases what the technician holds pressed (by the road the presses took). */
    releaseHeld(): void;
    remoteControlActive(): boolean;
    agent: import('./backend/input/agentClient.js').AgentClient;
    localSessionInfo(): { id: number; name: string } | null;
  };
  /**
   * The address book's service, by channel: what the window does with the book; its window
   * answers its neutral values until it is set.
   */
  carnet?: Readonly<Record<string, (...args: unknown[]) => unknown>>;
  /** The address book's manager: a server request answered through the main window. */
  carnetFenetre?: {
    /** The window itself, as the address book's service drives it. */
    window?: { open(): unknown; push(state: unknown): unknown; toMain(channel: string, payload?: unknown): boolean };
    demander(message: Record<string, unknown>): Promise<unknown>;
    contactDuPoste?(id: string): { email?: string | null } | null;
    /** Called each time the server link comes back after a request was refused for want of it. */
    onLienRetabli?(listener: () => void): () => void;
  };
  /** The health window's manager: shows a team-kept report; false while a measurement runs. */
  santeFenetre?: {
    montrer(args: { poste?: { id?: unknown; nom?: unknown }; rapport: unknown; archive?: unknown; comparerAvec?: { rapport: unknown; archive: unknown } | null }): boolean;
  };
  overlays?: OverlayService;
  /** Whether a consent question waits for the person at the host; the end of a session refuses those still waiting. */
  consent?: { promptOpen(): boolean; refuseWaiting(): void };
  /**
   * The screen mask and the input block of a session; the end of a session lifts both. Its
   * state (null without the agent) is what the bridge's sender rule reads outside a session.
   */
  maintenance?: { lift(): void; state(): unknown };
  /** The temporary administrator rights, as the inventory reports them. */
  adminRights?: {
    /** Temporary administrator rights were requested in this run. */
    temporaryRequested(): boolean;
    /** The privileges module's answer, so that the inventory tells the same. */
    isElevated(): boolean;
  };
  /** Machine-mode routing of the unattended-access module: the watcher's or this process's answer. */
  machineMode?: { route: import('./backend/wake/wakeHandlers.js').MachineOrLocal };
  /** The configuration area's functions that other modules call. */
  config?: {
    /** The client inventory as the machine link describes this process. */
    clientInventory(): unknown;
    /** Service host only: asks again who is logged on in the session (the detected one by default). */
    detectInteractiveUser(sessionNumber?: number): Promise<void>;
  };
  /** The host's chat window; the end of a session closes it. */
  hostChat?: { close(): void };
}
