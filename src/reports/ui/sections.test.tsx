// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtures, makeReleve, ev } from '../../../test/fixtures/makeReleve';
import { analyzeReport } from '../analysis';
import { BilanCompareTab } from './BilanCompareTab';
import { BilanAppCrashView, BilanBatteryView, BilanEventLogView, BilanStorageView, programGroups } from './sectionsI';
import { BilanDevicesView, BilanSecurityView, BilanServicesView, BilanSoftwareView, BilanTimelineView } from './sectionsII';
import { BilanPrintReport, printEvents } from './BilanPrintReport';
import type { ComponentType } from 'react';
import type { SectionProps } from './sectionsI';

afterEach(cleanup);

function show(View: ComponentType<SectionProps>, r: Record<string, unknown>) {
  const a = analyzeReport(r);
  render(<View r={r} a={a} aller={() => {}} />);
  return a;
}
const rowTexts = () => [...document.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

describe('storage and battery', () => {
  it.each([
    ['Unhealthy', 'Mauvaise', 'bad'],
    ['Warning', 'À surveiller', 'warn'],
    ['Healthy', 'Bonne', 'ok'],
    ['Unknown', 'Unknown', 'mute'],
    ['', 'Inconnue', 'mute'],
  ])('a disk "%s" shows the %s chip', (sante, label, tone) => {
    show(BilanStorageView, makeReleve({ disques: { physiques: [{ nom: 'D', sante, type: 'SSD', bus: 'Unspecified', heures: 12345, temperature: 0, fiabiliteLue: true }] } }));
    const chip = document.querySelector('tbody .chip')!;
    expect([chip.textContent, chip.getAttribute('data-tone')]).toEqual([label, tone]);
    expect(rowTexts()[0]).toEqual(['D', 'SSD', '—', label, '—', '—', '12 345']);
  });

  it.each([
    [12, 'warn', '88 %'],
    [9, 'bad', '91 %'],
  ])('a 100 Go volume with %s Go free shows a %s gauge at %s', (free, tone, pct) => {
    show(BilanStorageView, makeReleve({ disques: { volumes: [{ lettre: 'D:', taille: 100 * 1024 ** 3, libre: free * 1024 ** 3 }] } }));
    expect(document.querySelector('.gauge')!.getAttribute('data-tone')).toBe(tone);
    expect(screen.getByText(pct)).toBeTruthy();
  });

  it("shows empty lists inside a present part with the tables' texts", () => {
    show(BilanStorageView, makeReleve({ disques: { volumes: null } }));
    expect(screen.getByText('Rien à signaler.')).toBeTruthy();
    expect(screen.getByText('Aucun disque physique décrit par Windows.')).toBeTruthy();
  });

  it('writes battery capacities and health, "—" for a state without label', () => {
    show(BilanBatteryView, makeReleve({ batterie: { charge: 80, etat: 10, capaciteOrigine: 50000, capaciteActuelle: 38500 } }));
    expect([...document.querySelectorAll('.field')].map((f) => f.textContent)).toEqual([
      'Charge80 %',
      'État—',
      "Capacité d'origine50 000 mWh",
      'Capacité actuelle38 500 mWh',
      "Santé77 % de la capacité d'origine",
    ]);
  });
});

describe('event logs', () => {
  const g = (source: string, id: number, niveau: number, journal = 'System', extra = {}) => ({
    journal,
    source,
    id,
    niveau,
    nombre: 1,
    dernier: '2025-05-11T10:00:00+02:00',
    dates: ['2025-05-11T10:00:00+02:00'],
    message: `message ${id}`,
    ...extra,
  });
  const record = () =>
    makeReleve({ evenements: [g('Application Error', 1000, 2, 'Application'), g('Service Control Manager', 7031, 1), g('Disk', 153, 3), g('DistributedCOM', 10016, 3), g('Inconnu', 1, 2)] });
  const sources = () => [...document.querySelectorAll('tbody tr')].map((tr) => tr.querySelectorAll('td')[3]!.textContent);

  it('hides warnings and harmless groups at first, and filters by switch, journal and search', () => {
    show(BilanEventLogView, record());
    expect(sources()).toEqual(['Service Control Manager', 'Application Error', 'Inconnu']);
    fireEvent.click(screen.getByText('Sans gravité connue', { exact: false }));
    expect(sources()).toContain('DistributedCOM');
    expect(document.querySelector('tr.harmless')!.textContent).toContain('sans gravité connue');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'System' } });
    expect(sources()).not.toContain('Application Error');
    fireEvent.change(screen.getByLabelText('Rechercher dans les événements'), { target: { value: '7031' } });
    expect(sources()).toEqual(['Service Control Manager']);
  });

  it('details the first group, the next one when its level goes off, none when the chosen one is filtered out', () => {
    show(BilanEventLogView, record());
    const detail = () => document.querySelector('.event-head')?.textContent ?? null;
    expect(detail()).toContain('Service Control Manager · ID 7031');
    fireEvent.click(screen.getByText('Critique', { exact: false, selector: 'button' }));
    expect(detail()).toContain('Application Error · ID 1000');
    fireEvent.click(screen.getAllByText('Inconnu')[0]!);
    expect(detail()).toContain('Inconnu · ID 1');
    expect(screen.getByText("Événement non répertorié par Kestrio : lire le message d'origine.")).toBeTruthy();
    expect(screen.getByText("Chercher la source et l'identifiant de l'événement ; voir s'il coïncide avec un changement dans la chronologie.")).toBeTruthy();
    fireEvent.click(screen.getByText('Erreur', { exact: false, selector: 'button' }));
    expect(detail()).toBeNull();
  });
});

