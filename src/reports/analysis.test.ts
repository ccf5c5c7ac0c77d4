import { describe, expect, it } from 'vitest';
import { DAY, HOUR, NOW, ev, fixtures, makeReleve } from '../../test/fixtures/makeReleve';
import { NOT_READ, analyzeReport, diagnosisSentence, textSummary, type AttentionPoint } from './analysis';

const W = 'Microsoft-Windows-';
const GIB = 1024 ** 3;
const titles = (r: Record<string, unknown>) => analyzeReport(makeReleve(r)).points.map((p) => `${p.gravite} ${p.titre}`);
const only = (r: Record<string, unknown>, rubrique: string) =>
  analyzeReport(makeReleve(r))
    .points.filter((p) => p.rubrique === rubrique)
    .map((p) => `${p.gravite} ${p.titre}`);

describe('analyzeReport on the fixtures', () => {
  it('reads the sick workstation: every family of rules, sorted by gravity, score at its floor', () => {
    const a = analyzeReport(fixtures.malade());
    expect(a.verdict).toBe('bad');
    expect(a.score).toBe(5);
    const ranks = a.points.map((p) => ({ bad: 0, warn: 1, info: 2 })[p.gravite]);
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
    expect(new Set(a.points.map((p) => p.rubrique))).toEqual(new Set(['cpu', 'disk', 'bat', 'logs', 'crash', 'apps', 'sec', 'upd', 'dev', 'svc', 'net']));
    expect(a.points.map((p) => p.titre)).toEqual(
      expect.arrayContaining([
        'Disque C: presque plein',
        '3 arrêts brutaux cette semaine',
        '2 écrans bleus en 30 jours',
        "5 plantages d'applications cette semaine",
        'Mise à jour Windows en échec',
        'Aucun antivirus actif',
        "1 menace détectée par l'antivirus",
        'Résolution de noms impossible (DNS)',
        'Erreur matérielle signalée',
      ]),
    );
    expect(a.points.find((p) => p.titre === 'Mémoire presque saturée')?.detail).toBe('93 % utilisés (14,9 Go sur 16 Go).');
    expect(a.points.find((p) => p.titre === 'Processeur très chargé')?.detail).toBe('96 % au moment du bilan, surtout MsMpEng (41,5 %).');
    expect(a.points.find((p) => p.titre === 'Mise à jour Windows en échec')?.detail).toBe(
      'Mise à jour cumulative 2025-05 pour Windows 11 Version 23H2 (KB5058411) le 08/05 à 03:00 : 0x80070070 (espace disque insuffisant).',
    );
    expect(a.rapprochements.map((l) => l.texte)).toEqual(['Les écrans bleus ont commencé juste après : Pilote installé ou mis à jour (03/05 à 09:30).']);
    expect(a.journaux).toEqual({ critiques: 5, erreurs: 16, avertissements: 6, sansGravite: 62 });
    expect(Object.keys(a.rubriques)[0]).toBe(a.points[0]!.rubrique);
  });

  it('reads the healthy workstation as healthy', () => {
    const a = analyzeReport(fixtures.sain());
    expect(a.points.filter((p) => p.gravite !== 'info')).toEqual([]);
    expect(a.verdict).toBe('ok');
    expect(a.score).toBe(100);
    expect(a.bien).toEqual([
      'Mémoire suffisante (44 % utilisés)',
      'Espace disque suffisant',
      'Disques en bonne santé',
      'Aucun arrêt brutal cette semaine',
      'Aucun écran bleu depuis 30 jours',
      'Aucune erreur matérielle signalée',
      'Antivirus Microsoft Defender actif et à jour',
      'Pare-feu activé sur tous les profils',
      'Mises à jour Windows récentes (12/05/2025)',
      'Aucun périphérique en erreur',
      'Accès Internet correct (DNS en 18 ms)',
    ]);
    expect(a.nonMesure).toEqual([]);
  });

  it('reads the minimal record with its notes of what was not measured', () => {
    const a = analyzeReport(fixtures.minimal());
    expect(a).toMatchObject({ verdict: 'ok', score: 100, points: [], allumeDepuisMs: null, admin: false, evenements: [], chronologie: [] });
    expect(a.bien).toEqual([]);
    expect(a.nonMesure).toEqual([
      "Mesures réservées aux administrateurs (santé SMART des disques, TPM, BitLocker) : le service Kestrio n'est pas installé sur ce poste",
      'Température du processeur (Windows ne la fournit pas sans pilote tiers)',
      NOT_READ.chronologie,
      NOT_READ.evenements,
      NOT_READ.securite,
      'Indice de fiabilité Windows (analyse de fiabilité désactivée)',
    ]);
  });
});

