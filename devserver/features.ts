// What the development server answers beyond the link and the handshake: accounts and roles
// attached to workstations, favourites, a minimal address book and agenda, the workstation
// search, remote wake and update offers. In memory, set up by the tests through these hooks.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CARNET_TYPES, createDevCarnet, type TeamBookSetup } from './carnet.js';
import { createDevHistorique } from './historique.js';

type Message = { type: string; [field: string]: unknown };

export interface Attachment {
  account?: { login: string; displayName?: string; totp?: boolean } | null;
  role: { name: string; [field: string]: unknown };
  rights?: Record<string, unknown>;
  quota?: Record<string, unknown> | null;
  features?: Record<string, unknown> | null;
  marque?: Record<string, unknown> | null;
}

export interface Reachable {
  targetId: string;
  nom: string;
  source?: string;
  details?: Record<string, unknown>;
  online?: boolean;
}

export interface WakeStep {
  /** Milliseconds after the request (or the former step). */
  afterMs: number;
  status: Record<string, unknown>;
}

export interface UpdateOfferSetup {
  mode: 'proposer' | 'portable';
  version: string;
  notes?: string;
  /** Served at /api/maj/{name} with its SHA-256. */
  name: string;
  content: Buffer;
}

export interface DevFeatures {
  /** Attaches a workstation to an account and role; pushes "account-state" when it is linked. */
  attach(sessionId: string, attachment: Attachment): void;
  /** Replaces the quota of an attached workstation and pushes "quota-update". */
  setQuota(sessionId: string, quota: Record<string, unknown>): void;
  setFavorites(sessionId: string, favorites: Record<string, unknown>[]): void;
  favorites(sessionId: string): Record<string, unknown>[];
  setCarnet(sessionId: string, carnet: { postes: Record<string, unknown>[]; relances?: unknown[] }): void;
  setAgenda(sessionId: string, agenda: { items: unknown[]; forMe: unknown[] }): void;
  /** The workstations a search of this technician finds by name; `message` answers an empty search. */
  setReachable(sessionId: string, list: Reachable[], message?: string): void;
  /** A failed connection to this offline workstation offers to wake it. */
  setWakeable(targetId: string, reveil: Record<string, unknown>): void;
  /** The statuses answered to "wol-wake" for this workstation; "reveille" follows its registration. */
  setWakeScript(targetId: string, steps: WakeStep[]): void;
  setUpdateOffer(offer: UpdateOfferSetup | null): void;
  /** The book a team shares: the workstations attached with this account login read and change it. */
  setTeamBook(login: string, setup: TeamBookSetup): void;
  /** Sends the current offer to a linked workstation now. */
  offerTo(sessionId: string): boolean;
}

export interface FeatureHost {
  /** Sends to a linked workstation under the answer rules; false when it is not linked. */
  sendTo(sessionId: string, message: Message): boolean;
  isOnline(sessionId: string): boolean;
  log(line: string): void;
  later(ms: number, fn: () => void): void;
  baseUrl(): string;
  /** The score of the workstation's latest health report and when it came, or null. */
  dernierBilan?(targetId: string): { note: unknown; at: string } | null;
  /** The name a workstation gave of itself at registration, or null. */
  nomPoste?(targetId: string): string | null;
  /** The account a workstation attached itself to by logging in (beside those the tests attach). */
  accountOf?(sessionId: string): { login: string; displayName: string | null } | null;
  /** The workstations attached to this account by logging in. */
  sessionsOf?(login: string): string[];
  /** The access passwords technicians keep with their favourites ("" forgets one). */
  motsDePasse?: { set(viewer: string, target: string, password: string): void; has(viewer: string, target: string): boolean };
}

export const FEATURE_TYPES = ['favorites-list', 'favorite-set', 'favorite-remove', 'carnet-get', 'agenda-list', 'postes-chercher', 'wol-wake', 'update-state', ...CARNET_TYPES] as const;

