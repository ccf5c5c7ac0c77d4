// The local database: what the main process keeps across restarts (identifier, password hashes,
// unattended-access policy, approved devices and journal, recent connections and history), one
// repository per table family over one shared connection. Every operation is synchronous and
// may throw; every caller catches.
import { DatabaseConnection } from './connection.js';
import { historyRepository, type HistoryRepository } from './historyRepository.js';
import { passwordsRepository, type PasswordsRepository } from './passwordsRepository.js';
import { recentConnectionsRepository, type RecentConnectionsRepository } from './recentConnectionsRepository.js';
import { settingsRepository, type SettingsRepository } from './settingsRepository.js';
import { trustedViewersRepository, type TrustedViewersRepository } from './trustedViewersRepository.js';
import { unattendedLogRepository, type UnattendedLogRepository } from './unattendedLogRepository.js';
import { unattendedRepository, type UnattendedRepository } from './unattendedRepository.js';
import { workstationRepository, type WorkstationRepository } from './workstationRepository.js';

export interface LocalDatabase {
  readonly settings: SettingsRepository;
  readonly passwords: PasswordsRepository;
  readonly workstation: WorkstationRepository;
  readonly unattended: UnattendedRepository;
  readonly trustedViewers: TrustedViewersRepository;
  readonly journal: UnattendedLogRepository;
  readonly recentConnections: RecentConnectionsRepository;
  readonly history: HistoryRepository;
  readonly isOpen: boolean;
  /** The database file, or null while closed. */
  readonly path: string | null;
  /** Closes the connection: every repository fails from then on. */
  close(): void;
}

/** The repositories over a connection, open or not (each statement fails while it is closed). */
export function localDatabaseOver(connection: DatabaseConnection): LocalDatabase {
  return {
    settings: settingsRepository(connection),
    passwords: passwordsRepository(connection),
    workstation: workstationRepository(connection),
    unattended: unattendedRepository(connection),
    trustedViewers: trustedViewersRepository(connection),
    journal: unattendedLogRepository(connection),
    recentConnections: recentConnectionsRepository(connection),
    history: historyRepository(connection),
    get isOpen() {
      return connection.isOpen;
    },
    get path() {
      return connection.path;
    },
    close: () => connection.close(),
  };
}

/** Opens (creating when needed) the database of the given profile folder, its schema brought up to date. */
export function openLocalDatabase(dir: string): LocalDatabase {
  const connection = new DatabaseConnection();
  connection.open(dir);
  return localDatabaseOver(connection);
}
