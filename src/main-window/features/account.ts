// The App's part of the account: the account state, favourites, agenda, address-book snapshot,
// branding and update offer from the server's messages; the account and generic actions; the
// update operations; and the relays between the server and the other windows.
import { readMarque, type Marque } from '../format/marque.js';
import type { AccountState, AgendaState, FavoritesState } from '../app/types.js';
import type { Carnet } from '../../records/types.js';
import { LINK_DOWN_TEXT, subscribe, type FeatureContext } from './context.js';
import { createRelays } from './relays.js';
import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';
import { errorText } from '../../common/errorText';

export type AccountBridge = BridgeSlice<
  DesktopBridgeApi,
  | 'getClientInventory'
  | 'carnetDepuisServeur'
  | 'carnetOublier'
  | 'interventionNotesReponse'
  | 'notifyAgenda'
  | 'majInstaller'
  | 'majTelechargerPortable'
  | 'onAgentStatus'
  | 'onMajEtat'
  | 'onCarnetVersServeur'
  | 'onCarnetAction'
  | 'onInterventionNotesDemande'
>;

export interface AccountFeedback {
  ok: boolean;
  text: string;
  at: number;
  totpRequired: boolean;
  needsCode: boolean;
  resetSent: boolean;
  pending: boolean;
  totpSetupRequired: boolean;
  totpActive: boolean;
  totpSetup: { qr: string; secret: string } | null;
}

export interface UpdateOffer {
  mode: string;
  version: string;
  notes?: unknown;
  taille?: number | null;
  [field: string]: unknown;
}

export interface AccountStateSlice {
  account: AccountState | null;
  accountFeedback: AccountFeedback | null;
  favorites: FavoritesState;
  agenda: AgendaState;
  carnet: Carnet | null;
  marque: Marque | null;
  updateOffer: UpdateOffer | null;
}

/** The window's key-value store, where the branding is kept between runs. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const MARQUE_KEY = 'kestrio-marque';

const ACCOUNT_ACTIONS: Record<string, { type: string; fields: string[] }> = {
  login: { type: 'account-login', fields: ['login', 'password', 'totp'] },
  activate: { type: 'account-activate', fields: ['code'] },
  register: { type: 'account-register', fields: ['login', 'password', 'displayName'] },
  verify: { type: 'account-verify', fields: ['login', 'code'] },
  forgot: { type: 'account-forgot', fields: ['login'] },
  reset: { type: 'account-reset', fields: ['login', 'code', 'password'] },
  logout: { type: 'account-logout', fields: [] },
  'totp-setup': { type: 'account-totp-setup', fields: [] },
  'totp-enable': { type: 'account-totp-enable', fields: ['code'] },
  refresh: { type: 'account-refresh', fields: [] },
};

export interface AccountFeature {
  onCarnetAction(type: string, fields?: Record<string, unknown>): void;
  onAccountAction(action: string, fields?: Record<string, unknown>): void;
  onUpdateInstall(offer: UpdateOffer): Promise<unknown>;
  onUpdateLater(offer: UpdateOffer): void;
  /** Runs for every message the relay step handed to the address book. */
  relayed(message: Record<string, unknown>): void;
  cases: Record<string, (m: Record<string, unknown>) => void>;
  start(): void;
  dispose(): void;
}

export interface AccountOptions {
  bridge: AccountBridge | null;
  store: KeyValueStore | null;
  setTitle(title: string): void;
  connectFavorite(targetId: string, options: { nom: string | null; intention: unknown }): void;
  wake(targetId: string, options: { nom: string | null; connecter: boolean }): void;
}