// A workstation whose event logs and security centre were not read (this system's own collector
// has neither): what it does not hold is not measured, never fine, and costs nothing.
describe('a relevé without event logs or security data', () => {
  const unread = () => {
    const r = fixtures.malade();
    for (const k of ['chronologie', 'evenements', 'securite', 'menaces']) delete r[k];
    return r;
  };
  const healthy = () => {
    const r = fixtures.sain();
    for (const k of ['chronologie', 'evenements', 'securite', 'menaces']) delete r[k];
    return r;
  };
  const claims = [
    'Aucun arrêt brutal cette semaine',
    'Aucun écran bleu depuis 30 jours',
    'Aucune erreur matérielle signalée',
    'Antivirus Microsoft Defender actif et à jour',
    'Pare-feu activé sur tous les profils',
  ];
  it.each([
    ['a healthy workstation', healthy],
    ['a sick workstation', unread],
  ])('%s: nothing of them under what is fine, each named as not measured', (_what, make) => {
    const a = analyzeReport(make());
    for (const c of claims) expect(a.bien).not.toContain(c);
    expect(a.nonMesure).toEqual(expect.arrayContaining([NOT_READ.chronologie, NOT_READ.evenements, NOT_READ.securite]));
    expect(a.points.filter((p) => p.rubrique === 'crash' || p.rubrique === 'apps' || p.rubrique === 'sec')).toEqual([]);
  });

  it('scores what was measured: the healthy one keeps its full score, the sick one loses only its measured points', () => {
    const good = analyzeReport(healthy());
    expect(good).toMatchObject({ verdict: 'ok', score: 100 });
    expect(good.bien).toEqual([
      'Mémoire suffisante (44 % utilisés)',
      'Espace disque suffisant',
      'Disques en bonne santé',
      'Mises à jour Windows récentes (12/05/2025)',
      'Aucun périphérique en erreur',
      'Accès Internet correct (DNS en 18 ms)',
    ]);
    const sick = analyzeReport(unread());
    const bad = sick.points.filter((p) => p.gravite === 'bad').length;
    const warn = sick.points.filter((p) => p.gravite === 'warn').length;
    expect(sick.score).toBe(Math.max(5, 100 - 25 * bad - 8 * warn));
    expect(sick.points.map((p) => p.titre)).not.toContain('Aucun antivirus actif');
  });

  it('a part present but empty is measured: an empty event list is none, read', () => {
    const a = analyzeReport(makeReleve({ chronologie: [], evenements: [], securite: { parefeu: [{ profil: 'Domain', actif: true }] } }));
    expect(a.bien).toEqual(['Aucun arrêt brutal cette semaine', 'Aucun écran bleu depuis 30 jours', 'Aucune erreur matérielle signalée', 'Pare-feu activé sur tous les profils']);
    expect(a.nonMesure).not.toContain(NOT_READ.chronologie);
    expect(a.nonMesure).not.toContain(NOT_READ.evenements);
    expect(a.nonMesure).not.toContain(NOT_READ.securite);
  });
});