export function createDevFeatures(host: FeatureHost) {
  const attachments = new Map<string, Attachment>();
  const favorites = new Map<string, Record<string, unknown>[]>();
  const carnets = new Map<string, { postes: Record<string, unknown>[]; relances?: unknown[] }>();
  const agendas = new Map<string, { items: unknown[]; forMe: unknown[] }>();
  const reachable = new Map<string, { list: Reachable[]; message?: string }>();
  const wakeable = new Map<string, Record<string, unknown>>();
  const wakeScripts = new Map<string, WakeStep[]>();
  /** Wake requests waiting for their workstation to register: target → viewers. */
  const waitingWake = new Map<string, Set<string>>();
  let offer: (UpdateOfferSetup & { sha256: string }) | null = null;
  // An account a workstation logged into is its team as much as one the tests attach.
  const accountOf = (sessionId: string) => attachments.get(sessionId)?.account ?? host.accountOf?.(sessionId) ?? null;
  const teamOf = (sessionId: string) => accountOf(sessionId)?.login ?? null;
  const nameOf = (s: string) => {
    const a = accountOf(s);
    return a ? a.displayName || a.login : null;
  };
  const membersOf = (team: string) => {
    const byTests = [...attachments.keys()].filter((s) => teamOf(s) === team);
    const loggedIn = (host.sessionsOf?.(team) ?? []).filter((s) => !attachments.has(s));
    return [...byTests, ...loggedIn];
  };
  const historique = createDevHistorique({ now: () => Date.now(), nameOf });
  const carnet = createDevCarnet({
    sendTo: (s, m) => host.sendTo(s, m),
    isOnline: (s) => host.isOnline(s),
    teamOf,
    membersOf,
    nameOf,
    now: () => Date.now(),
    historique,
    dernierBilan: (targetId) => host.dernierBilan?.(targetId) ?? null,
    hasPassword: (reader, targetId) => host.motsDePasse?.has(reader, targetId) ?? false,
    nomPoste: (targetId) => host.nomPoste?.(targetId) ?? null,
  });

  function accountPart(sessionId: string): Record<string, unknown> {
    const a = attachments.get(sessionId);
    if (!a) return {};
    return {
      role: a.role,
      account: a.account ?? null,
      rights: a.rights ?? {},
      quota: a.quota ?? null,
      features: a.features ?? null,
      ...(a.marque !== undefined ? { marque: a.marque ?? {} } : {}),
    };
  }

  function offerMessage(): Message | null {
    if (!offer) return null;
    return {
      type: 'update-available',
      mode: offer.mode,
      version: offer.version,
      notes: offer.notes ?? '',
      taille: offer.content.length,
      url: `/api/maj/${encodeURIComponent(offer.name)}`,
      sha256: offer.sha256,
      fichier: offer.name,
    };
  }

  const features: DevFeatures = {
    attach(sessionId, attachment) {
      attachments.set(sessionId, attachment);
      host.sendTo(sessionId, { type: 'account-state', ...accountPart(sessionId) });
    },
    setQuota(sessionId, quota) {
      const a = attachments.get(sessionId);
      if (a) a.quota = quota;
      host.sendTo(sessionId, { type: 'quota-update', quota });
    },
    setFavorites: (sessionId, list) => void favorites.set(sessionId, list),
    favorites: (sessionId) => favorites.get(sessionId) ?? [],
    setCarnet: (sessionId, carnet) => void carnets.set(sessionId, carnet),
    setAgenda: (sessionId, agenda) => void agendas.set(sessionId, agenda),
    setReachable: (sessionId, list, message) => void reachable.set(sessionId, { list, message }),
    setWakeable: (targetId, reveil) => void wakeable.set(targetId, reveil),
    setWakeScript: (targetId, steps) => void wakeScripts.set(targetId, steps),
    offerTo(sessionId) {
      const m = offerMessage();
      return m ? host.sendTo(sessionId, m) : false;
    },
    setTeamBook: (login, setup) => carnet.setTeamBook(login, setup),
    setUpdateOffer(next) {
      offer = next ? { ...next, sha256: createHash('sha256').update(next.content).digest('hex') } : null;
    },
  };

  return {
    features,
    /** Members added to "registered". */
    registeredPart: accountPart,
    /** After a workstation registered: its offer, and "reveille" to whoever waits for it. */
    registered(sessionId: string): void {
      carnet.presence(sessionId, true);
      const m = offerMessage();
      if (m) host.sendTo(sessionId, m);
      historique.reveilEtat(sessionId, 'reveille');
      const viewers = waitingWake.get(sessionId);
      if (!viewers) return;
      waitingWake.delete(sessionId);
      for (const v of viewers) host.sendTo(v, { type: 'wol-status', targetId: sessionId, etat: 'reveille', ok: true, message: null });
    },
    /** What the team book keeps of a workstation, as history events. */
    posteEvents: (targetId: string, reader: string) => carnet.events(targetId, reader),
    /** What the reader's role lets them see of histories ("non", "siens", "equipe"), or null without a team book. */
    historiqueDroit: (reader: string) => carnet.historiqueDroit(reader),
    tientPoste: (reader: string, targetId: string) => carnet.tientPoste(reader, targetId),
    /** The connections, refusals and messages of each workstation, as the handshake and the book report them. */
    historique,
    /** A workstation's health score came: the books that hold it show it. */
    bilanRecu: (targetId: string) => carnet.posteChange(targetId),
    /** A workstation's link ended. */
    unlinked(sessionId: string): void {
      carnet.presence(sessionId, false);
    },
    /** Members added to "connect-failed" for an offline workstation. */
    offlinePart(targetId: string): Record<string, unknown> {
      const reveil = wakeable.get(targetId);
      return reveil ? { reveil } : {};
    },
    /** Answers the feature messages; false for a type that is not one. */
    route(sessionId: string, message: Message): boolean {
      if (carnet.route(sessionId, message)) return true;
      switch (message.type) {
        case 'favorites-list':
          host.sendTo(sessionId, { type: 'favorites', favorites: favorites.get(sessionId) ?? [], locked: false, ok: true, message: null });
          return true;
        case 'favorite-set': {
          if ('alias' in message) carnet.alias(sessionId, message.targetId, message.alias);
          if (typeof message.password === 'string' && host.motsDePasse) {
            host.motsDePasse.set(sessionId, String(message.targetId), message.password);
            carnet.rafraichir(sessionId);
          }
          const list = favorites.get(sessionId) ?? [];
          const targetId = String(message.targetId);
          if (!list.some((f) => f.targetId === targetId)) list.push({ targetId, name: message.alias ?? null, online: host.isOnline(targetId) });
          favorites.set(sessionId, list);
          host.sendTo(sessionId, { type: 'favorites', favorites: list, locked: false, ok: true, message: null });
          return true;
        }
        case 'favorite-remove':
          return true;
        case 'carnet-get': {
          const team = carnet.bookFor(sessionId);
          if (team) {
            host.sendTo(sessionId, team);
            return true;
          }
          const c = carnets.get(sessionId) ?? { postes: [] };
          host.sendTo(sessionId, { type: 'carnet', ok: true, message: null, postes: c.postes, clients: [], journee: { relances: c.relances ?? [] } });
          for (const p of c.postes) {
            if (typeof p.targetId === 'string') host.sendTo(sessionId, { type: 'carnet-presence', targetId: p.targetId, online: host.isOnline(p.targetId) });
          }
          return true;
        }
        case 'agenda-list': {
          const team = carnet.agendaFor(sessionId);
          if (team) {
            host.sendTo(sessionId, team);
            return true;
          }
          const a = agendas.get(sessionId) ?? { items: [], forMe: [] };
          host.sendTo(sessionId, { type: 'agenda', items: a.items, forMe: a.forMe, locked: false, ok: true, message: null });
          return true;
        }
        case 'update-state':
          historique.maj(sessionId, { version: message.version, state: message.state, message: message.message });
          return true;
        case 'postes-chercher': {
          const q = String(message.q ?? '').toLowerCase();
          const r = reachable.get(sessionId) ?? { list: [] };
          const resultats = r.list.filter((p) => p.nom.toLowerCase().includes(q)).map((p) => ({ ...p, online: host.isOnline(p.targetId) }));
          host.sendTo(sessionId, { type: 'postes-trouves', requestId: message.requestId, resultats, message: resultats.length ? null : (r.message ?? null) });
          return true;
        }
        case 'wol-wake': {
          const targetId = String(message.targetId);
          historique.reveil(targetId, sessionId, message.origine);
          const steps = wakeScripts.get(targetId) ?? [{ afterMs: 0, status: { etat: 'refuse', message: 'Réveil non prévu pour ce poste' } }];
          let at = 0;
          for (const step of steps) {
            at += step.afterMs;
            host.later(at, () => {
              if (typeof step.status.etat === 'string' && step.status.etat !== 'reveille') historique.reveilEtat(targetId, step.status.etat);
              host.sendTo(sessionId, { type: 'wol-status', targetId, message: null, ...step.status });
            });
          }
          if (steps.some((s) => s.status.etat === 'envoye')) {
            const set = waitingWake.get(targetId) ?? new Set<string>();
            set.add(sessionId);
            waitingWake.set(targetId, set);
          }
          return true;
        }
        default:
          return false;
      }
    },
    /** Serves the offered file; false for another address. */
    http(req: IncomingMessage, res: ServerResponse): boolean {
      const path = (req.url ?? '/').split('?')[0] ?? '';
      if (!path.startsWith('/api/maj/')) return false;
      if (!offer || decodeURIComponent(path.slice('/api/maj/'.length)) !== offer.name) {
        res.writeHead(404).end();
        return true;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(offer.content.length) });
      res.end(offer.content);
      return true;
    },
  };
}
