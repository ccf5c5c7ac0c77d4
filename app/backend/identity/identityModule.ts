// Who the workstation is and who may enter it, as the main window reaches it: the identity, the
// session and host passwords, the master password and its lock screen, and the saved
// connections and history of the local database.
import type { MainContext, MainModule } from '../../mainContext.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { IdentityInfo, IdentityService, SessionPasswordService } from '../../services.js';
import { databaseOf } from '../database/databaseModule.js';
import type { LocalDatabase } from '../database/localDatabase.js';
import { createDataProtection, type DataProtection } from '../../platform/dataProtection.js';
import { derivePasswordAsync, type PasswordCredentials } from './credentials.js';
import { type Identity, IDENTITY_SETTING_KEYS, loadIdentity } from './identity.js';
import { FailedAttemptGate } from './identityUnlock.js';
import { markStartup } from '../../shell/interface.js';
import { RENEWAL_REASON, SessionPasswordKeeper, renewalReason, sessionPasswordGenerator, type SessionPasswordRenewal } from './sessionPassword.js';
import { errorText } from '../../../src/common/errorText.js';
import type { Outcome } from '../../../src/common/result.js';

export const PASSWORD_MIN_LENGTH = 4;
export const TOO_SHORT = 'Le mot de passe doit faire au moins 4 caractères';
export const WRONG_CURRENT = 'Mot de passe actuel incorrect';
export const HISTORY_DEFAULT_LIMIT = 50;

/** The identity as the other modules hold it (machine mode reads more than its public side). */
export type IdentityRuntime = IdentityService;

export interface IdentityModuleOptions {
  dataProtection?: DataProtection;
}

type Result = Outcome<{ credentials?: PasswordCredentials | null }>;

/** Characters as a person counts them, not UTF-16 units. */
function longEnough(value: unknown): value is string {
  return typeof value === 'string' && Array.from(value).length >= PASSWORD_MIN_LENGTH;
}