describe('application crashes, timeline and software', () => {
  it('groups three crashes and one hang of a program, the latest first among equals', () => {
    const crash = (h: number, p: string) => ev('Application Error', 1000, h * 3_600_000, [p, '', '', 'mod.dll']);
    const r = makeReleve({
      chronologie: [
        crash(1, 'A.exe'),
        crash(2, 'A.exe'),
        crash(3, 'A.exe'),
        ev('Application Hang', 1002, 4 * 3_600_000, ['A.exe']),
        crash(5, 'B.exe'),
        crash(6, 'B.exe'),
        crash(7, 'C.exe'),
        crash(8, 'C.exe'),
      ],
    });
    const a = show(BilanAppCrashView, r);
    expect(programGroups(a).map((g) => [g.nom, g.fois, g.bloque])).toEqual([
      ['a.exe', 4, 1],
      ['b.exe', 2, 0],
      ['c.exe', 2, 0],
    ]);
    expect(rowTexts()[0]).toEqual(['a.exe', '4', '1', '12/05/2025 à 13:03', 'mod.dll']);
  });

  it('heads days, filters kinds and periods, and counts the summary whatever the filter', () => {
    const r = makeReleve({
      chronologie: [ev('Microsoft-Windows-Kernel-Power', 41, 3_600_000), ev('Microsoft-Windows-Kernel-General', 12, 26 * 3_600_000), ev('Microsoft-Windows-Kernel-General', 12, 20 * 86_400_000)],
    });
    show(BilanTimelineView, r);
    expect([...document.querySelectorAll('.day-heading')].map((h) => h.textContent)).toEqual(["Aujourd'hui — lundi 12 mai", 'Hier — dimanche 11 mai']);
    fireEvent.click(screen.getByText('Problèmes'));
    expect(document.querySelectorAll('.timeline-row')).toHaveLength(1);
    expect(screen.getByText('Démarrages').closest('tr')!.textContent).toBe('Démarrages1');
    fireEvent.click(screen.getByText('Logiciels', { selector: 'button' }));
    expect(screen.getByText('Rien pour ce filtre sur la période.')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '30' } });
    expect(screen.getByText('Résumé des 30 jours')).toBeTruthy();
    expect(screen.getByText('Démarrages').closest('tr')!.textContent).toBe('Démarrages2');
  });

  it('finds software by publisher, sorts by date with undated ones last, counts the whole list', () => {
    show(
      BilanSoftwareView,
      makeReleve({
        logiciels: [
          { nom: 'Zeta', editeur: 'Acme', date: '20250101' },
          { nom: 'Alpha', date: '2025-01-01' },
          { nom: 'Beta', editeur: 'Acme SA', date: '20250301', portee: 'utilisateur' },
        ],
      }),
    );
    expect(screen.getByText('3 logiciels (pour la machine et pour les utilisateurs connectés).')).toBeTruthy();
    expect(rowTexts().map((r) => r[0])).toEqual(['Alpha', 'Beta', 'Zeta']);
    fireEvent.change(screen.getByLabelText('Trier'), { target: { value: 'date' } });
    expect(rowTexts().map((r) => [r[0], r[3], r[4]])).toEqual([
      ['Beta', '01/03/2025', 'Un utilisateur'],
      ['Zeta', '01/01/2025', 'La machine'],
      ['Alpha', '—', 'La machine'],
    ]);
    fireEvent.change(screen.getByLabelText('Rechercher un logiciel'), { target: { value: 'acme' } });
    expect(rowTexts().map((r) => r[0])).toEqual(['Beta', 'Zeta']);
  });
});

