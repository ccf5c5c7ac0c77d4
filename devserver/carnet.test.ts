import { describe, expect, it } from 'vitest';
import { CARNET_TYPES, createDevCarnet, etiquettesOf, type CarnetHost } from './carnet.js';
import { createDevHistorique } from './historique.js';

function setup(droits: Record<string, unknown> = { modifier: true, equipe: 'modifier', notes: 'ecrire', historique: 'equipe' }, extra: Partial<CarnetHost> = {}) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const clock = { t: Date.parse('2026-12-28T10:00:00Z') };
  const historique = createDevHistorique({ now: () => clock.t, nameOf: (s) => `Tech ${s.slice(-1)}` });
  const team: Record<string, string> = { '100-000-001': 'nord', '100-000-002': 'nord', '100-000-003': 'sud' };
  const carnet = createDevCarnet({
    sendTo: (s, m) => (sent.push([s, m]), true),
    isOnline: (s) => s === '200000001',
    teamOf: (s) => team[s] ?? null,
    membersOf: (t) => Object.keys(team).filter((s) => team[s] === t),
    nameOf: (s) => `Tech ${s.slice(-1)}`,
    now: () => clock.t,
    historique,
    ...extra,
  });
  carnet.setTeamBook('nord', { mode: 'equipe', droits, clients: [{ id: 1, nom: 'Atelier' }], postes: [{ targetId: '200000001', name: 'PC', clientId: 1 }] });
  return { carnet, historique, clock, sent, of: (s: string, type: string) => sent.filter(([to, m]) => to === s && m.type === type).map(([, m]) => m) };
}