export function identityModule(handlers: BridgeHandlers, options: IdentityModuleOptions = {}): MainModule {
  let identity: Identity | null = null;
  let passwords: SessionPasswordKeeper | null = null;
  const unlockGate = new FailedAttemptGate();
  /**
   * Settled once the start-up's key work and session password are done: they run on the worker
   * threads while the main window loads, and what needs them waits for them.
   */
  let loading: Promise<unknown> = Promise.resolve();
  const afterLoading =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      await loading;
      return await run(...args);
    };

  const held = (): Identity | null => (identity?.hasIdentity() ? identity : null);
  // Set at registration from the start-up's database module.
  let db: LocalDatabase;

  const infoOf = (ctx: MainContext, id: Identity): IdentityInfo => ({
    publicKeyB64: id.getPublicKeyB64(),
    fingerprint: id.getFingerprint(),
    sessionId: db.workstation.getOrCreateSessionId(),
  });

  function initIdentity(ctx: MainContext): Promise<void> {
    const failed = (err: unknown) => ctx.log.error(`[Identity] Erreur initialisation: ${errorText(err)}`);
    let loaded: Promise<void> = Promise.resolve();
    try {
      loaded = loadIdentity({
        store: db.settings,
        dataProtection: options.dataProtection ?? createDataProtection(),
        isServiceHost: ctx.isServiceHost,
        log: ctx.log,
        profileDir: ctx.profileDir,
      }).then((id) => {
        identity = id;
        ctx.log.log(`[Identity] Identite chargee, fingerprint: ${id.getFingerprint()}`);
      }, failed);
    } catch (err) {
      failed(err);
    }
    return loaded;
  }

  // A machine identity accepts only unattended access: its host password never goes to the server.
  const forServer = (ctx: MainContext, creds: PasswordCredentials | null): PasswordCredentials | null => (ctx.isServiceHost ? null : creds);

  async function renewSessionPassword(ctx: MainContext, reason: string): Promise<PasswordCredentials | null> {
    return forServer(ctx, await passwords!.renew(reason));
  }

  function resetIdentity(ctx: MainContext): IdentityInfo | null {
    const id = held();
    if (!id) return null;
    const previous = db.workstation.getOrCreateSessionId();
    // Everything that can fail before anything is changed is done first; should the new key
    // then not be stored, the old identifier comes back so that identifier and key still match.
    const staged = id.stageNew();
    const next = db.workstation.resetIdentity();
    try {
      id.commit(staged);
    } catch (err) {
      try {
        db.workstation.adoptSessionId(previous);
      } catch {
        // the error below is what the caller learns
      }
      throw err;
    }
    ctx.log.log(`[Identity] Nouvel identifiant ${next} (ancien : ${previous}), empreinte ${id.getFingerprint()}`);
    return infoOf(ctx, id);
  }

  function unlock(ctx: MainContext): void {
    const lock = ctx.services.appLock;
    lock?.unlock();
    lock?.resetLockTimer();
  }

  /** `line` is the log line's text up to the failure's message, e.g. "[DB] Erreur saveSession: ". */
  function guardedDb<T>(ctx: MainContext, line: string, fallback: T, run: () => T): T {
    try {
      return run();
    } catch (err) {
      ctx.log.error(`${line}${errorText(err)}`);
      return fallback;
    }
  }

  return {
    name: 'identité',
    provides: ['identity', 'sessionPassword'],
    needs: ['database'],
    uses: ['appLock'],
    register(ctx) {
      db = databaseOf(ctx);
      passwords = new SessionPasswordKeeper(db.passwords, sessionPasswordGenerator({ packaged: ctx.packaged, env: ctx.env }), ctx.log);

      const runtime: IdentityRuntime = {
        info: () => {
          const id = held();
          if (!id) return null;
          try {
            return infoOf(ctx, id);
          } catch {
            return null;
          }
        },
        sign: (text) => {
          const id = held();
          if (!id) return null;
          try {
            return id.sign(text);
          } catch (err) {
            ctx.log.error(`[Identity] Erreur signature: ${errorText(err)}`);
            return null;
          }
        },
        hasIdentity: () => held() !== null,
        secret: () => held()?.currentSecret ?? null,
        reset: () => resetIdentity(ctx),
        settingKeys: IDENTITY_SETTING_KEYS,
      };
      const sessionPassword: SessionPasswordService = {
        current: () => passwords!.current() ?? '',
        renewAtSessionEnd: () => void renewSessionPassword(ctx, RENEWAL_REASON.sessionEnd),
      };
      ctx.services.identity = runtime;
      ctx.services.sessionPassword = sessionPassword;

      handlers.addAll({
        // Identity
        'identity-get': afterLoading(() => {
          const id = held();
          return id ? infoOf(ctx, id) : null;
        }),
        'identity-reset': afterLoading(() => resetIdentity(ctx)),
        'identity-sign': afterLoading((_sender, text) => runtime.sign(text as string)),
        'identity-has': afterLoading(() => runtime.hasIdentity()),

        // Session and host passwords
        'get-host-password-for-server': afterLoading(() => (ctx.isServiceHost ? null : db.passwords.getHostPasswordForServer())),
        'derive-password': (_sender, password, saltHex) => derivePasswordAsync(password as string, saltHex as string),
        'get-session-password': afterLoading(() => passwords!.current()),
        'renew-session-password': afterLoading(async (_sender, reason): Promise<SessionPasswordRenewal> => {
          const credentials = await renewSessionPassword(ctx, renewalReason(reason) || RENEWAL_REASON.user);
          return { password: passwords!.current(), credentials };
        }),
        'has-host-password': afterLoading(() => {
          try {
            return db.passwords.hasHostPassword();
          } catch {
            return false;
          }
        }),
        'set-host-password': afterLoading((_sender, password): Result => {
          if (!longEnough(password)) return { ok: false, message: TOO_SHORT };
          try {
            return { ok: true, credentials: forServer(ctx, db.passwords.setHostPassword(password)) };
          } catch (err) {
            ctx.log.error(`[Hôte] Erreur set-host-password: ${errorText(err)}`);
            return { ok: false, message: errorText(err) };
          }
        }),
        'clear-host-password': afterLoading((): Result => {
          try {
            db.passwords.clearHostPassword();
            return { ok: true };
          } catch (err) {
            return { ok: false, message: errorText(err) };
          }
        }),

        // Master password and lock screen
        'has-master-password': () => {
          try {
            return db.passwords.hasMasterPassword();
          } catch {
            return false;
          }
        },
        'set-master-password': async (_sender, current, next): Promise<Result> => {
          if (!longEnough(next)) return { ok: false, message: TOO_SHORT };
          try {
            if (db.passwords.hasMasterPassword()) {
              const given = typeof current === 'string' ? current : '';
              // The current password is a guess like any typed on the lock screen: same count, same delay.
              if (!(await unlockGate.check(() => db.passwords.verifyMasterPassword(given)))) return { ok: false, message: WRONG_CURRENT };
            }
            db.passwords.setMasterPassword(next);
            return { ok: true };
          } catch (err) {
            ctx.log.error(`[Verrouillage] Erreur set-master-password: ${errorText(err)}`);
            return { ok: false, message: errorText(err) };
          }
        },
        'unlock-app': async (_sender, password) => {
          try {
            if (db.passwords.hasMasterPassword()) {
              const given = typeof password === 'string' ? password : '';
              if (!(await unlockGate.check(() => db.passwords.verifyMasterPassword(given)))) return false;
            }
          } catch (err) {
            ctx.log.error(`[Verrouillage] Erreur de vérification: ${errorText(err)}`);
            return false;
          }
          unlock(ctx);
          return true;
        },

        // Saved connections and history
        'db-get-saved-sessions': () => guardedDb(ctx, '[DB] Erreur getSavedSessions: ', [], () => db.recentConnections.getSavedSessions()),
        'db-save-session': (_sender, remoteId, alias) =>
          guardedDb(ctx, '[DB] Erreur saveSession: ', false, () => {
            db.recentConnections.saveSession(remoteId as string, (alias as string | null | undefined) ?? null, null);
            return true;
          }),
        'db-delete-session': (_sender, id) =>
          guardedDb(ctx, '[DB] Erreur deleteSession: ', false, () => {
            db.recentConnections.deleteSession(id as number);
            return true;
          }),
        'db-add-connection-history': (_sender, remoteId) => guardedDb<number | null>(ctx, '[DB] Erreur addConnectionHistory: ', null, () => db.history.addConnectionHistory(remoteId as string)),
        'db-end-connection-history': (_sender, id, avgLatency, avgFps) =>
          guardedDb(ctx, '[DB] Erreur endConnectionHistory: ', false, () => {
            db.history.endConnectionHistory(id as number, avgLatency as number, avgFps as number);
            return true;
          }),
        'db-get-history': (_sender, limit) => guardedDb(ctx, '[DB] Erreur getHistory: ', [], () => db.history.getHistory((limit as number) || HISTORY_DEFAULT_LIMIT)),
      });
    },

    ready(ctx) {
      // Not waited for: the main window asks for its page meanwhile.
      loading = Promise.all([initIdentity(ctx), renewSessionPassword(ctx, RENEWAL_REASON.startup)]).finally(() => markStartup('identity-ready'));
    },
  };
}