function obj(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The branding of the store at start, or none. */
export function storedMarque(store: KeyValueStore | null): Marque | null {
  try {
    const text = store?.getItem(MARQUE_KEY);
    return text ? readMarque(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

export function createAccount(ctx: FeatureContext<AccountStateSlice>, options: AccountOptions): AccountFeature {
  const { bridge, store } = options;
  const stops: (() => void)[] = [];
  const call = (what: string, fn: () => unknown) => {
    try {
      void Promise.resolve(fn()).catch((error: unknown) => ctx.logger.warn(`[App] ${what} impossible:`, errorText(error)));
    } catch (error) {
      ctx.logger.warn(`[App] ${what} impossible:`, errorText(error));
    }
  };

  function setMarque(value: unknown): void {
    if (ctx.isServiceHost()) return;
    const marque = readMarque(value);
    ctx.update({ marque });
    try {
      if (marque) store?.setItem(MARQUE_KEY, JSON.stringify(marque));
      else store?.removeItem(MARQUE_KEY);
    } catch {
      // a store that cannot be written keeps its former branding for the next start
    }
    options.setTitle(marque?.nom || 'Kestrio');
  }

  function takeAccount(m: Record<string, unknown>): void {
    const role = obj(m.role);
    if (!role) return;
    if ('marque' in m) setMarque(m.marque);
    ctx.update({
      account: {
        account: (obj(m.account) as AccountState['account']) ?? null,
        role: role as AccountState['role'],
        rights: (obj(m.rights) ?? {}) as AccountState['rights'],
        quota: obj(m.quota) ?? null,
        features: obj(m.features) ?? null,
        totpObligatoire: (obj(m.totpObligatoire) as AccountState['totpObligatoire']) ?? null,
        totpBloque: (obj(m.totpBloque) as AccountState['totpBloque']) ?? null,
      },
    });
    requestAccountData(m, role);
  }

  function requestAccountData(m: Record<string, unknown>, role: Record<string, unknown>): void {
    const rights = obj(m.rights) ?? {};
    const hasAccount = !!obj(m.account);
    if (hasAccount && rights.favorites) {
      ctx.sendMessage({ type: 'favorites-list' });
      ctx.sendMessage({ type: 'carnet-get' });
    } else {
      ctx.update({
        favorites: {
          list: [],
          locked: true,
          ok: true,
          message: hasAccount ? `Le rôle ${String(role.name ?? '')} n'a pas accès aux favoris` : 'Réservés aux postes rattachés à un compte.',
        },
        carnet: null,
      });
      if (bridge?.carnetOublier) call('Fermeture du carnet', () => bridge.carnetOublier!());
    }
    ctx.sendMessage({ type: 'agenda-list' });
  }

  const notice = (ok: boolean, text: string) => ctx.setNotice({ kind: ok ? 'info' : 'error', text });

  const cases: Record<string, (m: Record<string, unknown>) => void> = {
    registered: (m) => takeAccount(m),
    'account-state': (m) => {
      takeAccount(m);
      if (typeof m.message === 'string' && m.message) {
        const setup = obj(m.totpSetup);
        ctx.update({
          accountFeedback: {
            ok: m.ok !== false,
            text: m.message,
            at: ctx.now(),
            totpRequired: !!m.totpRequired,
            needsCode: !!m.needsCode,
            resetSent: !!m.resetSent,
            pending: !!m.pending,
            totpSetupRequired: !!m.totpSetupRequired,
            totpActive: !!m.totpActive,
            totpSetup: setup && typeof setup.qr === 'string' && typeof setup.secret === 'string' ? { qr: setup.qr, secret: setup.secret } : null,
          },
        });
      }
    },
    favorites: (m) =>
      ctx.update({
        favorites: {
          list: Array.isArray(m.favorites) ? (m.favorites as FavoritesState['list']) : [],
          locked: !!m.locked,
          ok: m.ok !== false,
          message: typeof m.message === 'string' ? m.message : null,
        },
      }),
    'update-available': (m) => {
      if (m.mode === 'proposer' || m.mode === 'portable') ctx.update({ updateOffer: m as UpdateOffer });
    },
    agenda: (m) =>
      ctx.update({
        agenda: {
          items: Array.isArray(m.items) ? m.items : [],
          forMe: Array.isArray(m.forMe) ? m.forMe : [],
          locked: !!m.locked,
          ok: m.ok !== false,
          message: typeof m.message === 'string' ? m.message : null,
        },
      }),
    'agenda-reminder': (m) => {
      const text = typeof m.message === 'string' && m.message ? m.message : "Rappel d'agenda";
      const due = m.level === 'due';
      ctx.setNotice({ kind: due ? 'error' : 'info', text });
      if (bridge?.notifyAgenda) call('Notification', () => bridge.notifyAgenda!({ title: due ? "Kestrio — c'est l'heure" : 'Kestrio — dans quelques minutes', body: text }));
      if (m.side === 'planner') ctx.sendMessage({ type: 'agenda-list' });
    },
    'quota-update': (m) => {
      const account = ctx.getState().account;
      if (obj(m.quota) && account) ctx.update({ account: { ...account, quota: m.quota } });
    },
    'quota-warning': (m) => ctx.setNotice({ kind: 'error', text: typeof m.message === 'string' && m.message ? m.message : 'Quota mensuel presque épuisé : la session sera fermée.' }),
    'poste-message-envoye': (m) => notice(!!m.ok, typeof m.message === 'string' && m.message ? m.message : m.ok ? 'Message envoyé' : 'Message refusé'),
    'poste-nomme': (m) => notice(!!m.ok, typeof m.message === 'string' && m.message ? m.message : m.ok ? 'Nom enregistré' : 'Nom refusé'),
    'poste-notes': (m) => {
      if (bridge?.interventionNotesReponse) call('Notes partagées', () => bridge.interventionNotesReponse!(m));
    },
  };

  function relayed(m: Record<string, unknown>): void {
    if (m.type === 'carnet' && m.ok) ctx.update({ carnet: m as unknown as Carnet });
    else if (m.type === 'carnet-presence') {
      const snapshot = ctx.getState().carnet as unknown as { postes?: { targetId?: string; online?: boolean }[] } | null;
      if (!snapshot || !Array.isArray(snapshot.postes)) return;
      const postes = snapshot.postes.map((p) => (p && p.targetId === m.targetId ? { ...p, online: m.online as boolean } : p));
      ctx.update({ carnet: { ...snapshot, postes } as unknown as Carnet });
    }
  }

  const relays = createRelays(ctx, bridge, options, call);

  return {
    onCarnetAction(type, fields = {}) {
      if (!ctx.isLinkUp()) {
        ctx.setNotice({ kind: 'error', text: LINK_DOWN_TEXT });
        return;
      }
      ctx.sendMessage({ ...fields, type });
    },
    onAccountAction(action, fields = {}) {
      if (!ctx.isLinkUp()) {
        ctx.update({
          accountFeedback: {
            ok: false,
            text: LINK_DOWN_TEXT,
            at: ctx.now(),
            totpRequired: false,
            needsCode: false,
            resetSent: false,
            pending: false,
            totpSetupRequired: false,
            totpActive: false,
            totpSetup: null,
          },
        });
        return;
      }
      ctx.update({ accountFeedback: null });
      const entry = ACCOUNT_ACTIONS[action];
      if (!entry) return;
      const out: { type: string; [k: string]: unknown } = { type: entry.type };
      for (const f of entry.fields) {
        if (f === 'totp' && (fields.totp === undefined || fields.totp === null || fields.totp === '')) continue;
        out[f] = fields[f];
      }
      ctx.sendMessage(out);
    },
    async onUpdateInstall(offer) {
      const run = offer.mode === 'portable' ? bridge?.majTelechargerPortable : bridge?.majInstaller;
      if (!run) return null;
      try {
        return await run.call(bridge, offer);
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
    onUpdateLater(offer) {
      ctx.update({ updateOffer: null });
      ctx.sendMessage({ type: 'update-state', version: offer.version, state: 'reporte', message: "Reporté par l'utilisateur" });
    },
    relayed,
    cases,
    start() {
      const add = (stop: (() => void) | null) => stop && stops.push(stop);
      if (bridge?.getClientInventory) {
        add(
          subscribe(
            bridge,
            bridge.onAgentStatus,
            () => {
              void Promise.resolve()
                .then(() => bridge.getClientInventory!())
                .then((info) => {
                  if (info && ctx.isLinkUp()) ctx.sendMessage({ type: 'client-info', info });
                })
                .catch(() => {});
            },
            ctx.logger,
          ),
        );
      }
      add(
        subscribe(
          bridge,
          bridge?.onMajEtat,
          (p) => {
            const progress = obj(p);
            if (!progress || progress.state === undefined || progress.state === null || progress.state === '' || !ctx.isLinkUp()) return;
            const out: { type: string; [k: string]: unknown } = { type: 'update-state', version: progress.version ?? null, state: progress.state, message: progress.message ?? null };
            if (typeof progress.pourcent === 'number' && Number.isFinite(progress.pourcent)) out.pourcent = progress.pourcent;
            ctx.sendMessage(out);
          },
          ctx.logger,
        ),
      );
      add(subscribe(bridge, bridge?.onCarnetVersServeur, relays.carnetRequest, ctx.logger));
      add(subscribe(bridge, bridge?.onCarnetAction, relays.carnetAction, ctx.logger));
      add(subscribe(bridge, bridge?.onInterventionNotesDemande, relays.notesRequest, ctx.logger));
    },
    dispose() {
      for (const stop of stops.splice(0)) {
        try {
          stop();
        } catch {
          // the bridge may be gone already
        }
      }
    },
  };
}
