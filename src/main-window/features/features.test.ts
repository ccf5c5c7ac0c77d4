import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, type AppState } from '../app/types.js';
import type { FeatureContext } from './context.js';
import { createAccount, MARQUE_KEY, type KeyValueStore } from './account.js';
import { createWake } from './wake.js';
import { createOverlays } from './overlays.js';
import { createSearch } from './search.js';

const T = '123-456-789';

function fixture(opts: { up?: boolean; serviceHost?: boolean; transport?: string } = {}) {
  let state: AppState = initialAppState();
  const sent: Record<string, unknown>[] = [];
  const notices: unknown[] = [];
  let id = 0;
  const link = { up: opts.up ?? true };
  const ctx: FeatureContext<AppState> = {
    getState: () => state,
    update: (p) => void (state = { ...state, ...p }),
    sendMessage: (m) => void (link.up && sent.push(m)),
    isLinkUp: () => link.up,
    setNotice: (n) => void notices.push(n),
    isServiceHost: () => opts.serviceHost ?? false,
    transport: () => opts.transport ?? 'ws',
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    now: () => Date.now(),
    logger: { log() {}, warn() {}, error() {} },
    randomId: () => `r${++id}`,
  };
  return { ctx, sent, notices, link, state: () => state, types: () => sent.map((m) => m.type) };
}

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('account, favourites, agenda and branding', () => {
  function account(bridge: Record<string, unknown> = {}, opts = {}) {
    const f = fixture(opts);
    const store = memoryStore();
    const titles: string[] = [];
    const calls: unknown[] = [];
    const feature = createAccount(f.ctx, {
      bridge: bridge as never,
      store,
      setTitle: (t) => titles.push(t),
      connectFavorite: (...a) => calls.push(['connect', ...a]),
      wake: (...a) => calls.push(['wake', ...a]),
    });
    return { ...f, feature, store, titles, calls };
  }

  it('an attached account with favourites asks for favourites, the book, then the agenda', () => {
    const a = account();
    a.feature.cases.registered!({ type: 'registered', role: { name: 'Technicien' }, account: { login: 'demo' }, rights: { favorites: true }, marque: { nom: 'Acme', tel: '+33 1' } });
    expect(a.types()).toEqual(['favorites-list', 'carnet-get', 'agenda-list']);
    expect(a.state().marque).toEqual({ nom: 'Acme', tel: '+33 1' });
    expect(JSON.parse(a.store.data[MARQUE_KEY]!)).toEqual({ nom: 'Acme', tel: '+33 1' });
    expect(a.titles).toEqual(['Acme']);
  });

  it.each([
    ['attached without the right', { account: { login: 'demo' }, rights: {} }, "Le rôle Invité n'a pas accès aux favoris"],
    ['unattached', {}, 'Réservés aux postes rattachés à un compte.'],
  ])('%s: locked favourites, no book, agenda still asked', (_, extra, text) => {
    const oublier = vi.fn();
    const a = account({ carnetOublier: oublier });
    a.feature.relayed({ type: 'carnet', ok: true, postes: [] });
    a.feature.cases['account-state']!({ type: 'account-state', role: { name: 'Invité' }, ...extra });
    expect(a.state().favorites).toEqual({ list: [], locked: true, ok: true, message: text });
    expect(a.state().carnet).toBeNull();
    expect(oublier).toHaveBeenCalledTimes(1);
    expect(a.types()).toEqual(['agenda-list']);
  });

  it('a message without a role touches only the feedback; an empty branding removes the stored one', () => {
    const a = account();
    a.feature.cases.registered!({ type: 'registered', role: { name: 'T' }, marque: { nom: 'Acme' } });
    const before = a.state().account;
    a.feature.cases['account-state']!({ type: 'account-state', message: 'Code envoyé', needsCode: 1, marque: {} });
    expect(a.state().account).toBe(before);
    expect(a.state().marque).toEqual({ nom: 'Acme' });
    expect(a.state().accountFeedback).toMatchObject({ ok: true, text: 'Code envoyé', needsCode: true, totpActive: false });
    a.feature.cases['account-state']!({ type: 'account-state', role: { name: 'T' }, marque: {} });
    expect(a.state().marque).toBeNull();
    expect(a.store.data[MARQUE_KEY]).toBeUndefined();
    expect(a.titles.at(-1)).toBe('Kestrio');
  });

  it('a service host keeps its branding', () => {
    const a = account({}, { serviceHost: true });
    a.feature.cases.registered!({ type: 'registered', role: { name: 'T' }, marque: { nom: 'Acme' } });
    expect(a.state().marque).toBeNull();
  });

  it('quota updates replace only the quota, and only once an account exists', () => {
    const a = account();
    a.feature.cases['quota-update']!({ type: 'quota-update', quota: { secondsPerMonth: 10 } });
    expect(a.state().account).toBeNull();
    a.feature.cases.registered!({ type: 'registered', role: { name: 'T' }, quota: { secondsPerMonth: 100, usedSeconds: 1 } });
    a.feature.cases['quota-update']!({ type: 'quota-update', quota: { secondsPerMonth: 100, usedSeconds: 90 } });
    expect(a.state().account).toMatchObject({ role: { name: 'T' }, quota: { usedSeconds: 90 } });
  });

  it('keeps only an offer to propose or a portable one; "Plus tard" forgets it and says so', () => {
    const a = account();
    a.feature.cases['update-available']!({ type: 'update-available', mode: 'silencieux', version: '1' });
    expect(a.state().updateOffer).toBeNull();
    a.feature.cases['update-available']!({ type: 'update-available', mode: 'proposer', version: '0.9.0', url: 'u' });
    expect(a.state().updateOffer).toMatchObject({ version: '0.9.0', url: 'u' });
    a.feature.onUpdateLater(a.state().updateOffer!);
    expect(a.state().updateOffer).toBeNull();
    expect(a.sent).toEqual([{ type: 'update-state', version: '0.9.0', state: 'reporte', message: "Reporté par l'utilisateur" }]);
  });

  it('the address-book snapshot follows "carnet" with ok and "carnet-presence"', () => {
    const a = account();
    a.feature.relayed({ type: 'carnet-presence', targetId: T, online: true });
    expect(a.state().carnet).toBeNull();
    a.feature.relayed({
      type: 'carnet',
      ok: true,
      postes: [
        { targetId: T, online: false },
        { targetId: '999-999-999', online: false },
      ],
    });
    a.feature.relayed({ type: 'carnet', ok: false });
    a.feature.relayed({ type: 'carnet-presence', targetId: T, online: true });
    expect((a.state().carnet as unknown as { postes: { online: boolean }[] }).postes.map((p) => p.online)).toEqual([true, false]);
  });

  it('the generic action needs the link; account actions send their fields only', () => {
    const a = account();
    a.feature.onCarnetAction('favorite-set', { targetId: T, type: 'autre' });
    a.feature.onAccountAction('login', { login: 'demo', password: 'pw', totp: '', extra: 1 });
    a.feature.onAccountAction('inconnue');
    expect(a.sent).toEqual([
      { type: 'favorite-set', targetId: T },
      { type: 'account-login', login: 'demo', password: 'pw' },
    ]);
    a.link.up = false;
    a.feature.onCarnetAction('favorite-set', { targetId: T });
    a.feature.onAccountAction('logout');
    expect(a.notices).toEqual([{ kind: 'error', text: 'Serveur injoignable : réessayez une fois connecté.' }]);
    expect(a.state().accountFeedback).toMatchObject({ ok: false, text: 'Serveur injoignable : réessayez une fois connecté.' });
  });

  it("relays the other windows' requests, or answers at once while the link is down", () => {
    const subs: Record<string, (v: unknown) => void> = {};
    const depuis = vi.fn();
    const notes = vi.fn();
    const a = account({
      onCarnetVersServeur: (cb: (v: unknown) => void) => void (subs.carnet = cb),
      onInterventionNotesDemande: (cb: (v: unknown) => void) => void (subs.notes = cb),
      onCarnetAction: (cb: (v: unknown) => void) => void (subs.action = cb),
      carnetDepuisServeur: depuis,
      interventionNotesReponse: notes,
    });
    a.feature.start();
    subs.carnet!({ type: 'carnet-get', requestId: 'q1' });
    subs.carnet!({ type: 'account-login', login: 'x' });
    subs.notes!({ type: 'poste-note-add', targetId: T, texte: 12, secret: 's' });
    subs.notes!({ type: 'poste-notes-purge', targetId: T });
    expect(a.sent).toEqual([
      { type: 'carnet-get', requestId: 'q1' },
      { type: 'poste-note-add', targetId: T, texte: '12' },
    ]);
    a.link.up = false;
    subs.carnet!({ type: 'carnet-get', requestId: 'q2' });
    subs.notes!({ type: 'poste-notes-list', targetId: T });
    expect(depuis).toHaveBeenCalledWith({ type: 'carnet-reponse', requestId: 'q2', ok: false, message: 'Serveur injoignable : réessayez dans un instant.' });
    expect(notes).toHaveBeenCalledWith({ targetId: T, ok: false, message: 'Serveur injoignable : notes indisponibles pour le moment.' });
    subs.action!({ type: 'reveiller', targetId: T, nom: 'PC' });
    subs.action!({ type: 'connecter', targetId: T, intention: { ouvrir: 'bilan' } });
    subs.action!({ type: 'connecter' });
    expect(a.calls).toEqual([
      ['wake', T, { nom: 'PC', connecter: false }],
      ['connect', T, { nom: null, intention: { ouvrir: 'bilan' } }],
    ]);
  });

  it.each([
    ['due, from the planner', { level: 'due', side: 'planner', message: 'RDV' }, { kind: 'error', text: 'RDV' }, "Kestrio — c'est l'heure", ['agenda-list']],
    ['soon', {}, { kind: 'info', text: "Rappel d'agenda" }, 'Kestrio — dans quelques minutes', []],
  ])('agenda reminder %s', (_, m, notice, title, sent) => {
    const notify = vi.fn();
    const a = account({ notifyAgenda: notify });
    a.feature.cases['agenda-reminder']!({ type: 'agenda-reminder', ...m });
    expect(a.notices).toEqual([notice]);
    expect(notify).toHaveBeenCalledWith({ title, body: notice.text });
    expect(a.types()).toEqual(sent);
  });

  it('update progress goes out only with a state, and with pourcent only when it is a number', () => {
    let cb!: (p: unknown) => void;
    const a = account({ onMajEtat: (c: (p: unknown) => void) => void (cb = c) });
    a.feature.start();
    cb({ version: '0.9.0', state: 'telechargement', pourcent: 40 });
    cb({ version: '0.9.0', state: 'fini', pourcent: '' });
    cb({ pourcent: 3 });
    expect(a.sent).toEqual([
      { type: 'update-state', version: '0.9.0', state: 'telechargement', message: null, pourcent: 40 },
      { type: 'update-state', version: '0.9.0', state: 'fini', message: null },
    ]);
  });
});

