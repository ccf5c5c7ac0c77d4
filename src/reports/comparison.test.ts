import { describe, expect, it } from 'vitest';
import { DAY, NOW, ev, fixtures, makeReleve } from '../../test/fixtures/makeReleve';
import { analyzeReport, type AttentionPoint } from './analysis';
import { compareReports, comparisonSentence, formatMeasure, normalizeSoftwareName, pointKey, type ReportComparison } from './comparison';

const W = 'Microsoft-Windows-';
const GIB = 1024 ** 3;

describe('pointKey and normalizeSoftwareName', () => {
  it.each([
    ['disk', 'Disque C: presque plein', 'disk|disque c: presque plein'],
    ['crash', '3 arrêts brutaux cette semaine', 'crash|# arrêts brutaux cette semaine'],
    ['disk', 'SSD usé à 82,5 %  :  X', 'disk|ssd usé à # % : x'],
  ])('%s %s', (rubrique, titre, key) => {
    expect(pointKey({ rubrique: rubrique as AttentionPoint['rubrique'], titre })).toBe(key);
  });

  it.each([
    ['Lecteur PDF version 11.2', 'Lecteur PDF'],
    ['Lecteur PDF 11.2', 'Lecteur PDF'],
    ['Outil 2 version 1.0', 'Outil'],
    ['Archiveur 23.01 (x64)', 'Archiveur 23.01 (x64)'],
    ['Zoom', 'Zoom'],
  ])('%s gives %s', (nom, name) => {
    expect(normalizeSoftwareName({ nom })).toBe(name);
  });
});

