import { describe, expect, it } from 'vitest';
import { DAY, HOUR, NOW, ev, makeReleve } from '../../test/fixtures/makeReleve';
import { buildTimeline, findChangeLinks, isChange, isStorePackage, ANTIVIRUS_SIGNATURE_PATTERN, type TimelineEntry } from './timeline';

const W = 'Microsoft-Windows-';
const timeline = (chronologie: unknown[], logiciels: unknown[] = []) => buildTimeline(makeReleve({ chronologie, logiciels }), NOW);
const titles = (t: TimelineEntry[]) => t.map((e) => e.titre);

describe('buildTimeline: events into lines', () => {
  it.each([
    [ev(`${W}Kernel-General`, 12, HOUR), 'demarrage', 'Démarrage du poste', '', null],
    [
      ev('User32', 1074, HOUR, ['C:\\Windows\\System32\\winlogon.exe (PC-01)', '', 'Raison', '', 'redémarrer', '', 'PC\\marie']),
      'arret',
      'Redémarrer demandé par PC\\marie',
      'Programme : winlogon.exe · Raison',
      null,
    ],
    [ev('User32', 1074, HOUR, ['', '', 'Raison seule']), 'arret', 'Arrêt demandé', 'Raison seule', null],
    [ev(`${W}Kernel-Power`, 41, HOUR), 'arretBrutal', "Le poste s'est éteint sans arrêt normal", '', 'arret'],
    [ev(`${W}WER-SystemErrorReporting`, 1001, HOUR, ['0x0000007e (0xffff, 0x1)']), 'ecranBleu', 'Écran bleu', "Code d'arrêt : 0x0000007e", 'bsod'],
    [ev(`${W}WindowsUpdateClient`, 19, HOUR, ['Mise à jour KB123']), 'maj', 'Mise à jour installée : Mise à jour KB123', '', null],
    [ev(`${W}WindowsUpdateClient`, 19, HOUR, ['']), 'maj', 'Mise à jour installée : mise à jour', '', null],
    [ev(`${W}WindowsUpdateClient`, 20, HOUR, ['-2147024784', 'KB999']), 'majEchec', 'Échec de la mise à jour : KB999', '0x80070070 (espace disque insuffisant)', 'maj:KB999'],
    [ev(`${W}WindowsUpdateClient`, 20, HOUR, ['-2147024784']), 'majEchec', 'Échec de la mise à jour : mise à jour', '0x80070070 (espace disque insuffisant)', 'maj:'],
    [ev('Service Control Manager', 7031, HOUR, ['Spooler']), 'probleme', "Le service « Spooler » s'est arrêté brutalement", '', 'service:spooler'],
    [ev('Service Control Manager', 7045, HOUR, ['Agent', 'C:\\agent.exe']), 'logiciel', 'Nouveau service installé : Agent', 'C:\\agent.exe', null],
    [ev(`${W}UserPnp`, 20003, HOUR, [], 'x'.repeat(300)), 'pilote', 'Pilote installé ou mis à jour', 'x'.repeat(220), null],
    [ev('MsiInstaller', 1033, HOUR, ['Outil', '2.0', '1036', '0', 'Éditeur']), 'logiciel', 'Installé : Outil 2.0', 'Éditeur', null],
    [ev('MsiInstaller', 1033, HOUR, ['Outil', '', '1036', '1603', 'Éditeur']), 'logiciel', 'Installation en échec : Outil', 'Éditeur', null],
    [ev('MsiInstaller', 1034, HOUR, ['Outil', '2.0']), 'logiciel', 'Désinstallé : Outil 2.0', '', null],
    [ev('Application Error', 1000, HOUR, ['EXCEL.EXE', '16', '', 'mso.dll']), 'probleme', "EXCEL.EXE s'est fermé brutalement", 'Module en cause : mso.dll', 'app:excel.exe'],
    [ev('Application Hang', 1002, HOUR, ['EXCEL.EXE']), 'probleme', 'EXCEL.EXE ne répondait plus et a été fermé', '', 'app:excel.exe'],
  ])('%j', (event, genre, titre, detail, cle) => {
    expect(timeline([event])).toEqual([{ date: event.date, genre, titre, detail, cle }]);
  });

  it('ignores other kinds, bad dates and numbers given as texts', () => {
    expect(timeline([ev('Disk', 7, HOUR), { ...ev(`${W}Kernel-Power`, 41, HOUR), date: '12/05/2025' }, ev(`${W}Kernel-Power`, '41' as unknown as number, HOUR)])).toEqual([]);
  });

  it.each([
    ['the plain shutdown 9:59 after the request is absorbed', '2025-05-12T10:09:59+02:00', ['Arrêt demandé']],
    ['10:00 after, it stays', '2025-05-12T10:10:00+02:00', ['Arrêt du poste', 'Arrêt demandé']],
    ['one second before, it stays', '2025-05-12T09:59:59+02:00', ['Arrêt demandé', 'Arrêt du poste']],
  ])('shutdown requests: %s', (_what, plainAt, expected) => {
    const t = timeline([ev('User32', 1074, '2025-05-12T10:00:00+02:00'), ev(`${W}Kernel-General`, 13, plainAt)]);
    expect(titles(t)).toEqual(expected);
    expect(t.every((e) => e.cle === null)).toBe(true);
  });

  it('counts Store and signature updates by day, never as changes', () => {
    const t = timeline([
      ev(`${W}WindowsUpdateClient`, 19, '2025-05-10T08:00:00+02:00', ['9NBLGGH4NNS1-App.One']),
      ev(`${W}WindowsUpdateClient`, 19, '2025-05-10T09:00:00+02:00', ['9WZDNCRFJ3Q2-App.Two']),
      ev(`${W}WindowsUpdateClient`, 19, '2025-05-10T23:00:00+02:00', ['9WZDNCRFJ3Q2-App.Three']),
      ev(`${W}WindowsUpdateClient`, 20, '2025-05-10T10:00:00+02:00', ['-1', '9NMPJ99VJBWV-App.Failed']),
      ev(`${W}WindowsUpdateClient`, 19, '2025-05-09T10:00:00+02:00', ['Mise à jour de la définition KB2267602 (version 1.4)']),
      ev(`${W}WindowsUpdateClient`, 19, '2025-05-09T11:00:00+02:00', ['Security Intelligence Update for Microsoft Defender']),
    ]);
    expect(t).toEqual([
      { date: '2025-05-10T12:00:00', genre: 'maj', titre: '3 applications du Microsoft Store mises à jour', detail: '', cle: null, jourSeul: true },
      { date: '2025-05-09T12:00:00', genre: 'maj', titre: "Signatures de l'antivirus mises à jour (2 fois)", detail: '', cle: null, jourSeul: true },
    ]);
    expect(t.some(isChange)).toBe(false);
    expect(titles(timeline([ev(`${W}WindowsUpdateClient`, 19, HOUR, ['9NBLGGH4NNS1-App'])]))).toEqual(['1 application du Microsoft Store mise à jour']);
  });

  it.each([
    ['a software of the same day named by the installer is not listed again', { nom: 'Outil', date: '20250510' }, 0],
    ['one installed 32 days before is not listed', { nom: 'Vieux', date: '20250410' }, 0],
    ['one whose noon is less than a day after now is listed', { nom: 'Demain', date: '20250513' }, 1],
    ['a date with dashes is not listed', { nom: 'Tiret', date: '2025-05-12' }, 0],
    ['an empty date is not listed', { nom: 'Vide', date: '' }, 0],
    ['an impossible date is not listed', { nom: 'Faux', date: '20250231' }, 0],
  ])('software: %s', (_what, soft, count) => {
    const t = timeline([ev('MsiInstaller', 1033, '2025-05-10T09:00:00+02:00', ['Outil', '1.0'])], [soft]);
    expect(t.length - 1).toBe(count);
  });

  it.each([
    ['a name held by a line of many lines before is not listed again', [...Array.from({ length: 40 }, (_, i) => `Outil ${i + 1}`), 'Outil 3', 'til 40', 'Outil 2'], 40],
    ['a name found only across two lines is listed', ['A', 'B', 'A\u0000Installé : B'], 3],
  ])('software of one busy day: %s', (_what, names, count) => {
    const t = timeline(
      [],
      names.map((nom) => ({ nom, date: '20250511' })),
    );
    expect(t).toHaveLength(count);
  });

  it('writes a software line at noon, with its version unless the name holds it, and sorts newest first', () => {
    const t = timeline(
      [ev(`${W}Kernel-General`, 12, '2025-05-11T13:00:00+02:00')],
      [
        { nom: 'Lecteur PDF', version: '11.2', editeur: 'Éditeur', date: '20250511' },
        { nom: 'Archiveur 23.01', version: '23.01', date: '20250511' },
      ],
    );
    expect(t.map((e) => [e.date, e.titre, e.detail])).toEqual([
      ['2025-05-11T13:00:00+02:00', 'Démarrage du poste', ''],
      ['2025-05-11T12:00:00', 'Installé : Lecteur PDF 11.2', 'Éditeur'],
      ['2025-05-11T12:00:00', 'Installé : Archiveur 23.01', ''],
    ]);
  });

  // The list's own fault is reported first, wherever in the list it stands.
  const badDate = { source: 'Kernel-Power', id: 41, date: 20250512 };
  it.each([
    ['chronologie', { chronologie: 'rien' }, "chronologie n'est pas une liste"],
    ['an event', { chronologie: [3] }, 'chronologie contient une entrée illisible'],
    ['a date', { chronologie: [badDate] }, "date d'un événement illisible"],
    ['an event after a bad date', { chronologie: [badDate, 3] }, 'chronologie contient une entrée illisible'],
    ['logiciels', { logiciels: {} }, "logiciels n'est pas une liste"],
    ['an event, before logiciels', { chronologie: [ev(`${W}Kernel-Power`, 41, HOUR), null], logiciels: {} }, 'chronologie contient une entrée illisible'],
    ['logiciels, before a date', { chronologie: [badDate], logiciels: [1] }, 'logiciels contient une entrée illisible'],
  ])('fails on a record whose %s cannot be read', (_what, parts, message) => {
    expect(() => buildTimeline(makeReleve(parts), NOW)).toThrow(message);
  });
});

