// The local database as the start-up holds it: one connection, handed to the other modules as
// the `database` service when they register, opened in the profile folder once the shell is
// ready (first of the modules), and closed in the ordered shutdown. A file that cannot be opened
// leaves every repository failing with "Base de données fermée", which each caller answers.
import { SHUTDOWN_RANK, type MainContext, type MainModule } from '../../mainContext.js';
import { DatabaseConnection } from './connection.js';
import { localDatabaseOver, type LocalDatabase } from './localDatabase.js';
import { errorText } from '../../../src/common/errorText.js';

/** Days of unattended-access journal kept when the setting is missing, zero or not a number. */
export function journalRetentionDays(setting: unknown): number {
  const n = typeof setting === 'number' ? setting : Number(setting);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 90;
}

/**
 * The database for a module that needs it, taken while it registers: a module listed before the
 * database's own stops the start-up here rather than failing at its first request.
 */
export function databaseOf(ctx: Pick<MainContext, 'services'>): LocalDatabase {
  const database = ctx.services.database;
  if (!database) throw new Error('Base locale absente : son module doit être enregistré avant ceux qui la lisent');
  return database;
}

export function databaseModule(): MainModule {
  const connection = new DatabaseConnection();
  const database = localDatabaseOver(connection);
  return {
    name: 'base locale',
    provides: ['database'],
    register(ctx) {
      ctx.services.database = database;
      ctx.addShutdownStep(SHUTDOWN_RANK.database, 'base locale', () => database.close());
    },
    ready(ctx) {
      try {
        connection.open(ctx.profileDir);
      } catch (err) {
        ctx.log.error(`[DB] Ouverture de la base impossible : ${errorText(err)}`);
        return;
      }
      try {
        database.journal.purgeUnattendedLog(journalRetentionDays(ctx.startupSettings.unattendedLogRetentionDays));
      } catch (err) {
        ctx.log.error(`[Sans surveillance] Purge du journal impossible: ${errorText(err)}`);
      }
    },
  };
}