describe('compareReports', () => {
  const shutdowns = (n: number) => Array.from({ length: n }, (_, i) => ev(`${W}Kernel-Power`, 41, (i + 1) * 3_600_000));

  it('tells settled, new and persisting points apart by their words, not their numbers', () => {
    const before = makeReleve({ chronologie: shutdowns(1), disques: { volumes: [{ lettre: 'C:', taille: 100 * GIB, libre: 5 * GIB }] } });
    const after = makeReleve({ chronologie: shutdowns(3), disques: { volumes: [{ lettre: 'C:', taille: 100 * GIB, libre: 7 * GIB }] } });
    const c = compareReports(before, after);
    expect(c.resolus.map((p) => p.titre)).toEqual(['1 arrêt brutal cette semaine']);
    expect(c.nouveaux.map((p) => p.titre)).toEqual(['3 arrêts brutaux cette semaine']);
    expect(c.persistants.map((p) => [p.titre, p.evolution, p.avant.detail])).toEqual([['Disque C: presque plein', 'stable', expect.stringMatching(/^5 Go libres/)]]);
    expect(c.mesures[0]).toMatchObject({ k: 'disque-C:', libelle: 'Espace libre sur C:', unite: 'octets', mieux: true, pctAvant: 5, pctApres: 7 });
    expect(comparisonSentence(c)).toBe('Note en baisse de 17 points, 1 point réglé, 1 nouveau, 1 toujours présent.');
  });

  it.each([
    ['warn to bad', 'warn', 'bad', 'aggrave'],
    ['warn to info', 'warn', 'info', 'ameliore'],
  ])('a persisting point from %s is %s', (_w, g0, g1, evolution) => {
    const a0 = analyzeReport(makeReleve());
    const a1 = analyzeReport(makeReleve());
    const p = { rubrique: 'sec', titre: 'Même point', detail: '', conseil: '' } as const;
    a0.points = [{ ...p, gravite: g0 as AttentionPoint['gravite'] }];
    a1.points = [{ ...p, gravite: g1 as AttentionPoint['gravite'] }];
    expect(compareReports({}, {}, { avant: a0, apres: a1 }).persistants[0]!.evolution).toBe(evolution);
  });

  const measure = (c: ReportComparison, k: string) => c.mesures.find((m) => m.k === k);
  it.each([
    [70.0, 71.9, null],
    [70.0, 72, false],
    [80, 60, true],
  ])('memory use %s %% to %s %%: better %s', (u0, u1, mieux) => {
    const perf = (u: number) => ({ memoireTotale: 1000, memoireLibre: 1000 - u * 10 });
    expect(measure(compareReports(makeReleve({ perf: perf(u0) }), makeReleve({ perf: perf(u1) })), 'memoire')?.mieux).toBe(mieux);
  });

  it.each([
    ['"C:" and "c:" give no disk measure', [{ lettre: 'C:', taille: 10, libre: 1 }], [{ lettre: 'c:', taille: 10, libre: 2 }], 'disque-C:', undefined],
    ['both device lists null give no device measure', null, null, 'peripheriques', undefined],
  ])('%s', (_w, a, b, k, expected) => {
    const parts = (v: unknown) => (k === 'peripheriques' ? { peripheriques: v } : { disques: { volumes: v } });
    expect(measure(compareReports(makeReleve(parts(a)), makeReleve(parts(b))), k)).toBe(expected);
  });

  it('compares devices when one side has a list, and start-up only when both do', () => {
    const c = compareReports(makeReleve({ peripheriques: [], demarrage: [{}] }), makeReleve({ peripheriques: null }));
    expect(measure(c, 'peripheriques')).toMatchObject({ avant: 0, apres: 0, mieux: null });
    expect(measure(c, 'demarrage')).toBeUndefined();
    expect(c.mesures.map((m) => m.k)).toEqual(['peripheriques']);
  });

  it.each([
    ['both read', [], [], { avant: 0, apres: 0 }],
    ['one not read', undefined, [], undefined],
    ['neither read', undefined, undefined, undefined],
  ])('compares the logs only when both reports read them: %s', (_w, e0, e1, expected) => {
    const c = compareReports(makeReleve(e0 ? { evenements: e0 } : {}), makeReleve(e1 ? { evenements: e1 } : {}));
    if (expected) expect(measure(c, 'journaux')).toMatchObject(expected);
    else expect(measure(c, 'journaux')).toBeUndefined();
  });

  it('lists software installed and removed in French order, versions aside', () => {
    const c = compareReports(
      makeReleve({ logiciels: [{ nom: 'Lecteur PDF 11.2' }, { nom: 'Zèbre' }, { nom: '' }] }),
      makeReleve({ logiciels: [{ nom: 'Lecteur PDF 12.0' }, { nom: 'éditeur' }, { nom: 'Zoom' }, { nom: 'Antivirus' }] }),
    );
    expect(c.logiciels).toEqual({ installes: ['Antivirus', 'éditeur', 'Zoom'], retires: ['Zèbre'] });
  });

  it('compares the sick and the healthy reports of the fixtures', () => {
    const c = compareReports(fixtures.malade(), fixtures.sain());
    expect(c.ecartScore).toBe(95);
    expect(c.ecartMs).toBe(Date.parse('2025-05-12T16:40:05.12+02:00') - Date.parse('2025-05-12T14:03:27.451+02:00'));
    expect(c.nouveaux).toEqual([]);
    expect(comparisonSentence(c)).toMatch(/^Note en hausse de 95 points, \d+ points réglés\.$/);
    expect(c.logiciels.installes).toEqual(['Antivirus Plus']);
    const back = compareReports(fixtures.sain(), fixtures.malade());
    expect(back.ecartMs).toBeLessThan(0);
    expect(comparisonSentence(back)).toMatch(/^Note en baisse de 95 points, \d+ nouveaux\.$/);
  });

  it('fails when an analysis fails', () => {
    expect(() => compareReports(makeReleve(), 'illisible')).toThrow();
  });

  it('formats measure values by unit', () => {
    expect(formatMeasure({ unite: 'octets' }, 1536)).toBe('1,5 Ko');
    expect(formatMeasure({ unite: '%' }, 71.6)).toBe('72 %');
    expect(formatMeasure({ unite: '/10' }, 7.5)).toBe('7,5 / 10');
    expect(formatMeasure({ unite: 'nombre' }, 3)).toBe('3');
    void NOW;
    void DAY;
  });
});
