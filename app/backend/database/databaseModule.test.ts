import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { identityModule } from '../identity/identityModule.js';
import { ModuleHarness } from '../../../test/support/moduleHarness.js';
import { databaseModule, databaseOf, journalRetentionDays } from './databaseModule.js';
import { openLocalDatabase } from './localDatabase.js';
import { DATABASE_FILE_NAME, SCHEMA_VERSION } from './schema.js';

const harness = new ModuleHarness('kestrio-database-module-');
afterEach(() => harness.cleanup());

/** Stands for a module that needs the database: what it saw when it registered and once ready. */
function reader(seen: string[]): MainModule {
  return {
    name: 'lecteur',
    needs: ['database'],
    register: (ctx) => void seen.push(`register: ${ctx.services.database?.isOpen}`),
    ready: (ctx) => void seen.push(`ready: ${ctx.services.database!.workstation.getOrCreateSessionId()}`),
  };
}

/** A profile whose database holds two journal entries, aged 20 and 5 days. */
function profileWithJournal(): { profile: string; ids: number[] } {
  const profile = path.join(harness.dir, 'profil-journal');
  const db = openLocalDatabase(profile);
  const ids = [20, 5].map(() => db.journal.addUnattendedLog({ decision: 'refused', reason: 'locked' }));
  db.close();
  const raw = new Database(path.join(profile, DATABASE_FILE_NAME));
  const age = raw.prepare(`UPDATE unattended_log SET at = datetime('now', ?) WHERE id = ?`);
  age.run('-20 days', ids[0]);
  age.run('-5 days', ids[1]);
  raw.close();
  return { profile, ids };
}

describe('the database at start-up', () => {
  it('is handed at registration, opened in the profile folder before the modules that need it are ready, closed at shutdown', async () => {
    const seen: string[] = [];
    const run = await harness.start(() => [databaseModule(), reader(seen)]);
    const database = run.ctx.services.database!;
    expect(seen[0]).toBe('register: false');
    expect(seen[1]).toMatch(/^ready: \d{3}-\d{3}-\d{3}$/);
    expect(database.path).toBe(path.join(run.ctx.profileDir, DATABASE_FILE_NAME));
    run.stop();
    expect(database.isOpen).toBe(false);
    expect(() => database.settings.getSetting('k')).toThrow('Base de données fermée');
  });

  it.each([
    ['without it', () => [reader([])], 'database : requis par lecteur, fourni par aucun module'],
    ['listed before it', () => [identityModule(new BridgeHandlers()), databaseModule()], 'database : requis par identité à son enregistrement, fourni plus loin par base locale'],
    // a module that does not say it needs the database still stops where it takes it
    [
      'taken without being named',
      () => [{ name: 'muet', register: (ctx: MainContext) => void databaseOf(ctx) }, databaseModule()],
      'Base locale absente : son module doit être enregistré avant ceux qui la lisent',
    ],
  ])('a module that needs it does not start %s', async (_label, modules, error) => {
    await expect(harness.start(modules, { withoutBridge: true })).rejects.toThrow(error);
  });

  it.each([
    [
      'a profile folder that cannot be made',
      () => {
        const blocked = path.join(harness.dir, 'fichier');
        fs.mkdirSync(harness.dir, { recursive: true });
        fs.writeFileSync(blocked, '');
        return path.join(blocked, 'profil');
      },
      /^ERROR \[DB\] Ouverture de la base impossible : /,
    ],
    [
      'a file of a newer schema',
      () => {
        const profile = path.join(harness.dir, 'profil-recent');
        openLocalDatabase(profile).close();
        const raw = new Database(path.join(profile, DATABASE_FILE_NAME));
        raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        raw.close();
        return profile;
      },
      /^ERROR \[DB\] Ouverture de la base impossible : Base de données d'une version plus récente/,
    ],
  ])('%s: the start-up goes on, each repository failing as closed', async (_label, profileOf, line) => {
    const profile = profileOf();
    const run = await harness.start(() => [databaseModule()], { profile });
    expect(run.lines.filter((l) => line.test(l))).toHaveLength(1);
    const database = run.ctx.services.database!;
    expect(database.isOpen).toBe(false);
    expect(() => database.recentConnections.getSavedSessions()).toThrow('Base de données fermée');
    expect(run.lines.some((l) => l.includes('Purge du journal'))).toBe(false);
  });

  it.each([
    ['the retention of the settings', { unattendedLogRetentionDays: 10 }, [1]],
    ['90 days without a setting', undefined, [0, 1]],
  ])('drops journal entries older than %s', async (_label, settings, kept) => {
    const { profile, ids } = profileWithJournal();
    const run = await harness.start(() => [databaseModule()], { profile, settings });
    expect(run.ctx.services.database!.journal.getUnattendedLog(10).map((e) => e.id)).toEqual(kept.map((i) => ids[i]).reverse());
  });

  it.each([
    [30, 30],
    [7.9, 7],
    ['45', 45],
    [0, 90],
    [-3, 90],
    [null, 90],
    [undefined, 90],
    ['beaucoup', 90],
  ])('a retention setting of %j keeps %i days', (setting, days) => {
    expect(journalRetentionDays(setting)).toBe(days);
  });
});