describe('the change predicates', () => {
  it.each([
    ['9NBLGGH4NNS1-App', true],
    ['9nblggh4nns1-App', false],
    ['9NBLGGH4NNS-App', false],
    [undefined, false],
  ])('isStorePackage(%s) = %s', (t, yes) => {
    expect(isStorePackage(t)).toBe(yes);
  });

  it.each([
    ['KB2267602', true],
    ['Ko 890830', true],
    ['5007651 KB', true],
    ['5007651 KBX', false],
    ['KB5058411', false],
    ['Renseignements de sécurité', true],
    ['Outil de suppression de logiciels malveillants', true],
  ])('ANTIVIRUS_SIGNATURE_PATTERN on %s = %s', (t, yes) => {
    expect(ANTIVIRUS_SIGNATURE_PATTERN.test(t)).toBe(yes);
  });
});

describe('findChangeLinks', () => {
  const start = NOW - 30 * DAY;
  const driver = (before: number) => ev(`${W}UserPnp`, 20001, before, [], 'Pilote audio');
  const crash = (before: number) => ev('Application Error', 1000, before, ['Outil.exe']);
  const links = (events: unknown[], soft: unknown[] = []) => findChangeLinks(timeline(events, soft), start);

  it('links three crashes whose first came 20 h after a driver, not two', () => {
    const first = 5 * DAY;
    const l = links([driver(first + 20 * HOUR), crash(first), crash(first - HOUR), crash(first - 2 * HOUR)]);
    expect(l).toHaveLength(1);
    expect(l[0]).toMatchObject({ cle: 'app:outil.exe', nombre: 3, premier: new Date(NOW - first).toISOString() });
    expect(l[0]!.texte).toMatch(/^« Outil\.exe » pose problème \(3 fois\) juste après : Pilote installé ou mis à jour \(\d\d\/\d\d à \d\d:\d\d\)\.$/);
    expect(links([driver(first + 20 * HOUR), crash(first), crash(first - HOUR)])).toEqual([]);
  });

  it('reaches 30 h back only for a day-only change', () => {
    const first = Date.parse('2025-05-07T18:00:00+02:00');
    const shutdown = ev(`${W}Kernel-Power`, 41, '2025-05-07T18:00:00+02:00');
    const timedChange = ev('MsiInstaller', 1033, new Date(first - 30 * HOUR).toISOString(), ['Outil']);
    expect(links([shutdown, timedChange])).toEqual([]);
    const l = links([shutdown], [{ nom: 'Outil', date: '20250506' }]);
    expect(l.map((x) => x.texte)).toEqual(['Les arrêts brutaux ont commencé juste après : installation de Outil (06/05).']);
  });

  it.each([
    ['28 days before now: none (within 3 days of the window start)', 28, 0],
    ['26 days before now: one', 26, 1],
  ])('a first blue screen %s', (_what, days, count) => {
    expect(links([driver(days * DAY + 2 * HOUR), ev(`${W}WER-SystemErrorReporting`, 1001, days * DAY)])).toHaveLength(count);
  });

  it.each([
    ['newest first, as built', (t: TimelineEntry[]) => t, 'Installé : Premier'],
    ['oldest first', (t: TimelineEntry[]) => [...t].reverse(), 'Installé : Second'],
  ])('makes one group of every unexpected shutdown and takes the latest change, the first of equal ones in the timeline (%s)', (_order, order, change) => {
    const t = timeline([
      ev(`${W}Kernel-Power`, 41, 2 * DAY),
      ev(`${W}Kernel-Power`, 41, 3 * DAY),
      ev('MsiInstaller', 1033, 3 * DAY + 2 * HOUR, ['Premier']),
      ev('MsiInstaller', 1033, 3 * DAY + 2 * HOUR, ['Second']),
      driver(3 * DAY + 5 * HOUR),
    ]);
    const l = findChangeLinks(order(t), start);
    expect(l).toHaveLength(1);
    expect(l[0]!.nombre).toBe(2);
    expect(l[0]!.changement.titre).toBe(change);
  });

  it('keeps the quotes of a service title', () => {
    const svc = (b: number) => ev('Service Control Manager', 7031, b, ['Spooler']);
    const l = links([svc(5 * DAY), svc(5 * DAY - HOUR), svc(5 * DAY - 2 * HOUR), driver(5 * DAY + HOUR)]);
    expect(l[0]!.texte.startsWith('« Le service « Spooler » » pose problème (3 fois) juste après : ')).toBe(true);
  });
});