describe('security, devices and services', () => {
  it.each([
    [[], 'Aucune menace détectée par Microsoft Defender en 30 jours.'],
    [undefined, 'Journal de Microsoft Defender illisible.'],
  ])('threats %j', (menaces, text) => {
    show(BilanSecurityView, makeReleve({ securite: {}, menaces }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('writes the protections as the screen names them', () => {
    show(BilanSecurityView, fixtures.malade());
    const value = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling!.textContent;
    expect(value('Microsoft Defender')).toBe('Actif, temps réel COUPÉ');
    expect(value('Pare-feu')).toBe('Domaine : actif · Privé : COUPÉ · Public : actif');
    expect(value('BitLocker')).toBe('C: : non chiffré · D: : inconnu');
    expect(value('Puce TPM')).toBe('Absente');
    expect(value('Contrôle de compte (UAC)')).toBe('Désactivé');
    expect(screen.getByText('Traitée')).toBeTruthy();
    expect(screen.getByText('Détectée')).toBeTruthy();
  });

  it('shows host texts that look like object members as texts', () => {
    show(BilanSecurityView, makeReleve({ securite: { parefeu: [{ profil: 'constructor', actif: true }], bitlocker: [{ lecteur: 'C:', protection: 'toString' }] } }));
    expect(screen.getByText('constructor : actif')).toBeTruthy();
    expect(screen.getByText('C: : ?')).toBeTruthy();
    cleanup();
    show(BilanEventLogView, makeReleve({ evenements: [{ journal: 'System', source: 'X', id: 1, niveau: 'constructor', nombre: 1 }] }));
    expect(screen.getByText('Aucun événement pour ces filtres.')).toBeTruthy();
  });

  it('lists only real device errors, and normal services greyed after the abnormal ones', () => {
    show(
      BilanDevicesView,
      makeReleve({
        peripheriques: [
          { nom: 'Off', code: 22 },
          { nom: 'Gone', code: 45 },
        ],
      }),
    );
    const head = screen.getByText('En erreur').closest('.panel-title')!;
    expect(
      within(head as HTMLElement)
        .getByText('0')
        .getAttribute('data-tone'),
    ).toBe('ok');
    expect(screen.getByText('Désactivés ou débranchés (normal)')).toBeTruthy();
    cleanup();
    show(
      BilanServicesView,
      makeReleve({
        services: [
          { nom: 'a', affichage: 'A', sortie: 0 },
          { nom: 'b', affichage: 'B', sortie: 1077 },
        ],
        demarrage: [{ nom: 'P', commande: 'p.exe', utilisateur: 'ALL USERS' }],
      }),
    );
    expect(screen.getByText('0 anormal(aux)').getAttribute('data-tone')).toBe('ok');
    expect(screen.getAllByText('Arrêté normalement (démarre à la demande)')).toHaveLength(2);
    expect(screen.getByText('Tous les utilisateurs')).toBeTruthy();
  });
});

describe('the print layout', () => {
  it('prints 30 errors at most, lowest level and most occurrences first, never harmless ones or warnings', () => {
    const evs = Array.from({ length: 40 }, (_, i) => ({ source: `S${i}`, id: i, niveau: i % 2 ? 1 : 2, nombre: i }));
    const a = analyzeReport(makeReleve({ evenements: [...evs, { source: 'DistributedCOM', id: 10016, niveau: 1, nombre: 999 }, { source: 'X', id: 1, niveau: 3, nombre: 500 }] }));
    const printed = printEvents(a);
    expect(printed).toHaveLength(30);
    expect(printed[0]).toMatchObject({ niveau: 1, nombre: 39 });
    expect(printed.some((e) => e.niveau === 3 || e.source === 'DistributedCOM')).toBe(false);
  });

  it('prints the defences untranslated, BitLocker 2 as "non chiffré", and the closing line by account', () => {
    const r = fixtures.malade();
    render(<BilanPrintReport r={r} a={analyzeReport(r)} poste={{ id: '123456789' }} />);
    const text = document.body.textContent!;
    expect(text).toContain('Domain actif, Private COUPÉ, Public actif');
    expect(text).toContain('C: non chiffré, D: non chiffré');
    expect(text).toContain('Que faire : ');
    expect(text).toContain('Mesuré avec le compte système.');
    cleanup();
    const m = fixtures.minimal();
    render(<BilanPrintReport r={m} a={analyzeReport(m)} />);
    expect(document.body.textContent).toContain("Aucun point d'attention : le poste va bien.");
    expect(document.body.textContent).toContain("Mesuré avec les droits de l'utilisateur : certaines mesures réservées aux administrateurs manquent.");
  });
});

describe('the compare tab', () => {
  const shown = fixtures.sain();
  const a = analyzeReport(shown);
  const malade = fixtures.malade();

  it('lists the earlier reports but the one shown, and compares with the chosen one', async () => {
    const anciens = vi.fn(async () => [
      { intervention: 'i1', fichier: 'b1.json', collecte: shown.collecte, date: 1 },
      { source: 'serveur', id: 'k1', collecte: malade.collecte, date: 2, technicien: 'Paul', note: 5 },
    ]);
    const ancien = vi.fn(async () => malade);
    render(<BilanCompareTab r={shown} a={a} api={{ anciens, ancien }} />);
    expect(screen.getByText('Chargement…')).toBeTruthy();
    await act(async () => {});
    const buttons = document.querySelectorAll('button.ancien');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.textContent).toBe("12/05/2025 à 14:03gardé par l'équipe · Paul · note 5");
    fireEvent.click(buttons[0]!);
    await act(async () => {});
    expect(ancien).toHaveBeenCalledWith({ source: 'serveur', id: 'k1' });
    expect(screen.getByText((t) => /^Note en hausse de 95 points, \d+ points réglés\.$/.test(t))).toBeTruthy();
  });

  it('drops a late answer for an earlier choice, and says when a report cannot be read', async () => {
    let release: (v: unknown) => void = () => {};
    const ancien = vi.fn((ref: unknown) => ((ref as { id?: string }).id === 'slow' ? new Promise((r) => (release = r)) : Promise.resolve(null)));
    const anciens = async () => [
      { source: 'serveur', id: 'slow', collecte: '2025-05-01T10:00:00Z' },
      { source: 'serveur', id: 'bad', collecte: '2025-05-02T10:00:00Z' },
    ];
    render(<BilanCompareTab r={shown} a={a} api={{ anciens, ancien }} />);
    await act(async () => {});
    const [slow, bad] = [...document.querySelectorAll('button.ancien')];
    fireEvent.click(slow!);
    fireEvent.click(bad!);
    await act(async () => {});
    expect(screen.getByText('Bilan illisible')).toBeTruthy();
    await act(async () => release(malade));
    expect(document.querySelector('.comparison')).toBeNull();
    expect(screen.getByText('Bilan illisible')).toBeTruthy();
  });

  it('compares at once with an imposed report, with its banner', async () => {
    render(<BilanCompareTab r={shown} a={a} api={{}} comparerAvec={{ rapport: malade, archive: { technicien: 'Léa' } }} />);
    await act(async () => {});
    expect(screen.getByText("Comparé avec le bilan du 12/05/2025 à 14:03 (fait par Léa), choisi dans l'historique du poste.")).toBeTruthy();
    expect(document.querySelector('.comparison')).toBeTruthy();
    expect(screen.getByText('Chargement…')).toBeTruthy();
  });
});