describe('analyzeReport: the rules', () => {
  it.each([
    ['C: 9.9 GiB free of 80 (12 %) is full by the absolute limit', { lettre: 'C:', taille: 80 * GIB, libre: 9.9 * GIB }, ['bad Disque C: presque plein']],
    ['C: 15 GiB free of 80 (19 %)', { lettre: 'C:', taille: 80 * GIB, libre: 15 * GIB }, ['warn Disque C: bien rempli']],
    ['"c:" counts as the system volume', { lettre: 'c:', taille: 80 * GIB, libre: 15 * GIB }, ['warn Disque c: bien rempli']],
    ['D: with 6 % free', { lettre: 'D:', taille: 1000 * GIB, libre: 60 * GIB }, []],
    ['D: with 4 % free', { lettre: 'D:', taille: 1000 * GIB, libre: 40 * GIB }, ['warn Disque D: bien rempli']],
    ['a volume of size 0 is skipped', { lettre: 'C:', taille: 0, libre: 0 }, []],
  ])('volumes: %s', (_what, volume, expected) => {
    const a = analyzeReport(makeReleve({ disques: { volumes: [volume] } }));
    expect(a.points.map((p) => `${p.gravite} ${p.titre}`)).toEqual(expected);
    expect(a.bien.includes('Espace disque suffisant')).toBe(expected.length === 0);
  });

  it('a sick disk gives health and wear (bad), then heat and read errors (warn)', () => {
    const disk = { nom: 'SSD', sante: 'Unhealthy', etat: ['Degraded', 'Stressed'], usure: 85, temperature: 70, erreursLecture: 2, fiabiliteLue: true };
    const a = analyzeReport(makeReleve({ disques: { physiques: [disk] } }));
    expect(a.points.map((p) => `${p.gravite} ${p.titre}`)).toEqual([
      'bad Disque en mauvaise santé : SSD',
      'bad SSD usé à 85 % : SSD',
      'warn Disque chaud : SSD',
      'warn Erreurs de lecture non corrigées : SSD',
    ]);
    expect(a.points[0]!.detail).toBe('Windows le signale « Unhealthy » (Degraded, Stressed).');
    expect(a.bien).not.toContain('Disques en bonne santé');
  });

  it.each([
    ['worn 55 %', { usure: 55 }, ['warn SSD usé à 55 % : Disque'], true],
    ['at 66 °C', { temperature: 66 }, ['warn Disque chaud : Disque'], true],
    ['"Warning"', { sante: 'Warning' }, ['warn Disque à surveiller : Disque'], false],
  ])('a disk %s', (_w, d, expected, healthy) => {
    const a = analyzeReport(makeReleve({ disques: { physiques: [{ ...d, fiabiliteLue: false }] } }));
    expect(a.points.map((p) => `${p.gravite} ${p.titre}`)).toEqual(expected);
    expect(a.bien.includes('Disques en bonne santé')).toBe(healthy);
    expect(a.nonMesure).toContain('Usure et température des disques (droits administrateur)');
  });

  it.each([
    ['null lists inside disques count as empty', { volumes: null, physiques: null }, false],
    ['absent lists count as empty', {}, false],
    ['a list of another type cannot be read', { volumes: 'C:' }, true],
    ['an entry that is not a record cannot be read', { physiques: ['SSD'] }, true],
  ])('%s', (_w, disques, fails) => {
    const run = () => analyzeReport(makeReleve({ disques, perf: { processeur: 95, parProcesseur: null } }));
    if (fails) expect(run).toThrow();
    else expect(run().points.map((p) => p.titre)).toEqual(['Processeur très chargé']);
  });

  it.each([
    ['a restart waiting for "fichiers" only, 31 days up', { redemarrage: ['fichiers'] }, ['warn Pas redémarré depuis 31 jours']],
    ['a restart waiting for Windows Update hides the uptime', { redemarrage: ['windowsUpdate'] }, ['warn Redémarrage en attente']],
  ])('%s', (_w, misesAJour, expected) => {
    const r = { misesAJour, systeme: { demarrage: new Date(NOW - 31 * DAY - HOUR).toISOString() } };
    expect(titles(r).filter((t) => !t.includes('Date'))).toEqual(expected);
  });

  it.each([
    [{ memoireTotale: 16 * GIB, memoireLibre: 0.07 * 16 * GIB }, ['warn Mémoire presque saturée'], []],
    [{ memoireTotale: 16 * GIB, memoireLibre: 8 * GIB }, [], ['Mémoire suffisante (50 % utilisés)']],
    [{ memoireTotale: 16 * GIB }, [], []],
    [{ memoireTotale: 0, memoireLibre: 0 }, [], []],
    [{ engagementTotal: 100, engagementLibre: 7 }, ['warn Mémoire virtuelle presque épuisée'], []],
  ])('memory %j', (perf, points, bien) => {
    const a = analyzeReport(makeReleve({ perf }));
    expect(a.points.map((p) => `${p.gravite} ${p.titre}`)).toEqual(points);
    expect(a.bien.filter((b) => b.startsWith('Mémoire'))).toEqual(bien);
    expect(a.bien.join()).not.toContain('NaN');
  });

  it.each([
    ['two unexpected shutdowns make a warn point', [1, 2].map((d) => ev(`${W}Kernel-Power`, 41, d * DAY)), 'warn 2 arrêts brutaux cette semaine'],
    ['three make a bad point', [1, 2, 3].map((d) => ev(`${W}Kernel-Power`, 41, d * DAY)), 'bad 3 arrêts brutaux cette semaine'],
    ['one blue screen 25 days ago', [ev(`${W}WER-SystemErrorReporting`, 1001, 25 * DAY)], 'warn 1 écran bleu en 30 jours'],
    ['two blue screens', [ev(`${W}WER-SystemErrorReporting`, 1001, 25 * DAY), ev(`${W}WER-SystemErrorReporting`, 1001, 2 * DAY)], 'bad 2 écrans bleus en 30 jours'],
    ['five application crashes', [1, 2, 3, 4, 5].map((h) => ev('Application Error', 1000, h * HOUR, [h < 3 ? 'A.exe' : 'B.exe'])), "warn 5 plantages d'applications cette semaine"],
  ])('%s', (_w, chronologie, expected) => {
    expect(titles({ chronologie })).toEqual([expected]);
  });

  it('raises nothing for four crashes, and names the top program, ties to the newest', () => {
    const crash = (h: number, p: string) => ev('Application Error', 1000, h * HOUR, [p]);
    expect(titles({ chronologie: [1, 2, 3, 4].map((h) => crash(h, 'A.exe')) })).toEqual([]);
    const a = analyzeReport(makeReleve({ chronologie: [crash(5, 'A.exe'), crash(4, 'A.exe'), crash(3, 'B.exe'), crash(2, 'B.exe'), crash(1, 'C.exe')] }));
    expect(a.points[0]!.detail).toBe('Surtout b.exe (2 fois).');
  });

  it('settles a failed update by a later installation naming it, never one without a name', () => {
    const fail = (d: number, name?: string) => ev(`${W}WindowsUpdateClient`, 20, d * DAY, name ? ['-2147024784', name] : ['-2147024784']);
    const ok = (d: number, name: string) => ev(`${W}WindowsUpdateClient`, 19, d * DAY, [name]);
    const upd = (chronologie: unknown[]) => only({ chronologie, misesAJour: { derniereInstallation: COLLECTE_DAY } }, 'upd');
    expect(upd([fail(5, 'KB1'), ok(4, 'Mise à jour KB1')])).toEqual([]);
    expect(upd([fail(5, 'KB1'), fail(3, 'KB1')])).toEqual(['warn Mise à jour Windows en échec']);
    expect(upd([fail(5, 'KB1'), fail(3, 'KB2')])).toEqual(['warn 2 mises à jour Windows en échec']);
    expect(upd([fail(5), ok(4, 'Une mise à jour quelconque')])).toEqual(['warn Mise à jour Windows en échec']);
    expect(upd([ok(6, 'Mise à jour KB1'), fail(5, 'KB1')])).toEqual(['warn Mise à jour Windows en échec']);
    expect(upd([fail(5, 'KB5058411'), ok(4, 'Cumulative KB5058411 (26100.4061)'), fail(3, 'KB5058412'), ok(2, 'KB5058413')])).toEqual(['warn Mise à jour Windows en échec']);
  });

  it.each([
    [
      'Defender on in real time but passive, alone',
      { defender: { actif: true, tempsReel: true, mode: 'Mode passif' } },
      'bad Aucun antivirus actif',
      "Aucune protection antivirus active n'a été trouvée.",
    ],
    ['Defender on, real time off', { defender: { actif: true, tempsReel: false } }, 'bad Aucun antivirus actif', 'Microsoft Defender est installé mais sa protection en temps réel est coupée.'],
    ['Defender with old signatures', { defender: { actif: true, tempsReel: true, ageSignatures: 9 } }, 'warn Antivirus pas à jour', 'Signatures de Microsoft Defender vieilles de 9 jours.'],
    ['another product, on but not up to date', { antivirus: [{ nom: 'Autre AV', etat: 0x1010 }] }, 'warn Antivirus pas à jour', 'Autre AV : signatures anciennes.'],
    [
      'the firewall off on one profile',
      {
        parefeu: [
          { profil: 'Domain', actif: true },
          { profil: 'Public', actif: false },
        ],
      },
      'warn Pare-feu partiellement désactivé',
      'Profil coupé : Public.',
    ],
    [
      'the firewall off everywhere',
      { parefeu: [{ profil: 'Domain', actif: false }] },
      'warn Pare-feu Windows désactivé',
      "Aucun profil du pare-feu n'est actif (sauf si un pare-feu tiers le remplace).",
    ],
  ])('security: %s', (_w, securite, title, detail) => {
    const a = analyzeReport(makeReleve({ securite }));
    expect(a.points.find((p) => `${p.gravite} ${p.titre}` === title)?.detail).toBe(detail);
  });

  it("accepts another maker's product on and up to date next to an inactive Defender", () => {
    const a = analyzeReport(
      makeReleve({
        securite: {
          defender: { actif: false },
          antivirus: [
            { nom: 'Windows Defender', etat: 0x1000 },
            { nom: 'Autre AV', etat: 0x61000 },
            { nom: 'Éteint', etat: 0 },
          ],
        },
      }),
    );
    expect(a.points).toEqual([]);
    expect(a.bien).toContain('Antivirus actif : Autre AV');
  });

  it.each([
    ['five devices in error give four points and one more', [1, 3, 10, 12, 28].map((code) => ({ nom: `P${code}`, code })), 5, false],
    ['codes 22, 45 and 47 are no error', [22, 45, 47].map((code) => ({ nom: `P${code}`, code })), 0, true],
    ['an empty list is fine', [], 0, true],
    ['a null list says nothing', null, 0, false],
  ])('devices: %s', (_w, peripheriques, count, fine) => {
    const a = analyzeReport(makeReleve({ peripheriques }));
    const dev = a.points.filter((p) => p.rubrique === 'dev');
    expect(dev).toHaveLength(count);
    if (count === 5) expect(dev[4]!.titre).toBe('1 autre(s) périphérique(s) en erreur');
    expect(a.bien.includes('Aucun périphérique en erreur')).toBe(fine);
  });

  it.each([
    [15, []],
    [16, ['info 16 programmes au démarrage']],
  ])('%i start-up programs', (n, expected) => {
    expect(titles({ demarrage: Array.from({ length: n }, (_, i) => ({ nom: `p${i}` })) })).toEqual(expected);
  });

  it.each([
    [{ indice: 2.5 }, '2,5 / 10 : nombreux plantages ou échecs récents.', false],
    [{ indice: 3 }, null, false],
    [{ indice: 'bas' }, null, true],
    [undefined, null, true],
  ])('reliability %j', (fiabilite, detail, notMeasured) => {
    const a = analyzeReport(makeReleve({ fiabilite }));
    expect(a.points[0]?.detail ?? null).toBe(detail);
    expect(a.nonMesure.includes('Indice de fiabilité Windows (analyse de fiabilité désactivée)')).toBe(notMeasured);
  });

  it('counts grouped events by level, harmless ones apart, and hardware errors only at levels 1 and 2', () => {
    const g = (source: string, id: number, niveau: number, nombre: number) => ({ journal: 'System', source, id, niveau, nombre });
    const a = analyzeReport(makeReleve({ evenements: [g(`${W}Kernel-Power`, 41, 1, 2), g('DistributedCOM', 10016, 2, 40), g(`${W}WHEA-Logger`, 19, 0, 4), g('Disk', 153, 3, 1)] }));
    expect(a.journaux).toEqual({ critiques: 2, erreurs: 0, avertissements: 1, sansGravite: 40 });
    expect(a.points).toEqual([]);
    expect(a.bien).toContain('Aucune erreur matérielle signalée');
    expect(a.evenements[1]!.connu?.titre).toBe('Autorisation DCOM');
    const wheaWarn = analyzeReport(makeReleve({ evenements: [g(`${W}WHEA-Logger`, 17, 3, 10)] }));
    expect(wheaWarn.points.map((p) => p.titre)).toEqual(['Erreurs matérielles corrigées fréquentes']);
  });

  it('copies each grouped event key for key, its own "connu" replaced in place and a "__proto__" key kept as data', () => {
    const r = JSON.parse('{"evenements":[{"source":"DistributedCOM","__proto__":{"nombre":99},"id":10016,"connu":"x","nombre":1}]}') as Record<string, unknown>;
    const [copy] = analyzeReport(makeReleve(r)).evenements;
    expect(Object.keys(copy!)).toEqual(['source', '__proto__', 'id', 'connu', 'nombre']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy!.connu?.titre).toBe('Autorisation DCOM');
  });

  const BAD = {
    menaces: [{ id: 1116, menace: 'X' }],
    reseau: { dns: { ok: false } },
    disques: { volumes: [{ lettre: 'C:', taille: 100 * GIB, libre: GIB }], physiques: [{ nom: 'D', sante: 'Unhealthy' }] },
  };
  it.each([
    ['no point', {}, 'ok', 100],
    ['information points only', { securite: { secureBoot: false, tpm: { present: false } }, demarrage: Array.from({ length: 16 }, () => ({})) }, 'ok', 100],
    ['one bad and three warn points', { menaces: [{ id: 1116 }], securite: { uac: false, parefeu: [{ profil: 'Public', actif: false }] }, reseau: { wifi: { ssid: '', signal: 10 } } }, 'bad', 51],
    ['four bad points (100 - 100 shown as the floor)', { ...BAD, securite: {} }, 'bad', 5],
    ['one warn point', { securite: { uac: false } }, 'warn', 92],
  ])('score and verdict: %s', (_w, parts, verdict, score) => {
    const a = analyzeReport(makeReleve(parts));
    expect([a.verdict, a.score]).toEqual([verdict, score]);
  });

  it('measures ages from the record, or from now without a readable collecte', () => {
    const demarrage = new Date(NOW - 2 * HOUR).toISOString();
    expect(analyzeReport(makeReleve({ systeme: { demarrage } })).allumeDepuisMs).toBe(2 * HOUR);
    const late = analyzeReport(makeReleve({ collecte: 'hier', systeme: { demarrage } })).allumeDepuisMs!;
    expect(late).toBeGreaterThan(30 * DAY);
  });

  it.each([[null], ['texte'], [[1, 2]]])('fails on %j', (r) => {
    expect(() => analyzeReport(r)).toThrow();
  });
});

