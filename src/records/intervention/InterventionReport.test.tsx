// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtures } from '../../../test/fixtures/makeReleve';
import { analyzeReport, type AttentionPoint, type ReportAnalysis } from '../../reports/analysis';
import type { ReportComparison } from '../../reports/comparison';
import { formatDateTime } from '../../reports/format';
import { FORMULAIRES_INTEGRES } from '../../utils/formulaires';
import { InterventionReport, type InterventionReportInputs, type ReportBilan } from './InterventionReport';
import { gatherReport, reportFileName, reportMail } from './reportActions';
import type { Intervention, InterventionWindowState } from './types';

afterEach(cleanup);

const DEBUT = Date.parse('2026-12-28T09:00:00+01:00');
const REPONDU = Date.parse('2026-12-28T09:10:00+01:00');
const RECU = Date.parse('2026-12-28T09:10:04+01:00');
const [INFOS, , ACCORD] = FORMULAIRES_INTEGRES;

function dossier(extra: Partial<Intervention> = {}): Intervention {
  return {
    id: 'i1',
    poste: { id: '123456789', nom: 'PC-COMPTA' },
    technicien: 'Marc',
    debut: DEBUT,
    fin: '',
    ouverte: true,
    chrono: { cumulMs: 0, depuis: '', pause: false },
    compteRendu: {},
    sessions: [],
    captures: [],
    bilans: [],
    echanges: [],
    rapport: {},
    ...extra,
  };
}

const formulaire = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  genre: 'formulaire',
  de: 'technicien',
  date: DEBUT,
  formulaire: INFOS,
  statut: 'repondu',
  valeurs: { nom: 'Durand', email: 'anne@exemple.fr' },
  reponduLe: REPONDU,
  ...extra,
});
const message = (id: string, de: 'poste' | 'technicien', texte: string) => ({ id, genre: 'message', de, date: DEBUT, texte });

const point = (gravite: AttentionPoint['gravite'], titre: string, conseil = `Conseil ${titre}`): AttentionPoint => ({
  gravite,
  rubrique: 'systeme' as AttentionPoint['rubrique'],
  titre,
  detail: '',
  conseil,
});
// Only what the report and its cards read of an analysis.
const analyse = (score: number, points: AttentionPoint[]): ReportAnalysis => ({ verdict: score >= 80 ? 'ok' : score >= 50 ? 'warn' : 'bad', score, points }) as unknown as ReportAnalysis;
const bilan = (score: number, points: AttentionPoint[]): ReportBilan => ({ r: { collecte: '2026-12-28T09:05:00+01:00' }, a: analyse(score, points), date: DEBUT });

