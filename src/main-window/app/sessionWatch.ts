// What the App tells the main process and the server as its session record changes: whether a
// session is active (the automatic lock waits meanwhile), the end of a host session (a new
// session password, then the main process's own end-of-session steps), and the end of an
// unattended session.
import type { AppBridge } from './appBridge.js';
import { readRenewal } from './appBridge.js';
import { isHostSessionRunning, isSessionActive, type ActiveSession } from './types.js';

export const RENEWAL_REASONS = { user: 'demande utilisateur', sessionEnd: 'fin de session' } as const;

export interface SessionWatchDeps {
  bridge: AppBridge | null;
  now(): number;
  call<T>(what: string, fn: () => T | Promise<T>): Promise<T | undefined>;
  setPassword(password: string): void;
  isLinkUp(): boolean;
  sendMessage(message: { type: string; [field: string]: unknown }): void;
  isDisposed(): boolean;
}

export interface SessionWatch {
  /** After every change of the record. */
  changed(before: ActiveSession | null, next: ActiveSession | null): void;
  renewPassword(reason: string): Promise<void>;
  recordUnattendedSession(record: { logId: unknown; startedAt: number }): void;
  endUnattendedSession(): void;
}

export function createSessionWatch(deps: SessionWatchDeps): SessionWatch {
  const { bridge, call } = deps;
  let reportedActive: boolean | null = null;
  let hostSessionUnderWay = false;
  let unattendedSession: { logId: unknown; startedAt: number } | null = null;

  function reportActivity(session: ActiveSession | null): void {
    const active = isSessionActive(session);
    if (reportedActive === active) return;
    reportedActive = active;
    if (bridge?.setSessionActive) void call('État de session', () => bridge.setSessionActive!(active));
  }

  function watchHostSession(session: ActiveSession | null): void {
    if (isHostSessionRunning(session)) {
      hostSessionUnderWay = true;
      return;
    }
    if (!hostSessionUnderWay || session !== null) return;
    hostSessionUnderWay = false;
    void renewPassword(RENEWAL_REASONS.sessionEnd).then(() => {
      if (bridge?.hostSessionEnded) void call('Fin de session hôte', () => bridge.hostSessionEnded!());
    });
  }

  async function renewPassword(reason: string): Promise<void> {
    if (!bridge?.renewSessionPassword) return;
    const renew = bridge.renewSessionPassword.bind(bridge);
    const renewal = readRenewal(await call('Renouvellement du mot de passe de session', () => renew(reason)));
    if (!renewal || deps.isDisposed()) return;
    deps.setPassword(renewal.password ?? '');
    // While the link is down nothing is queued: the next registration pushes the credentials.
    if (renewal.credentials && deps.isLinkUp()) {
      deps.sendMessage({
        type: 'set-host-password',
        hostPasswordHash: renewal.credentials.hash,
        hostPasswordSalt: renewal.credentials.salt,
      });
    }
  }

  return {
    changed(before, next) {
      if (before?.status !== next?.status || (before === null) !== (next === null)) reportActivity(next);
      watchHostSession(next);
    },
    renewPassword,
    recordUnattendedSession(record) {
      unattendedSession = record;
    },
    endUnattendedSession() {
      const recorded = unattendedSession;
      if (!recorded) return;
      unattendedSession = null;
      const durationSeconds = (deps.now() - recorded.startedAt) / 1000;
      if (bridge?.unattendedSessionEnded) {
        void call('Fin de session sans surveillance', () => bridge.unattendedSessionEnded!({ logId: recorded.logId, durationSeconds }));
      }
    },
  };
}
