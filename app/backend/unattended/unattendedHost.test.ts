import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalDatabase, type LocalDatabase } from '../database/localDatabase.js';
import { evaluateUnattended, type DecisionDeps } from './unattendedHost.js';
import { LOCK_AFTER_REFUSALS, LOCK_DURATION_MS } from './unattendedPolicy.js';

let dir: string;
let db: LocalDatabase;
let notes: string[];
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-decision-'));
  db = openLocalDatabase(dir);
  db.unattended.setUnattendedPassword('un-secret-assez-long');
  db.unattended.setUnattendedConfig({ enabled: true, requireTrusted: true });
  db.trustedViewers.addTrustedViewer('fp-approuve', 'Atelier');
  notes = [];
  clock = new Date(2026, 11, 30, 10, 0).getTime();
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function decide(over: Partial<DecisionDeps['request']> = {}, deps: Partial<DecisionDeps> = {}) {
  return evaluateUnattended({
    db,
    request: { credential: 'unattended', fingerprint: 'fp-approuve', viewerId: '111-222-333', ip: '10.0.0.2', ...over },
    activeSessions: 0,
    killSwitch: false,
    isSomeoneWorkingHere: () => false,
    notify: (title, body) => void notes.push(`${title} / ${body}`),
    log: { log: () => {}, error: () => {} },
    now: () => new Date(clock),
    ...deps,
  });
}

describe('admission decision', () => {
  it('journals every call, admission and refusal, with the requester', () => {
    const ok = decide();
    const refused = decide({ fingerprint: 'fp-inconnu' });
    expect(ok).toMatchObject({ accept: true, reason: 'ok' });
    expect(refused).toMatchObject({ accept: false, reason: 'not-trusted' });
    expect(db.journal.getUnattendedLog(10).map((e) => [e.id, e.decision, e.reason, e.viewer_id, e.ip, e.fingerprint])).toEqual([
      [refused.logId, 'refused', 'not-trusted', '111-222-333', '10.0.0.2', 'fp-inconnu'],
      [ok.logId, 'accepted', 'ok', '111-222-333', '10.0.0.2', 'fp-approuve'],
    ]);
    expect(db.trustedViewers.listTrustedViewers()[0]).toMatchObject({ use_count: 1 });
  });

  it('locks after repeated refusals of unapproved devices, tells the person, and lifts by itself', () => {
    for (let i = 0; i < LOCK_AFTER_REFUSALS; i++) expect(decide({ fingerprint: `fp-${i}` }).reason).toBe('not-trusted');
    expect(db.unattended.getUnattendedConfig()).toMatchObject({ lockUntil: clock + LOCK_DURATION_MS, failedCount: 0 });
    expect(notes).toHaveLength(1);
    // Even the approved device waits for the lock to pass.
    expect(decide().reason).toBe('locked');
    clock += LOCK_DURATION_MS;
    expect(decide()).toMatchObject({ accept: true, reason: 'ok' });
    expect(db.unattended.getUnattendedConfig()).toMatchObject({ lockUntil: null, failedCount: 0 });
  });

  it('an admission resets the count of refusals', () => {
    decide({ fingerprint: 'fp-x' });
    decide({ fingerprint: 'fp-y' });
    expect(db.unattended.getUnattendedConfig().failedCount).toBe(2);
    decide();
    expect(db.unattended.getUnattendedConfig().failedCount).toBe(0);
  });

  it('refuses with the kill switch and at the session limit', () => {
    expect(decide({}, { killSwitch: true }).reason).toBe('kill-switch');
    expect(decide({}, { activeSessions: 1 }).reason).toBe('too-many-sessions');
  });

  it('refuses, and still journals, when the policy cannot be read', () => {
    const broken = {
      ...db,
      unattended: {
        ...db.unattended,
        getUnattendedConfig: () => {
          throw new Error('disque illisible');
        },
      },
    };
    const verdict = decide({}, { db: broken });
    expect(verdict).toMatchObject({ accept: false, reason: 'database' });
    expect(db.journal.getUnattendedLog(1)[0]).toMatchObject({ id: verdict.logId, reason: 'database', decision: 'refused' });
  });

  it('does not admit what it cannot journal', () => {
    db.close();
    expect(decide()).toMatchObject({ accept: false, logId: null });
  });
});
