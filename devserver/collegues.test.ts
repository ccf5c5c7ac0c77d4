import { describe, expect, it } from 'vitest';
import { createDevCollegues } from './collegues.js';

function setup() {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const timers: Array<() => void> = [];
  const online = new Set(['T', 'C', 'C2', 'X']);
  const c = createDevCollegues({
    sendTo: (id, m) => (sent.push([id, m]), true),
    isOnline: (id) => online.has(id),
    viewerSession: (token, viewer) => (token === 'tok' && viewer === 'T' ? { hostId: 'H' } : null),
    iceServers: () => [],
    later: (_ms, fn) => void timers.push(fn),
    log: () => {},
  });
  c.collegues.enrol('T', { accountId: 'a1', nom: 'Julie', role: 'Tech', equipe: 'A', collegue: 'reprendre' });
  c.collegues.enrol('C', { accountId: 'a2', nom: 'Marc', role: 'Tech', equipe: 'A', collegue: 'regarder' });
  c.collegues.enrol('C2', { accountId: 'a2', nom: 'Marc', role: 'Tech', equipe: 'A', collegue: 'regarder' });
  c.collegues.enrol('X', { accountId: 'a3', nom: 'Autre', role: 'Tech', equipe: 'B', collegue: 'reprendre' });
  const to = (id: string) => sent.filter(([d]) => d === id).map(([, m]) => m);
  return { c, sent, timers, to };
}

describe('colleagues on the development server', () => {
  it('lists the team but the asker, one entry per account with its workstation count', () => {
    const { c, to } = setup();
    c.route('T', { type: 'collegues-lister', sessionToken: 'tok' });
    expect(to('T')[0]).toEqual({ type: 'collegues', sessionToken: 'tok', ok: true, liste: [{ accountId: 'a2', nom: 'Marc', role: 'Tech', postes: 2, peutReprendre: false }] });
  });

  it('an invitation expires; a hand-over the role forbids is refused', () => {
    const { c, timers, to } = setup();
    c.route('T', { type: 'collegue-inviter', sessionToken: 'tok', accountId: 'a2', mode: 'reprendre' });
    expect(to('T').at(-1)).toMatchObject({ type: 'collegue-invite', ok: false });
    c.route('T', { type: 'collegue-inviter', sessionToken: 'tok', accountId: 'a2', mode: 'regarder' });
    const inv = to('C').find((m) => m.type === 'collegue-invitation')!;
    expect(inv).toMatchObject({ de: 'Julie', poste: 'H', mode: 'regarder' });
    timers.forEach((t) => t());
    expect(to('C').at(-1)).toMatchObject({ type: 'collegue-invitation-close', id: inv.id });
    expect(to('T').at(-1)).toMatchObject({ type: 'collegue-suivi', etat: 'annulee' });
    // a late answer changes nothing
    c.route('C', { type: 'collegue-reponse', id: inv.id, accepte: true });
    expect(to('C').some((m) => m.type === 'observation-prete')).toBe(false);
  });

  it('signals go only between the two ends of their observation; the end tells the host and the technician', () => {
    const { c, to, sent } = setup();
    c.route('T', { type: 'collegue-inviter', sessionToken: 'tok', accountId: 'a2', mode: 'regarder' });
    const inv = to('C').find((m) => m.type === 'collegue-invitation')!;
    c.route('X', { type: 'collegue-reponse', id: inv.id, accepte: true }); // not the invited one
    c.route('C', { type: 'collegue-reponse', id: inv.id, accepte: true });
    const obs = to('T').find((m) => m.type === 'observation-demarrer')!;
    expect(to('H').at(-1)).toMatchObject({ type: 'session-observateur', nom: 'Marc', par: 'Julie', actif: true });
    const before = sent.length;
    c.route('X', { type: 'obs-signal', id: obs.id, data: { candidate: {} } });
    expect(sent.length).toBe(before);
    c.route('T', { type: 'obs-signal', id: obs.id, data: { sdp: { type: 'offer', sdp: 'v' } } });
    expect(to('C').at(-1)).toMatchObject({ type: 'obs-signal', id: obs.id });
    c.route('T', { type: 'observation-fin', id: obs.id });
    expect(to('C').at(-1)).toMatchObject({ type: 'observation-fin', id: obs.id });
    expect(to('H').at(-1)).toMatchObject({ type: 'session-observateur', actif: false });
    expect(to('T').at(-1)).toMatchObject({ type: 'collegue-suivi', etat: 'fini' });
  });

  it('the take-over credential serves once, for that colleague and that workstation', () => {
    const { c, to } = setup();
    c.collegues.enrol('C', { accountId: 'a2', nom: 'Marc', role: 'Tech', equipe: 'A', collegue: 'reprendre' });
    c.collegues.enrol('C2', { accountId: 'a2', nom: 'Marc', role: 'Tech', equipe: 'A', collegue: 'reprendre' });
    c.route('T', { type: 'collegue-inviter', sessionToken: 'tok', accountId: 'a2', mode: 'reprendre' });
    const inv = to('C').find((m) => m.type === 'collegue-invitation')!;
    c.route('C', { type: 'collegue-reponse', id: inv.id, accepte: true });
    const ready = to('C').find((m) => m.type === 'reprise-prete')!;
    expect(c.takeReprise('X', 'H', ready.id)).toBeNull();
    expect(c.takeReprise('C', 'H', ready.id)).toMatchObject({ de: 'Julie', vers: 'Marc', token: 'tok' });
    expect(c.takeReprise('C', 'H', ready.id)).toBeNull();
  });
});