describe("the development server's team book", () => {
  // The messages are served by a table of handlers: a type the book lists but no handler serves
  // would pass for unknown and go unanswered.
  it.each(CARNET_TYPES.map((type) => [type]))('serves "%s" from a team workstation', (type) => {
    const { carnet, sent } = setup({ modifier: true, equipe: 'modifier', notes: 'ecrire', historique: 'equipe', agenda: 'planifier', nommer: 'officiel' });
    expect(carnet.route('100-000-001', { type, requestId: 'r1', targetId: '200-000-001', id: 1 })).toBe(true);
    if (type !== 'poste-message-lu' && type !== 'carnet-ordre') expect(sent.length).toBeGreaterThan(0);
  });

  it('shares notes in the team, each reader seeing which are its own', () => {
    const { carnet, of } = setup();
    carnet.route('100-000-001', { type: 'poste-note-add', targetId: '200-000-001', texte: ' USB ' });
    const [mine] = of('100-000-001', 'poste-notes');
    const [theirs] = of('100-000-002', 'poste-notes');
    expect(mine).toMatchObject({ targetId: '200-000-001', ok: true, notes: [{ texte: 'USB', author: 'Tech 1', mine: true }] });
    expect(theirs).toMatchObject({ notes: [{ texte: 'USB', mine: false }] });
    expect(of('100-000-003', 'poste-notes')).toEqual([]);
    // another's note cannot be removed without "moderer"
    const id = (mine!.notes as Array<{ id: number }>)[0]!.id;
    carnet.route('100-000-002', { type: 'poste-note-remove', targetId: '200-000-001', id });
    expect(of('100-000-002', 'poste-notes').at(-1)).toMatchObject({ ok: false, notes: [{ id }] });
    carnet.route('100-000-001', { type: 'poste-note-remove', targetId: '200-000-001', id });
    expect(of('100-000-002', 'poste-notes').at(-1)).toMatchObject({ ok: true, notes: [] });
  });

  it('keeps a closed intervention once (a resent summary replaces it) and lists it as due', () => {
    const { carnet, of } = setup();
    const resume = {
      type: 'intervention-resume',
      requestId: 'r1',
      id: 'i1',
      targetId: '200000001',
      debut: '2026-12-28T08:00:00Z',
      dureeS: 900,
      statut: 'suivre',
      suivreLe: '2026-12-28',
      probleme: 'Lent',
    };
    carnet.route('100-000-001', resume);
    carnet.route('100-000-001', { ...resume, requestId: 'r2' });
    expect(of('100-000-001', 'carnet-reponse').map((m) => m.ok)).toEqual([true, true]);
    const book = of('100-000-002', 'carnet').at(-1)!;
    expect(book.journee).toEqual({ relances: [{ id: 'i1', targetId: '200-000-001', suivreLe: '2026-12-28', probleme: 'Lent', technicien: 'Tech 1' }] });
    expect((book.clients as Array<{ tempsMoisS: number }>)[0]!.tempsMoisS).toBe(900);
    carnet.route('100-000-002', { type: 'carnet-historique', requestId: 'h', targetId: '200-000-001' });
    expect(of('100-000-002', 'carnet-reponse').at(-1)!.interventions).toHaveLength(1);
  });

  it('refuses what the rights forbid with a French message', () => {
    const { carnet, of } = setup({ modifier: true, equipe: 'lire', notes: 'lire', historique: 'non' });
    carnet.route('100-000-001', { type: 'carnet-poste-set', requestId: 'p', targetId: '200000001', clientId: null });
    carnet.route('100-000-001', { type: 'carnet-historique', requestId: 'h', targetId: '200000001' });
    carnet.route('100-000-001', { type: 'poste-note-add', targetId: '200000001', texte: 'x' });
    expect(of('100-000-001', 'carnet-reponse').map((m) => [m.requestId, m.ok, typeof m.message])).toEqual([
      ['p', false, 'string'],
      ['h', false, 'string'],
    ]);
    expect(of('100-000-001', 'poste-notes').at(-1)).toMatchObject({ ok: false, message: 'Ajout de note refusé par votre rôle' });
  });

  it('tells the team when a workstation of its book comes and goes', () => {
    const { carnet, of } = setup();
    carnet.presence('200-000-001', false);
    carnet.presence('999-999-999', true);
    expect(of('100-000-002', 'carnet-presence')).toEqual([{ type: 'carnet-presence', targetId: '200-000-001', online: false, lastSeen: '2026-12-28T10:00:00.000Z' }]);
  });

  it('keeps each connection of a workstation of the book: who, from where, how it was let in and how it ended', () => {
    const { carnet, historique, clock } = setup();
    historique.connexionDemandee('t1', '200-000-001', '100-000-001');
    historique.connexionEtablie('t1', 'unattended');
    historique.liaison('t1', 'relay');
    clock.t += 125_000;
    historique.connexionFinie('t1');
    historique.connexionDemandee('t2', '200-000-001', '100-000-002');
    historique.connexionRefusee('t2');
    historique.connexionDemandee('t3', '200-000-001', '100-000-002');
    historique.connexionFinie('t3'); // expired before the host answered
    historique.refus('200-000-001', '100-000-002', 'password');
    historique.connexionDemandee('t4', '200-000-001', '100-000-001');
    historique.connexionEtablie('t4', null);
    const connexions = carnet.events('200-000-001', '100-000-002').filter((e) => e.type === 'connexion' || e.type === 'refus');
    expect(connexions.map((e) => [e.type, e.statut ?? e.motif, e.technicien ?? null, e.depuis, e.dureeS ?? null, e.acces ?? null, e.liaison ?? null])).toEqual([
      ['connexion', 'closed', 'Tech 1', '100-000-001', 125, 'automatique', 'relay'],
      ['connexion', 'rejected', 'Tech 2', '100-000-002', 0, null, null],
      ['connexion', 'pending', 'Tech 2', '100-000-002', 0, null, null],
      ['refus', 'password', null, '100-000-002', null, null, null],
      ['connexion', 'active', 'Tech 1', '100-000-001', 0, 'accepte', null],
    ]);
    // who sent what stays on the server
    expect(connexions.every((e) => !('from' in e))).toBe(true);
    // a workstation outside the reader's book, or a reader of another team, reads nothing
    historique.connexionDemandee('t5', '300-000-001', '100-000-001');
    expect(carnet.events('300-000-001', '100-000-001')).toEqual([]);
    expect(carnet.events('200-000-001', '100-000-003')).toEqual([]);
  });

  it('with the right "siens" a technician reads only their own connections and interventions', () => {
    const { carnet, historique } = setup({ modifier: true, equipe: 'modifier', historique: 'siens' });
    historique.connexionDemandee('a', '200-000-001', '100-000-001');
    historique.connexionDemandee('b', '200-000-001', '100-000-002');
    carnet.route('100-000-001', { type: 'intervention-resume', requestId: 'r', id: 'i1', targetId: '200000001', dureeS: 60, statut: 'resolu' });
    expect(carnet.events('200-000-001', '100-000-002').map((e) => [e.type, e.depuis ?? null])).toEqual([['connexion', '100-000-002']]);
    expect(carnet.historiqueDroit('100-000-002')).toBe('siens');
    expect(carnet.historiqueDroit('100-000-009')).toBeNull();
  });

  it('shows a message on the workstations of the book that are online and keeps it in their history until read', () => {
    const { carnet, of } = setup();
    carnet.route('100-000-001', { type: 'poste-message-envoyer', cibles: ['200-000-001', '999-999-999'], titre: ' Maintenance ', texte: ' Redémarrez ', niveau: 'urgent', accuse: true, dureeH: 24 });
    expect(of('100-000-001', 'poste-message-envoye')).toEqual([{ type: 'poste-message-envoye', ok: true, message: null }]);
    const [shown] = of('200000001', 'poste-message');
    expect(shown).toMatchObject({ niveau: 'urgent', titre: ' Maintenance ', texte: 'Redémarrez', auteur: 'Tech 1', accuse: true });
    expect(carnet.events('200-000-001', '100-000-002').filter((e) => e.type === 'message')).toMatchObject([{ texte: 'Redémarrez', auteur: 'Tech 1' }]);
    expect(carnet.events('200-000-001', '100-000-002').find((e) => e.type === 'message')).not.toHaveProperty('lu');
    carnet.route('200-000-001', { type: 'poste-message-lu', id: shown!.id });
    expect(carnet.events('200-000-001', '100-000-002').find((e) => e.type === 'message')!.lu).toBe('2026-12-28T10:00:00.000Z');
    // an empty message, or none of the book's workstations, is refused
    carnet.route('100-000-001', { type: 'poste-message-envoyer', cibles: ['999-999-999'], titre: '', texte: 'x', niveau: 'info', accuse: false, dureeH: 24 });
    expect(of('100-000-001', 'poste-message-envoye').at(-1)).toMatchObject({ ok: false, message: 'Aucun poste du carnet parmi les destinataires' });
  });

  it('files a workstation: its client, tags and group as sent, within what a filing may hold, and the team hears of it', () => {
    const { carnet, of } = setup();
    carnet.route('100-000-001', {
      type: 'carnet-poste-set',
      requestId: 'k',
      targetId: '200000001',
      clientId: null,
      etiquettes: [{ t: ' Caisse ', c: 'c4' }, { t: 'caisse', c: 'c1' }, { t: 'x', c: 'rouge' }, { t: '' }],
    });
    expect(of('100-000-001', 'carnet-reponse').at(-1)).toMatchObject({ requestId: 'k', ok: true });
    const poste = (of('100-000-002', 'carnet').at(-1)!.postes as Array<Record<string, unknown>>)[0]!;
    expect(poste).toMatchObject({
      clientId: null,
      etiquettes: [
        { t: 'Caisse', c: 'c4' },
        { t: 'x', c: 'c2' },
      ],
    });
    carnet.route('100-000-001', { type: 'carnet-poste-set', requestId: 'k2', targetId: '200000001', clientId: 77 });
    expect((of('100-000-002', 'carnet').at(-1)!.postes as Array<Record<string, unknown>>)[0]).toMatchObject({ clientId: null, etiquettes: [{ t: 'Caisse' }, { t: 'x' }] });
    expect(etiquettesOf('pas une liste')).toEqual([]);
  });

  it('shows the latest health score in the row, and the team gets the book again when one comes', () => {
    const scores = new Map<string, { note: unknown; at: string }>();
    const { carnet, of } = setup(undefined, { dernierBilan: (id) => scores.get(id) ?? null });
    carnet.route('100-000-001', { type: 'carnet-poste-set', requestId: 'k', targetId: '200000001' });
    expect((of('100-000-002', 'carnet').at(-1)!.postes as Array<Record<string, unknown>>)[0]).not.toHaveProperty('bilanNote');
    scores.set('200-000-001', { note: 0, at: '2026-12-28T09:00:00.000Z' });
    carnet.posteChange('200000001');
    expect((of('100-000-002', 'carnet').at(-1)!.postes as Array<Record<string, unknown>>)[0]).toMatchObject({ bilanNote: 0, bilanLe: '2026-12-28T09:00:00.000Z' });
    const before = of('100-000-003', 'carnet').length;
    carnet.posteChange('999999999');
    expect(of('100-000-003', 'carnet')).toHaveLength(before);
  });

  it('plans, marks done and cancels appointments, and the team gets the new agenda each time', () => {
    const { carnet, of } = setup({ modifier: true, equipe: 'modifier', agenda: 'planifier' });
    carnet.route('100-000-001', { type: 'agenda-set', targetId: '200000001', startsAt: '2026-12-29T08:00:00.000Z', durationMin: 30, title: 'Sauvegarde' });
    const id = (of('100-000-002', 'agenda').at(-1)!.items as Array<{ id: number }>)[0]!.id;
    carnet.route('100-000-001', { type: 'agenda-status', id, status: 'done' });
    expect(of('100-000-002', 'agenda').at(-1)!.items).toMatchObject([{ id, status: 'done', technicien: 'Tech 1' }]);
    carnet.route('100-000-001', { type: 'agenda-status', id, status: 'inconnu' });
    carnet.route('100-000-001', { type: 'agenda-remove', id });
    expect(of('100-000-002', 'agenda').map((m) => (m.items as Array<{ status: string }>)[0]!.status)).toEqual(['planned', 'done', 'done', 'cancelled']);
  });

  it('tells each technician whether they keep an access password for a workstation', () => {
    const kept = new Set(['100-000-001→200-000-001']);
    const { carnet, of } = setup(undefined, { hasPassword: (reader, id) => kept.has(`${reader}→${id}`) });
    carnet.rafraichir('100-000-001');
    carnet.rafraichir('100-000-002');
    expect((of('100-000-001', 'carnet').at(-1)!.postes as Array<Record<string, unknown>>)[0]!.hasPassword).toBe(true);
    expect((of('100-000-002', 'carnet').at(-1)!.postes as Array<Record<string, unknown>>)[0]!.hasPassword).toBe(false);
  });

  it('keeps the life of the workstation: updates of Kestrio once per state and version, wake-ups and what became of them', () => {
    const { carnet, historique } = setup();
    historique.maj('200-000-001', { version: '0.9.0', state: 'telechargement', message: '' });
    historique.maj('200-000-001', { version: '0.9.0', state: 'telechargement', message: '' });
    historique.maj('200-000-001', { version: '0.9.0', state: 'installe', message: 'ok' });
    historique.reveil('200-000-001', '100-000-001', 'agenda');
    historique.reveilEtat('200-000-001', 'sans-reponse');
    historique.reveil('200-000-001', '100-000-002', undefined);
    historique.reveilEtat('200-000-001', 'bizarre');
    const vie = carnet.events('200-000-001', '100-000-001').filter((e) => e.type === 'maj' || e.type === 'reveil');
    expect(vie.map((e) => [e.type, e.etat, e.version ?? e.par, e.origine ?? null])).toEqual([
      ['maj', 'telechargement', '0.9.0', null],
      ['maj', 'installe', '0.9.0', null],
      ['reveil', 'sans-reponse', 'Tech 1', 'agenda'],
      ['reveil', 'envoye', 'Tech 2', null],
    ]);
  });

  it('offers the workstations a technician was lately connected to and that the book does not hold', () => {
    const { carnet, historique, clock, of } = setup(undefined, { nomPoste: (id) => (id === '300-000-001' ? 'PC-GARAGE' : null) });
    for (const [token, target] of [
      ['a', '300-000-001'],
      ['b', '200-000-001'],
      ['c', '300-000-002'],
    ] as const) {
      historique.connexionDemandee(token, target, '100-000-001');
      historique.connexionEtablie(token, null);
      clock.t += 60_000;
      historique.connexionFinie(token);
    }
    historique.connexionDemandee('d', '300-000-003', '100-000-001'); // still running
    historique.connexionDemandee('e', '300-000-004', '100-000-002');
    historique.connexionEtablie('e', null);
    historique.connexionFinie('e');
    carnet.rafraichir('100-000-001');
    expect(of('100-000-001', 'carnet').at(-1)!.recents).toEqual([
      { targetId: '300-000-002', le: '2026-12-28T10:02:00.000Z', dureeS: 60, name: '300-000-002' },
      { targetId: '300-000-001', le: '2026-12-28T10:00:00.000Z', dureeS: 60, name: 'PC-GARAGE' },
    ]);
  });
});
