// The wake relay on the bridge: relaying a wake-up for the server, and this workstation's choice
// of serving as relay. In machine mode the watcher keeps that choice for the workstation.
import { z } from 'zod';
import type { BridgeHandler } from '../../bridge/register.js';
import type { MachineLink } from '../machine/machineLink.js';
import { askMachine, type MachineAnswer } from '../machine/machinePipe.js';
import type { Reveil, WolRelayReply } from './wake.js';

export const WOL_SETTING = 'wol_relais';
export const WATCHER_SILENT = 'Le veilleur ne répond plus';
export const NOT_A_RELAY = 'ce poste ne sert pas de relais';

export interface WolConfig {
  relais: boolean;
  etat: { pret: boolean; aFaire: unknown } | null;
  local: boolean;
}

/**
 * Runs an operation on the watcher while machine mode is on, else the local branch; a watcher
 * that does not answer gives {ok: false, message: "Le veilleur ne répond plus"}.
 */
export type MachineOrLocal = (op: string, params: unknown, local: () => unknown) => Promise<unknown>;

export interface SettingsDatabase {
  getSetting(key: string): string;
  setSetting(key: string, text: string): void;
}

/** True unless the setting is "0"; a database that cannot be read counts as accepting. */
export function wolRelaisLocal(db: Pick<SettingsDatabase, 'getSetting'>): boolean {
  try {
    return db.getSetting(WOL_SETTING) !== '0';
  } catch {
    return true;
  }
}

export interface WatcherRoutingOptions {
  /** The attached link, read at each call since its module may set it later. */
  link: () => MachineLink | null | undefined;
  ask?: (op: string, params?: unknown) => Promise<MachineAnswer | null>;
}

/**
 * Machine mode looked up as the watcher states it: an answer with `ok` to `status`. Used when the
 * program has no machine-mode module of its own to route through.
 */
export function watcherRouting(options: WatcherRoutingOptions): MachineOrLocal {
  const ask = options.ask ?? ((op: string, params?: unknown) => askMachine(op, params));
  const request = (op: string, params: unknown): Promise<MachineAnswer | null> => {
    const link = options.link();
    if (link && link.isAttached()) return link.request(op, params);
    return ask(op, params);
  };
  return async (op, params, local) => {
    const status = await request('status', undefined);
    if (!status || !status.ok) return local();
    const answer = await request(op, params);
    return answer ?? { ok: false, message: WATCHER_SILENT };
  };
}

const relayPatchSchema = z.looseObject({ relais: z.unknown().optional() });

export interface WakeHandlerDeps {
  db: SettingsDatabase;
  reveil: Pick<Reveil, 'relayer'>;
  routing: MachineOrLocal;
}

export function localWolConfig(db: SettingsDatabase): WolConfig {
  return { relais: wolRelaisLocal(db), etat: null, local: true };
}

/** wol-relayer, get-wol-config, set-wol-config. The main-window-only rule of wol-relayer is the bridge's. */
export function wakeHandlers(deps: WakeHandlerDeps): Record<string, BridgeHandler> {
  const { db, reveil, routing } = deps;
  return {
    'wol-relayer': async (_sender, request): Promise<WolRelayReply> => {
      if (!wolRelaisLocal(db)) return { ok: false, envois: 0, message: NOT_A_RELAY };
      return reveil.relayer(request);
    },
    'get-wol-config': () => routing('get-wol', {}, () => localWolConfig(db)),
    'set-wol-config': (_sender, patch) => {
      const parsed = relayPatchSchema.safeParse(patch);
      const relais = !(parsed.success && parsed.data.relais === false);
      return routing('set-wol', { relais }, () => {
        // A failed write fails the request: the page must not show a choice that was not kept.
        db.setSetting(WOL_SETTING, relais ? '1' : '0');
        return localWolConfig(db);
      });
    },
  };
}
