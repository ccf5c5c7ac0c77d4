// The admission decision for a request whose unattended-access secret the server has verified:
// the whole decision is taken here, in the main process, and written into the journal, refusals
// included. The main window only carries the verdict out.
import type { TrustedViewersRepository } from '../database/trustedViewersRepository.js';
import type { UnattendedLogRepository } from '../database/unattendedLogRepository.js';
import type { UnattendedRepository } from '../database/unattendedRepository.js';
import { LOCK_AFTER_REFUSALS, LOCK_DURATION_MS, judge, type Reason } from './unattendedPolicy.js';
import { errorText } from '../../../src/common/errorText.js';

export interface UnattendedRequest {
  credential: unknown;
  fingerprint: unknown;
  viewerId: unknown;
  ip: unknown;
}

export interface UnattendedVerdict {
  accept: boolean;
  reason: Reason | 'database';
  logId: number | null;
}

/** What the decision reads and writes: the policy, the approved devices and the journal. */
export interface DecisionDatabase {
  unattended: Pick<UnattendedRepository, 'getUnattendedConfig' | 'setUnattendedConfig'>;
  trustedViewers: Pick<TrustedViewersRepository, 'listTrustedViewers' | 'markTrustedViewerUsed'>;
  journal: Pick<UnattendedLogRepository, 'addUnattendedLog'>;
}

export interface DecisionDeps {
  db: DecisionDatabase;
  request: UnattendedRequest;
  activeSessions: number;
  killSwitch: boolean;
  isSomeoneWorkingHere: () => boolean;
  notify: (title: string, body: string) => void;
  log: Pick<Console, 'log' | 'error'>;
  now?: () => Date;
}

const TEXT_MAX = 256;

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t ? t.slice(0, TEXT_MAX) : null;
}

export function evaluateUnattended(deps: DecisionDeps): UnattendedVerdict {
  const { log } = deps;
  const { unattended, trustedViewers, journal } = deps.db;
  const now = (deps.now ?? (() => new Date()))();
  const fingerprint = text(deps.request.fingerprint);
  const viewerId = text(deps.request.viewerId);
  const ip = text(deps.request.ip);

  let reason: Reason;
  let lockStarted = false;
  try {
    const config = unattended.getUnattendedConfig();
    const trusted = fingerprint !== null && trustedViewers.listTrustedViewers().some((v) => v.fingerprint === fingerprint);
    // A lock whose time has passed lifts by itself, and its count starts again.
    if (config.lockUntil !== null && config.lockUntil <= now.getTime()) {
      unattended.setUnattendedConfig({ lockUntil: null, failedCount: 0 });
      config.lockUntil = null;
      config.failedCount = 0;
    }
    reason = judge(config, {
      credential: deps.request.credential,
      trusted,
      activeSessions: deps.activeSessions,
      killSwitch: deps.killSwitch,
      someoneWorking: deps.isSomeoneWorkingHere,
      now,
    });
    if (reason === 'not-trusted') {
      const failedCount = config.failedCount + 1;
      lockStarted = failedCount >= LOCK_AFTER_REFUSALS;
      unattended.setUnattendedConfig(lockStarted ? { failedCount: 0, lockUntil: now.getTime() + LOCK_DURATION_MS } : { failedCount });
    } else if (reason === 'ok') {
      if (config.failedCount !== 0) unattended.setUnattendedConfig({ failedCount: 0 });
      if (trusted && fingerprint) trustedViewers.markTrustedViewerUsed(fingerprint);
    }
  } catch (err) {
    // Nothing can be judged without the policy: refuse, and still try to leave a trace.
    log.error(`[Sans surveillance] Décision impossible: ${errorText(err)}`);
    let logId: number | null = null;
    try {
      logId = journal.addUnattendedLog({ viewerId, fingerprint, ip, decision: 'refused', reason: 'database' });
    } catch {
      // the journal is in the same database
    }
    return { accept: false, reason: 'database', logId };
  }

  const accept = reason === 'ok';
  let logId: number | null = null;
  try {
    logId = journal.addUnattendedLog({ viewerId, fingerprint, ip, decision: accept ? 'accepted' : 'refused', reason });
  } catch (err) {
    // An admission that cannot be journaled is not given: every entry must leave a trace.
    log.error(`[Sans surveillance] Journal impossible: ${errorText(err)}`);
    return { accept: false, reason, logId: null };
  }
  log.log(`[Sans surveillance] ${accept ? 'Acceptée' : 'Refusée'} (${reason}) pour ${viewerId ?? 'un poste inconnu'}`);
  if (lockStarted) {
    deps.notify('Kestrio', `Accès sans surveillance verrouillé ${LOCK_DURATION_MS / 60000} min après plusieurs demandes d'appareils non approuvés.`);
  }
  return { accept, reason, logId };
}