const COLLECTE_DAY = '2025-05-12T09:00:00+02:00';

describe('diagnosisSentence and textSummary', () => {
  const analysisOf = (points: Array<Pick<AttentionPoint, 'gravite' | 'titre'>>) => {
    const a = analyzeReport(makeReleve());
    a.points = points.map((p) => ({ ...p, rubrique: 'disk', detail: 'd', conseil: '' }));
    a.verdict = points.some((p) => p.gravite === 'bad') ? 'bad' : points.some((p) => p.gravite === 'warn') ? 'warn' : 'ok';
    return a;
  };

  it.each([
    [[], "Rien d'anormal : le poste va bien."],
    [[{ gravite: 'info', titre: 'X' }], "Rien d'anormal : le poste va bien."],
    [[{ gravite: 'warn', titre: 'Disque C: bien rempli' }], 'Le poste fonctionne : 1 point mérite votre attention.'],
    [
      [
        { gravite: 'bad', titre: 'Disque C: presque plein' },
        { gravite: 'warn', titre: 'A' },
        { gravite: 'warn', titre: 'B' },
        { gravite: 'info', titre: 'C' },
      ],
      'Intervention conseillée : 3 points méritent votre attention, dont 1 urgent : disque C: presque plein.',
    ],
    [
      [
        { gravite: 'bad', titre: 'Aucun antivirus actif' },
        { gravite: 'bad', titre: 'B' },
      ],
      'Intervention conseillée : 2 points méritent votre attention, dont 2 urgents : aucun antivirus actif.',
    ],
  ] as const)('%j', (points, sentence) => {
    expect(diagnosisSentence(analysisOf(points as never))).toBe(sentence);
  });

  it('writes the summary line for line', () => {
    const r = fixtures.malade();
    const a = analyzeReport(r);
    const lines = textSummary(r, a, '123-456-789').split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Bilan de santé — PC-COMPTA (123-456-789) — 12/05/2025 à 14:03',
      'Diagnostic : Consultation nécessaire (5/100)',
      'Microsoft Windows 11 Professionnel 23H2 · Dell Inc. OptiPlex 7090 · 16 Go de mémoire · allumé depuis 41 jours',
      "Points d'attention :",
    ]);
    expect(lines[4]).toBe(`- [Urgent] ${a.points[0]!.titre} — ${a.points[0]!.detail}`);
    expect(lines.filter((l) => l.startsWith('- [')).length).toBe(a.points.filter((p) => p.gravite !== 'info').length);
    expect(lines.at(-1)).toBe(`- À rapprocher : ${a.rapprochements[0]!.texte}`);
    const m = fixtures.minimal();
    expect(textSummary(m, analyzeReport(m))).toBe("Bilan de santé — PC-COMPTA — 12/05/2025 à 14:03\nDiagnostic : En bonne santé (100/100)\nAucun point d'attention.");
  });
});