function imprimer(over: Partial<InterventionReportInputs> = {}) {
  const { container } = render(<InterventionReport intervention={dossier()} captures={[]} bilans={{ avant: null, apres: null, comparaison: null }} dureeMs={0} {...over} />);
  const report = container.querySelector('[data-report]')!;
  return {
    report,
    headings: () => [...report.querySelectorAll('h2')].map((h) => h.textContent),
    rows: () => [...report.querySelectorAll('.iv-report-table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
    cards: () => [...report.querySelectorAll('.report-card strong')].map((s) => s.textContent),
    text: () => report.textContent ?? '',
  };
}

describe('the printed report', () => {
  it('of a file with nothing in it holds only its header and its footer', () => {
    const r = imprimer({ dureeMs: 3_900_000 });
    expect(r.headings()).toEqual([]);
    expect(r.report.querySelectorAll('section, table, img')).toHaveLength(0);
    expect(r.report.querySelector('header')!.textContent).toBe(`Rapport d'interventionPC-COMPTA — 123-456-789Intervenant : MarcKestrioDu ${formatDateTime(DEBUT)}Durée de l'intervention : 1 h 05 min`);
    expect(r.report.querySelector('footer')!.textContent).toMatch(/^Rapport établi avec Kestrio — ZORVECÉdité le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/);
  });

  it.each([
    ['a nine-digit workstation with a technician', { id: '123456789', nom: 'PC-COMPTA' }, 'Marc', ['PC-COMPTA — 123-456-789', 'Intervenant : Marc']],
    ['an identifier of another length, as stored', { id: '12-345', nom: '' }, '', ['Poste — 12-345']],
    ['no identifier', { id: '', nom: 'Accueil' }, null, ['Accueil']],
  ])('names %s', (_nom, poste, technicien, lignes) => {
    const r = imprimer({ intervention: dossier({ poste, technicien }) });
    const gauche = [...r.report.querySelectorAll('header > div:first-child > div')].map((d) => d.textContent);
    expect(gauche.slice(1)).toEqual(lignes);
  });

  it('adds the closing date to the period when the file is closed', () => {
    const fin = DEBUT + 3_600_000;
    expect(imprimer({ intervention: dossier({ fin, ouverte: false }) }).text()).toContain(`Du ${formatDateTime(DEBUT)} au ${formatDateTime(fin)}`);
  });

  it("prints the written report's non-empty entries only, trimmed", () => {
    const r = imprimer({ intervention: dossier({ compteRendu: { probleme: '  Lent au démarrage \n', travaux: ' \n ', recommandations: 'Ajouter de la mémoire' } }) });
    expect(r.headings()).toEqual(['Problème signalé', 'Recommandations et suite à donner']);
    expect([...r.report.querySelectorAll('section .iv-pre')].map((d) => d.textContent)).toEqual(['Lent au démarrage', 'Ajouter de la mémoire']);
  });

  describe('health block', () => {
    const quinze = Array.from({ length: 15 }, (_, n) => point(n % 2 ? 'warn' : 'bad', `P${n + 1}`, n === 1 ? '' : `Conseil P${n + 1}`));
    const avecInfos = [point('info', 'I0'), ...quinze.slice(0, 5), point('info', 'I1'), ...quinze.slice(5), point('info', 'I2')];
    const titres = (rows: Array<Array<string | null>>) => rows.map((row) => row[0]);

    it.each([
      ["before and after: the last one's points", bilan(40, [point('bad', 'Avant seul')]), bilan(70, avecInfos), ['AVANT', 'APRÈS'], quinze.slice(0, 12).map((p) => p.titre)],
      ['the first alone, titled "Bilan": its own points', bilan(40, avecInfos), null, ['BILAN'], quinze.slice(0, 12).map((p) => p.titre)],
      ['the first unreadable: the last alone, titled "Après"', null, bilan(70, [point('warn', 'W'), point('info', 'I')]), ['APRÈS'], ['W']],
      ['information points only: no table', bilan(90, [point('info', 'I')]), null, ['BILAN'], []],
    ])('%s', (_nom, avant, apres, cartes, lignes) => {
      const r = imprimer({ bilans: { avant, apres, comparaison: null } });
      expect(r.headings()).toEqual(['État de santé du poste']);
      expect(r.cards()).toEqual(cartes);
      expect(titres(r.rows())).toEqual(lignes);
      expect(r.report.querySelector('.iv-report-table thead')?.textContent ?? '').toBe(lignes.length ? 'Point restantGravitéConseil' : '');
    });

    it('prints the gravity\'s label in its colour, and "—" for a point without advice', () => {
      const [premiere, deuxieme] = imprimer({ bilans: { avant: bilan(40, quinze), apres: null, comparaison: null } }).rows();
      expect(premiere).toEqual(['P1', 'Urgent', 'Conseil P1']);
      expect(deuxieme).toEqual(['P2', 'À surveiller', '—']);
    });

    it('names what was settled, only when something was', () => {
      const comparaison = (resolus: AttentionPoint[]) => ({ resolus }) as unknown as ReportComparison;
      const avec = imprimer({ bilans: { avant: bilan(40, []), apres: bilan(70, []), comparaison: comparaison([point('bad', 'Disque plein'), point('warn', 'DNS')]) } });
      expect(avec.report.querySelector('section p')!.textContent).toBe("Réglé pendant l'intervention : Disque plein · DNS");
      cleanup();
      expect(imprimer({ bilans: { avant: bilan(40, []), apres: bilan(70, []), comparaison: comparaison([]) } }).text()).not.toContain('Réglé pendant');
    });
  });

  describe('questionnaires and chat', () => {
    it.each([
      ['answered', {}, true],
      ['answered but unticked "Dans le rapport"', { inclure: false }, false],
      ['answered and ticked again', { inclure: true }, true],
      ['declined', { statut: 'annule', valeurs: null }, false],
      ['still waiting', { statut: 'attente', valeurs: null, reponduLe: undefined }, false],
      ['whose stored copy fails normalisation', { formulaire: { titre: 'Sans champs' } }, false],
    ])('a questionnaire %s', (_nom, extra, imprime) => {
      const r = imprimer({ intervention: dossier({ echanges: [formulaire('f1', extra)] }) });
      expect(r.headings()).toEqual(imprime ? ['Formulaires remplis par le client'] : []);
      if (imprime) expect(r.rows()).toContainEqual(['Adresse e-mail', 'anne@exemple.fr']);
    });

    it.each([
      ['with proof and a reception time: both times', ACCORD, RECU, `, reçu par le technicien le ${formatDateTime(RECU)}`],
      ['with proof, no reception time recorded: the answer time only', ACCORD, undefined, ''],
      ['without proof: never the reception time', INFOS, RECU, ''],
    ])('a questionnaire %s', (_nom, f, recuLe, suite) => {
      const r = imprimer({ intervention: dossier({ echanges: [formulaire('f1', { formulaire: f, valeurs: { nom: 'Anne', accord: true }, recuLe })] }) });
      expect(r.report.querySelector('section .iv-keep > div')!.textContent).toBe(`${f!.titre} — rempli sur le poste le ${formatDateTime(REPONDU)}${suite}`);
    });

    const echanges = [formulaire('f1', { inclure: false }), message('m1', 'poste', 'Bonjour,\nmon écran'), message('m2', 'technicien', 'Je regarde')];
    it.each([
      ['ticked', { discussion: true }, ['Discussion avec le client']],
      ['unticked', { discussion: false }, []],
      ['never set', {}, []],
    ])('the chat %s', (_nom, rapport, headings) => {
      const r = imprimer({ intervention: dossier({ echanges, rapport }) });
      // the messages print even with every questionnaire left out
      expect(r.headings()).toEqual(headings);
      if (headings.length) {
        const lignes = [...r.report.querySelectorAll('section .iv-keep')].map((d) => [d.querySelector('strong')!.textContent, d.querySelector('.iv-pre')!.textContent]);
        expect(lignes).toEqual([
          ['Client', 'Bonjour,\nmon écran'],
          ['Technicien', 'Je regarde'],
        ]);
      }
    });
  });

  it('numbers the screenshots from 1, "Capture" when a caption is empty', () => {
    const image = 'data:image/jpeg;base64,AAAA';
    const r = imprimer({
      captures: [
        { fichier: 'capture-2.jpg', legende: 'Erreur', date: DEBUT, image },
        { fichier: 'capture-4.jpg', legende: '', date: REPONDU, image },
      ],
    });
    expect(r.headings()).toEqual(["Captures d'écran"]);
    expect([...r.report.querySelectorAll('figcaption')].map((f) => f.textContent)).toEqual([`1. Erreur — ${formatDateTime(DEBUT)}`, `2. Capture — ${formatDateTime(REPONDU)}`]);
  });
});

describe('gathering the report', () => {
  const api = (bilans: Record<string, unknown>, images: Record<string, unknown> = {}) => ({
    bilan: vi.fn(async (f: string) => bilans[f] ?? null),
    captureImage: vi.fn(async (f: string) => images[f] ?? null),
  });
  const entree = (fichier: string) => ({ fichier, date: DEBUT });

  it('keeps the included screenshots whose image came, in order', async () => {
    const image = 'data:image/jpeg;base64,AAAA';
    const a = api({}, { 'capture-1.jpg': image, 'capture-3.jpg': image, 'capture-4.jpg': image });
    const captures = [
      { fichier: 'capture-1.jpg', legende: 'exclue', inclure: false },
      { fichier: 'capture-2.jpg', legende: 'sans image' },
      { fichier: 'capture-3.jpg', legende: 'a' },
      { fichier: 'capture-4.jpg', legende: 'b', inclure: true },
    ];
    const r = await gatherReport(a, dossier({ captures }));
    expect(r.captures.map((c) => c.fichier)).toEqual(['capture-3.jpg', 'capture-4.jpg']);
    expect(a.captureImage.mock.calls.map(([f]) => f)).toEqual(['capture-2.jpg', 'capture-3.jpg', 'capture-4.jpg']);
  });

  it.each([
    ['one report: before alone, the last not fetched again', ['bilan-1.json'], { 'bilan-1.json': fixtures.malade() }, [true, false, false], ['bilan-1.json']],
    ['two, the second unreadable: the first alone', ['bilan-1.json', 'bilan-2.json'], { 'bilan-1.json': fixtures.malade() }, [true, false, false], ['bilan-1.json', 'bilan-2.json']],
    ['two, the first unreadable: the last alone', ['bilan-1.json', 'bilan-2.json'], { 'bilan-2.json': fixtures.sain() }, [false, true, false], ['bilan-1.json', 'bilan-2.json']],
    [
      'three: the first and the last, compared',
      ['bilan-1.json', 'bilan-2.json', 'bilan-3.json'],
      { 'bilan-1.json': fixtures.malade(), 'bilan-3.json': fixtures.sain() },
      [true, true, true],
      ['bilan-1.json', 'bilan-3.json'],
    ],
  ])('%s', async (_nom, fichiers, kept, [avant, apres, comparaison], fetched) => {
    const a = api(kept);
    const r = await gatherReport(a, dossier({ bilans: fichiers.map(entree) }));
    expect([r.bilans.avant !== null, r.bilans.apres !== null, r.bilans.comparaison !== null]).toEqual([avant, apres, comparaison]);
    expect(a.bilan.mock.calls.map(([f]) => f)).toEqual(fetched);
  });

  it('with the second report unreadable prints the card "Bilan" and the first report\'s first twelve points', async () => {
    const r = await gatherReport(api({ 'bilan-1.json': fixtures.malade() }), dossier({ bilans: [entree('bilan-1.json'), entree('bilan-2.json')] }));
    const printed = imprimer(r);
    expect(printed.cards()).toEqual(['BILAN']);
    const attendus = analyzeReport(fixtures.malade()).points.filter((p) => p.gravite !== 'info');
    expect(attendus.length).toBeGreaterThan(12);
    expect(printed.rows().map((row) => row[0])).toEqual(attendus.slice(0, 12).map((p) => p.titre));
  });

  it('counts the chrono up to the moment of gathering', async () => {
    const r = await gatherReport(api({}), dossier({ chrono: { cumulMs: 60_000, depuis: DEBUT, pause: false } }), DEBUT + 120_000);
    expect(r.dureeMs).toBe(180_000);
  });
});

describe('the mail and the file name', () => {
  const champs = (lien: string) => {
    const url = new URL(lien);
    return { a: decodeURIComponent(url.pathname), sujet: url.searchParams.get('subject'), corps: url.searchParams.get('body')!.split('\r\n') };
  };
  const etat = (email: unknown, session: InterventionWindowState['session'] = { id: '123456789', nom: 'PC-SESSION' }): InterventionWindowState => ({
    intervention: null,
    contact: { email: email as string },
    session,
  });

  it('cuts the work done to its first 900 characters with no mark, and signs with the technician', () => {
    const travaux = `${'a'.repeat(899)}b${'c'.repeat(1100)}`;
    const { a, sujet, corps } = champs(reportMail(dossier({ compteRendu: { travaux: `  ${travaux}  ` } }), etat('client@exemple.fr')));
    expect(a).toBe('client@exemple.fr');
    expect(sujet).toBe("Rapport d'intervention — PC-COMPTA — 28/12/2026");
    expect(corps).toEqual([
      'Bonjour,',
      '',
      "Veuillez trouver ci-joint le rapport de l'intervention du 28/12/2026 sur PC-COMPTA.",
      '',
      'Travaux réalisés :',
      travaux.slice(0, 900),
      '',
      'Cordialement,',
      'Marc',
    ]);
  });

  it.each([
    ["the contact's address", 'client@exemple.fr', 'client@exemple.fr'],
    ['a contact address that fails the check: none, the questionnaires not searched', 'pas une adresse', ''],
    ['no contact address: the newest answered questionnaire that gives one', '', 'recent@exemple.fr'],
  ])('writes to %s', (_nom, email, a) => {
    const echanges = [
      formulaire('f1', { valeurs: { nom: 'A', email: 'ancien@exemple.fr' } }),
      formulaire('f2', { valeurs: { nom: 'B', email: 'recent@exemple.fr' } }),
      formulaire('f3', { statut: 'annule', valeurs: { nom: 'C', email: 'refus@exemple.fr' } }),
      formulaire('f4', { valeurs: { nom: 'D', email: '' } }),
    ];
    expect(champs(reportMail(dossier({ echanges }), etat(email))).a).toBe(a);
  });

  it('without work done or technician: no work lines and an empty signature; the name from the session', () => {
    const { sujet, corps } = champs(reportMail(dossier({ poste: { id: '123456789', nom: '' }, technicien: '', compteRendu: { travaux: ' \n ' } }), etat('')));
    expect(sujet).toBe("Rapport d'intervention — PC-SESSION — 28/12/2026");
    expect(corps).toEqual(['Bonjour,', '', "Veuillez trouver ci-joint le rapport de l'intervention du 28/12/2026 sur PC-SESSION.", '', 'Cordialement,', '']);
  });

  it.each([
    ["by the opening's calendar day in UTC", '2026-12-28T15:00:00+01:00', { nom: 'PC-COMPTA' }, "Rapport d'intervention - PC-COMPTA - 2026-12-28.pdf"],
    ['the day before, for a file opened shortly after midnight in Paris', '2026-12-28T00:30:00+01:00', { nom: 'PC-COMPTA' }, "Rapport d'intervention - PC-COMPTA - 2026-12-27.pdf"],
    ['"Poste distant" without any name', '2026-07-01T12:00:00+02:00', { nom: '' }, "Rapport d'intervention - Poste distant - 2026-07-01.pdf"],
  ])('names the PDF %s', (_nom, debut, poste, nom) => {
    expect(reportFileName(dossier({ debut: Date.parse(debut), poste: { id: '123456789', ...poste } }), { intervention: null, session: '' })).toBe(nom);
  });
});
