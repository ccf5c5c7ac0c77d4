import { describe, expect, it } from 'vitest';
import { applyWolStatus, closeWake, connectStillWanted, relayDone, startWake, wakeOffer, wakeProgress, wakeSteps, type ReveilState } from './reveil.js';

const T = '123-456-789';
const offer = wakeOffer({ targetId: T, reveil: { nom: 'PC-COMPTA', possible: true, voies: [{ type: 'relais', nom: 'PC-ACCUEIL' }] } }, { targetId: T, password: 'ab12cd' })!;
const sent = (overrides: Partial<ReveilState> = {}): ReveilState => ({ ...startWake(offer, T, { connecter: true }, 'r1'), ...overrides });

describe('wake request', () => {
  it("offers the wake-up with the failed request's password and connects after", () => {
    expect(offer).toMatchObject({ phase: 'propose', possible: true, nom: 'PC-COMPTA', password: 'ab12cd', connecter: true });
    expect(wakeOffer({ targetId: T }, null)).toBeNull();
  });

  it('a new request keeps name, connect choice and password only for the same workstation', () => {
    const again = startWake({ ...sent(), phase: 'echec', cache: true, voies: [{ type: 'serveur' }] }, T, {}, 'r2');
    expect(again).toMatchObject({ phase: 'envoi', requestId: 'r2', nom: 'PC-COMPTA', connecter: true, password: 'ab12cd', cache: false, voies: [] });
    expect(startWake(again, '999-999-999', {}, 'r3')).toMatchObject({ nom: null, connecter: false, password: '' });
  });

  it.each([
    ['refuse', { etat: 'refuse', conseils: ['x'] }, { phase: 'echec', echecEtape: 'demande', conseils: ['x'] }],
    ['impossible', { etat: 'impossible', voies: [{ type: 'serveur', etat: 'echec' }] }, { phase: 'echec', echecEtape: 'signal' }],
    ['envoye with 90 s', { etat: 'envoye', attenteS: 90, voies: [{ type: 'serveur', etat: 'envoye' }] }, { phase: 'attente', attenteS: 90, debut: 1000 }],
    ['envoye without a wait', { etat: 'envoye' }, { phase: 'attente', attenteS: 180 }],
    ['envoye with an unreadable wait', { etat: 'envoye', attenteS: 'bientôt' }, { phase: 'attente', attenteS: 180 }],
    ['envoye with a negative wait', { etat: 'envoye', attenteS: -5 }, { phase: 'attente', attenteS: 180 }],
    ['relaye without ways keeps them', { etat: 'relaye' }, { phase: 'envoi', voies: [{ type: 'serveur' }] }],
    ['sans-reponse', { etat: 'sans-reponse' }, { phase: 'echec', echecEtape: 'poste' }],
    ['unknown', { etat: 'bizarre', message: 'm' }, { phase: 'envoi', message: 'm' }],
  ])('%s', (_, status, expected) => {
    const out = applyWolStatus(sent({ connecter: false, voies: [{ type: 'serveur' }] }), { targetId: T, ...status }, 1000);
    expect(out.next).toMatchObject(expected);
    expect(out.notice).toBeUndefined();
  });

  it('an awake workstation with connect asked plans the connection for this request only', () => {
    const out = applyWolStatus(sent(), { targetId: T, etat: 'reveille' }, 0);
    expect(out.next?.phase).toBe('reveille');
    expect(out.connectLater).toEqual({ targetId: T, requestId: 'r1' });
    expect(connectStillWanted(out.next, out.connectLater!)).toBe(true);
    // a new "wake" of the same workstation meanwhile is another request: no connection from the old timer
    expect(connectStillWanted(startWake(out.next, T, {}, 'r2'), out.connectLater!)).toBe(false);
    expect(connectStillWanted(null, out.connectLater!)).toBe(false);
  });

  it.each([
    ['awake', { etat: 'reveille' }, { kind: 'info', text: 'Poste réveillé' }],
    ['awake with text', { etat: 'deja', message: 'Déjà allumé' }, { kind: 'info', text: 'Déjà allumé' }],
    ['failed', { etat: 'sans-reponse' }, { kind: 'error', text: 'Réveil impossible' }],
  ])('hidden and %s: cleared with a notice', (_, status, notice) => {
    const out = applyWolStatus(sent({ connecter: false, cache: true }), { targetId: T, ...status }, 0);
    expect(out.next).toBeNull();
    expect(out.notice).toEqual(notice);
  });

  it.each([
    ['reveille ok without text', { etat: 'reveille', ok: true }, { kind: 'info', text: 'Poste réveillé' }],
    ['sans-reponse with text', { etat: 'sans-reponse', message: 'Rien' }, { kind: 'error', text: 'Rien' }],
    ['envoye', { etat: 'envoye' }, undefined],
  ])('another workstation, %s', (_, status, notice) => {
    const current = sent();
    const out = applyWolStatus(current, { targetId: '999-999-999', ...status }, 0);
    expect(out.next).toBe(current);
    expect(out.notice).toEqual(notice);
  });

  it('closing hides a wake-up under way and forgets a finished one', () => {
    expect(closeWake(sent())).toMatchObject({ cache: true });
    expect(closeWake(sent({ phase: 'attente' }))).toMatchObject({ cache: true });
    expect(closeWake(offer)).toBeNull();
    expect(closeWake(sent({ phase: 'echec' }))).toBeNull();
  });

  it.each([
    ['envoi', {}, ['encours', 'attente', 'attente', 'attente']],
    ['attente, signal pending', { phase: 'attente' }, ['fait', 'encours', 'encours', 'attente']],
    ['attente, signal sent', { phase: 'attente', voies: [{ type: 'serveur', etat: 'envoye' }] }, ['fait', 'fait', 'encours', 'attente']],
    ['refused', { phase: 'echec', echecEtape: 'demande' }, ['echec', 'attente', 'attente', 'attente']],
    ['no signal', { phase: 'echec', echecEtape: 'signal' }, ['fait', 'echec', 'attente', 'attente']],
    ['no start-up', { phase: 'echec', echecEtape: 'poste', voies: [{ type: 'serveur', etat: 'envoye' }] }, ['fait', 'fait', 'echec', 'attente']],
    ['awake', { phase: 'reveille' }, ['fait', 'fait', 'fait', 'fait']],
  ] as const)('steps: %s', (_, overrides, steps) => {
    expect(wakeSteps(sent(overrides as Partial<ReveilState>))).toEqual(steps);
  });

  it('measures the start-up against its wait, never past 100 %', () => {
    const waiting = sent({ phase: 'attente', debut: 10_000, attenteS: 90 });
    expect(wakeProgress(waiting, 10_000 + 45_400)).toEqual({ elapsed: 45, total: 90, percent: 50 });
    expect(wakeProgress(waiting, 10_000 + 200_000)).toMatchObject({ percent: 100 });
    expect(wakeProgress({ ...waiting, debut: null }, 0)).toEqual({ elapsed: 0, total: 90, percent: 0 });
    expect(wakeProgress(waiting, 0).elapsed).toBe(0);
  });

  it("answers the relay with the main process's result", () => {
    expect(relayDone('w1', { ok: true, envois: 3 })).toEqual({ type: 'wol-relay-done', id: 'w1', ok: true, envois: 3, message: null });
    expect(relayDone('w1', { ok: false, message: 'ce poste ne sert pas de relais' })).toMatchObject({ ok: false, envois: 0, message: 'ce poste ne sert pas de relais' });
    expect(relayDone('w1', null)).toBeNull();
  });
});