describe('wake', () => {
  function wake(bridge: Record<string, unknown> = {}, opts = {}) {
    const f = fixture(opts);
    const connects: unknown[] = [];
    const feature = createWake(f.ctx, bridge as never, (...a) => connects.push(a));
    return { ...f, feature, connects };
  }

  it('the offer, the request, "envoye", "reveille": connects 1.5 s later with the failed request\'s password', () => {
    const w = wake();
    w.feature.offer({ targetId: T, nom: 'PC', possible: true, voies: [], password: 'pw' });
    w.feature.onReveiller(T, { connecter: true });
    expect(w.sent).toEqual([{ type: 'wol-wake', targetId: T, requestId: 'r1' }]);
    w.feature.cases['wol-status']({ type: 'wol-status', targetId: T, etat: 'envoye', attenteS: 90 });
    expect(w.state().reveil).toMatchObject({ phase: 'attente', attenteS: 90 });
    w.feature.cases['wol-status']({ type: 'wol-status', targetId: T, etat: 'reveille' });
    vi.advanceTimersByTime(1499);
    expect(w.connects).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.connects).toEqual([[T, 'pw']]);
    expect(w.state().reveil).toBeNull();
  });

  it('a new request of the same workstation before the timer fires starts no connection', () => {
    const w = wake();
    w.feature.onReveiller(T, { connecter: true, password: 'pw' });
    w.feature.cases['wol-status']({ type: 'wol-status', targetId: T, etat: 'deja' });
    w.feature.onReveiller(T, {});
    vi.advanceTimersByTime(2000);
    expect(w.connects).toEqual([]);
    expect(w.state().reveil).toMatchObject({ phase: 'envoi', requestId: 'r2', connecter: true, password: 'pw' });
  });

  it('hidden, then awake without connecting: a notice and nothing left', () => {
    const w = wake();
    w.feature.onReveiller(T, { connecter: false });
    w.feature.onFermer();
    expect(w.state().reveil).toMatchObject({ cache: true });
    w.feature.cases['wol-status']({ type: 'wol-status', targetId: T, etat: 'reveille', ok: true });
    expect(w.state().reveil).toBeNull();
    expect(w.notices).toEqual([{ kind: 'info', text: 'Poste réveillé' }]);
  });

  it('link down: the notice and the former request kept', () => {
    const w = wake();
    w.feature.offer({ targetId: T, possible: true });
    const before = w.state().reveil;
    w.link.up = false;
    w.feature.onReveiller(T, {});
    expect(w.state().reveil).toBe(before);
    expect(w.notices).toEqual([{ kind: 'error', text: 'Serveur injoignable : réessayez une fois connecté.' }]);
  });

  it('relays and refuses preparation in "ws"; ignores both in "pipe"', async () => {
    const relayer = vi.fn(async () => ({ ok: true, envois: 6 }));
    const w = wake({ wolRelayer: relayer });
    await w.feature.cases['wol-relay']({ type: 'wol-relay', id: 'x1', mac: 'aa' });
    w.feature.cases['wol-prepare']({ type: 'wol-prepare', id: 'p1' });
    expect(relayer).toHaveBeenCalledWith({ type: 'wol-relay', id: 'x1', mac: 'aa' });
    expect(w.sent).toEqual([
      { type: 'wol-relay-done', id: 'x1', ok: true, envois: 6, message: null },
      { type: 'wol-prepare-done', id: 'p1', ok: false, message: "Ce poste n'a pas le service Kestrio : la préparation au réveil se fait alors à la main (voir la documentation)" },
    ]);
    const p = wake({ wolRelayer: relayer }, { transport: 'pipe' });
    await p.feature.cases['wol-relay']({ type: 'wol-relay', id: 'x2' });
    p.feature.cases['wol-prepare']({ type: 'wol-prepare', id: 'p2' });
    expect(p.sent).toEqual([]);
  });
});

