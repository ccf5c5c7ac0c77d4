import { describe, expect, it } from 'vitest';
import { createDevFeatures } from './features.js';

function setup(online: string[] = []) {
  const sent: [string, Record<string, unknown>][] = [];
  const timers: [number, () => void][] = [];
  const f = createDevFeatures({
    sendTo: (id, m) => (sent.push([id, m]), true),
    isOnline: (id) => online.includes(id),
    log: () => {},
    later: (ms, fn) => void timers.push([ms, fn]),
    baseUrl: () => 'http://127.0.0.1:1',
  });
  return { f, sent, timers };
}

describe('development server features', () => {
  it('searches by name among the reachable workstations, with the request id', () => {
    const { f, sent } = setup(['111-111-111']);
    f.features.setReachable(
      '900-000-001',
      [
        { targetId: '111-111-111', nom: 'PC-COMPTA' },
        { targetId: '222-222-222', nom: 'PC-ACCUEIL' },
      ],
      'Aucun poste',
    );
    f.route('900-000-001', { type: 'postes-chercher', q: 'co', requestId: 'r1' });
    f.route('900-000-001', { type: 'postes-chercher', q: 'zz', requestId: 'r2' });
    expect(sent.map(([, m]) => m)).toEqual([
      { type: 'postes-trouves', requestId: 'r1', resultats: [{ targetId: '111-111-111', nom: 'PC-COMPTA', online: true }], message: null },
      { type: 'postes-trouves', requestId: 'r2', resultats: [], message: 'Aucun poste' },
    ]);
  });

  it('plays the wake script, and says "reveille" when the workstation registers', () => {
    const { f, sent, timers } = setup();
    f.features.setWakeScript('111-111-111', [{ afterMs: 100, status: { etat: 'envoye', attenteS: 90 } }]);
    f.route('900-000-001', { type: 'wol-wake', targetId: '111-111-111', requestId: 'w' });
    timers.forEach(([, fn]) => fn());
    f.registered('111-111-111');
    expect(sent.map(([id, m]) => [id, m.etat])).toEqual([
      ['900-000-001', 'envoye'],
      ['900-000-001', 'reveille'],
    ]);
  });

  it('adds the account part and the branding to the registration, and the offer after it', () => {
    const { f, sent } = setup();
    f.features.attach('900-000-001', { role: { name: 'Technicien' }, account: { login: 'demo' }, marque: { nom: 'Acme' } });
    expect(f.registeredPart('900-000-001')).toMatchObject({ role: { name: 'Technicien' }, account: { login: 'demo' }, marque: { nom: 'Acme' } });
    f.features.setUpdateOffer({ mode: 'portable', version: '0.9.0', name: 'Kestrio-0.9.0.exe', content: Buffer.from('abc') });
    f.registered('900-000-001');
    expect(sent.at(-1)![1]).toMatchObject({
      type: 'update-available',
      taille: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      url: '/api/maj/Kestrio-0.9.0.exe',
    });
  });
});
