import { describe, expect, it } from 'vitest';
import { comptesEnTete, groupes, ordreApresDepot, peutModifier, type CarnetBook, type CarnetPoste, type FilterKey } from './model';

const NOW = Date.parse('2026-12-28T10:00:00Z');
const poste = (targetId: string, extra: Partial<CarnetPoste> = {}): CarnetPoste => ({ targetId, name: targetId, ...extra });

const TEAM: CarnetBook = {
  ok: true,
  mode: 'equipe',
  droits: { modifier: true, equipe: 'modifier' },
  clients: [
    { id: 1, nom: 'Zébulon', tel: '01 02' },
    { id: 2, nom: 'Éclair' },
    { id: 3, nom: 'Atelier' },
  ],
  postes: [
    poste('111-111-111', { name: 'Poste B', clientId: 1, online: true }),
    poste('222-222-222', { name: 'Poste A', clientId: 1, lastSeen: '2026-10-01T00:00:00Z', etiquettes: [{ t: 'Compta' }] }),
    poste('333-333-333', { name: 'Café', clientId: 99, surveillance: { n: 2 } }),
  ],
};

const keys = (b: CarnetBook, q = '', f: FilterKey[] = []) => groupes(b, q, new Set(f), NOW).map((g) => [g.key, g.postes.map((p) => p.targetId)]);

describe('the list of the address book', () => {
  it('groups a team book by client in French order, empty clients only without search or filter, "Sans client" last', () => {
    expect(keys(TEAM)).toEqual([
      ['c3', []],
      ['c2', []],
      ['c1', ['222-222-222', '111-111-111']],
      ['sans', ['333-333-333']],
    ]);
    // a search of blanks hides the clients without workstations but keeps every row
    expect(keys(TEAM, '  ')).toEqual([
      ['c1', ['222-222-222', '111-111-111']],
      ['sans', ['333-333-333']],
    ]);
  });

  it.each([
    ['333333333', ['333-333-333']],
    ['compta', ['222-222-222']],
    ['01 02', ['222-222-222', '111-111-111']],
    ['cafe', []],
    ['café', ['333-333-333']],
  ])('search %j', (q, ids) => {
    expect(groupes(TEAM, q, new Set(), NOW).flatMap((g) => g.postes.map((p) => p.targetId))).toEqual(ids);
  });

  it.each([
    [['enligne'], ['111-111-111']],
    [['alerte'], ['333-333-333']],
    [['vieux'], ['222-222-222', '333-333-333']],
    [['enligne', 'alerte'], []],
  ] as Array<[FilterKey[], string[]]>)('filters %j', (f, ids) => {
    expect(groupes(TEAM, '', new Set(f), NOW).flatMap((g) => g.postes.map((p) => p.targetId))).toEqual(ids);
  });

  it('groups a personal book by group, the unnamed one last', () => {
    const perso: CarnetBook = { ok: true, postes: [poste('1', { group: '' }), poste('2', { group: 'Maison' }), poste('3', { group: 'Bureau' })] };
    expect(groupes(perso, '', new Set(), NOW).map((g) => g.titre)).toEqual(['Bureau', 'Maison', 'Postes']);
    expect(groupes({ ...perso, droits: { interface: 'client' } }, '', new Set(), NOW).at(-1)!.titre).toBe('Mes postes');
  });

  it('counts in the header', () => {
    expect(comptesEnTete({ ok: true, postes: [] })).toBe('0 poste · 0 en ligne');
    expect(comptesEnTete({ ok: true, postes: [poste('1')] })).toBe('1 poste · 0 en ligne');
    expect(comptesEnTete(TEAM)).toBe("3 postes · 1 en ligne · ⚠ 1 en alerte · carnet de l'équipe");
    expect(comptesEnTete({ ...TEAM, droits: { equipe: 'lire' } })).toMatch(/\(lecture seule\)$/);
  });

  it('write access needs "modifier" and, in a team book, the team right', () => {
    expect(peutModifier(TEAM)).toBe(true);
    expect(peutModifier({ ...TEAM, droits: { modifier: true, equipe: 'lire' } })).toBe(false);
    expect(peutModifier({ ok: true, droits: { modifier: true } })).toBe(true);
  });
});

describe('the hand order after a drop', () => {
  // equal positions: the order shown is by French name, and only the dragged row moves
  const postes = [poste('c', { name: 'Charlie' }), poste('a', { name: 'Alpha' }), poste('b', { name: 'Bravo' }), poste('d', { name: 'Delta', position: 5 })];
  it.each([
    ['d', 'a', ['d', 'a', 'b', 'c']],
    ['a', 'c', ['b', 'a', 'c', 'd']],
    ['a', 'b', ['a', 'b', 'c', 'd']],
    ['b', 'inconnu', ['b', 'a', 'c', 'd']],
  ])('%s dropped on %s', (dragged, target, ordre) => {
    expect(ordreApresDepot(postes, dragged, target)).toEqual(ordre);
  });
});