describe('overlays', () => {
  function overlays(opts = {}) {
    const f = fixture(opts);
    const notify = vi.fn();
    const connects: unknown[] = [];
    const feature = createOverlays(f.ctx, { notifyAgenda: notify }, (...a) => connects.push(a));
    return { ...f, feature, notify, connects };
  }

  it('queues, acknowledges and reads messages', () => {
    const o = overlays();
    o.feature.cases['poste-message']({ type: 'poste-message', id: 'a', niveau: 'urgent', texte: 't' });
    o.feature.cases['poste-message']({ type: 'poste-message', id: 'a', niveau: 'urgent', texte: 't' });
    o.feature.cases['poste-message']({ type: 'poste-message', id: 'b', niveau: 'info', texte: 't' });
    expect(o.state().messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect(o.types()).toEqual(['poste-message-recu', 'poste-message-recu', 'poste-message-recu']);
    expect(o.notify).toHaveBeenCalledTimes(2);
    o.feature.onLu(o.state().messages[0]!);
    expect(o.state().messages.map((m) => m.id)).toEqual(['b']);
    expect(o.sent.at(-1)).toEqual({ type: 'poste-message-lu', id: 'a' });
  });

  it('a service host shows and acknowledges nothing', () => {
    const o = overlays({ serviceHost: true });
    o.feature.cases['poste-message']({ type: 'poste-message', id: 'a', niveau: 'urgent', texte: 't' });
    o.feature.cases['collegue-invitation']({ type: 'collegue-invitation', id: 'i', de: 'A', poste: 'P' });
    expect(o.sent).toEqual([]);
    expect(o.state().messages).toEqual([]);
    expect(o.state().invitation).toBeNull();
  });

  it('an invitation answered, then the observation opens and ends', () => {
    const o = overlays();
    o.feature.cases['collegue-invitation']({ type: 'collegue-invitation', id: 'i', de: 'Compte Démo', poste: 'PC-COMPTA', mode: 'regarder' });
    expect(o.notify).toHaveBeenCalledWith({ title: 'Kestrio — un collègue a besoin de vous', body: 'Compte Démo vous invite à regarder PC-COMPTA' });
    o.feature.onRepondre(o.state().invitation!, true);
    expect(o.sent.at(-1)).toEqual({ type: 'collegue-reponse', id: 'i', accepte: true });
    expect(o.notices.at(-1)).toEqual({ kind: 'info', text: "Connexion à l'écran de PC-COMPTA…" });
    o.feature.cases['observation-prete']({ type: 'observation-prete', id: 'i', poste: 'PC-COMPTA', de: 'Compte Démo', iceServers: [] });
    expect(o.state().observation).toMatchObject({ id: 'i' });
    o.feature.cases['observation-fin']({ type: 'observation-fin', id: 'x' });
    expect(o.state().observation).not.toBeNull();
    o.feature.cases['observation-fin']({ type: 'observation-fin', id: 'i', raison: 'session terminée' });
    expect(o.state().observation).toBeNull();
    expect(o.notices.at(-1)).toEqual({ kind: 'info', text: 'Vous ne regardez plus PC-COMPTA : session terminée.' });
  });

  it('a take-over connects with its id', () => {
    const o = overlays();
    o.feature.cases['reprise-prete']({ type: 'reprise-prete', id: 'k', hostId: T, poste: 'PC', de: 'Alice' });
    expect(o.notices).toEqual([{ kind: 'info', text: 'Reprise de la session de Alice sur PC…' }]);
    expect(o.connects).toEqual([[T, '', 'PC', { reprise: 'k' }]]);
  });
});

describe('search', () => {
  it('answers the matching reply, nothing after 4 s or with the link down', async () => {
    const f = fixture();
    const s = createSearch(f.ctx);
    const first = s.onChercher('co');
    const second = s.onChercher('com');
    expect(f.sent).toEqual([
      { type: 'postes-chercher', q: 'co', requestId: 'r1' },
      { type: 'postes-chercher', q: 'com', requestId: 'r2' },
    ]);
    s.cases['postes-trouves']({ requestId: 'r2', resultats: [] } as never);
    await expect(second).resolves.toMatchObject({ requestId: 'r2' });
    vi.advanceTimersByTime(4000);
    await expect(first).resolves.toBeNull();
    s.cases['postes-trouves']({ requestId: 'r1' } as never);
    f.link.up = false;
    await expect(s.onChercher('x')).resolves.toBeNull();
  });
});
