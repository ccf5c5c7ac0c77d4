// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtures, makeReleve } from '../../test/fixtures/makeReleve';
import type { PdfSaved } from '../contract/windows/reports';
import { BilanApp, navCounter, type BilanAPI, type BilanWindowState } from './BilanApp';
import { NOT_READ, analyzeReport } from './analysis';
import { ARCHIVE_MAX_CHARS } from '../session/reports/useReportRequests';
import { LOGS_NOT_READ } from './ui/sectionsI';

function fakeApi(initial: BilanWindowState | null, over: Partial<BilanAPI> = {}) {
  let push: ((s: BilanWindowState) => void) | null = null;
  const api: BilanAPI & { push: (s: BilanWindowState) => void; unsubscribed: boolean } = {
    unsubscribed: false,
    push: (s) => act(() => push?.(s)),
    onEtat: (cb) => {
      push = cb;
      return () => {
        api.unsubscribed = true;
      };
    },
    get: async () => initial,
    actualiser: vi.fn(async () => true),
    copier: vi.fn(async () => true),
    enregistrerPdf: vi.fn(async () => ({ ok: true as const, chemin: '/tmp/bilan.pdf' })),
    ouvrirPdf: vi.fn(),
    anciens: vi.fn(async () => []),
    ancien: vi.fn(async () => null),
    ...over,
  };
  return api;
}

async function mount(state: BilanWindowState | null, over: Partial<BilanAPI> = {}) {
  const api = fakeApi(state, over);
  const view = render(<BilanApp api={api} />);
  await act(async () => {});
  return { api, view };
}

const session = (rapport: unknown, extra: Partial<BilanWindowState> = {}): BilanWindowState => ({ rapport, poste: { id: '123456789' }, sessionActive: true, ...extra });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('BilanApp: what the window shows', () => {
  it.each([
    [null, 'Mesures en cours sur le poste distant…', 'Environ 15 secondes.'],
    [{ statut: 'attente', progression: { etape: 'reception', recus: 3, total: 5 } }, 'Mesures en cours sur le poste distant…', 'Réception du relevé : 3 / 5'],
    [{ statut: 'attente', progression: { etape: 'reception', recus: 0, total: 0 } }, 'Mesures en cours sur le poste distant…', 'Environ 15 secondes.'],
    [{ statut: 'attente', progression: { etape: 'accord' } }, "En attente de l'accord de la personne devant le poste…", 'Environ 15 secondes.'],
  ])('waiting %j', async (state, title, line) => {
    await mount(state as BilanWindowState | null);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText((t) => t.startsWith(line))).toBeTruthy();
    expect(document.querySelector('.elapsed')).toBeNull();
    expect(screen.getByText('Tableau de bord').closest('button')!.disabled).toBe(true);
  });

  it('shows the sick report: title, header, verdict, sorted points with their links, badges', async () => {
    await mount(session(fixtures.malade()));
    expect(document.title).toBe('Bilan de santé — PC-COMPTA (123-456-789)');
    expect(screen.getByText('Mesures prises en 14 s · compte système')).toBeTruthy();
    expect(screen.getByText('Windows 11 Professionnel 23H2 · Dell Inc. OptiPlex 7090 · session ouverte : marie')).toBeTruthy();
    expect(screen.getAllByText('Consultation nécessaire').length).toBeGreaterThan(0);
    const panel = screen.getAllByText("Points d'attention")[0]!.closest('section')!;
    expect(within(panel).getAllByText('Voir').length).toBeGreaterThan(5);
    fireEvent.click(within(panel).getAllByText('Voir')[0]!);
    expect(screen.getByRole('heading', { name: 'Stockage' })).toBeTruthy();
    expect(document.querySelector('[data-section="logs"] .nav-badge')!.textContent).toBe('21');
    expect(document.querySelector('[data-section="logs"] .nav-badge')!.getAttribute('data-tone')).toBe('bad');
    expect(within(document.querySelector('.content')!).getByText('12 345')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-section="cpu"]')!);
    expect(within(document.querySelector('.content')!).getAllByText('117,7 Mo').length).toBe(2);
    expect(within(document.querySelector('.content')!).getAllByText('93 %').length).toBeGreaterThan(0);
  });

  it('prints the whole report whatever the section, never with the screen', async () => {
    await mount(session(fixtures.malade()));
    fireEvent.click(screen.getByText('Comparer avec un bilan'));
    const print = document.querySelector('.print-only')!;
    expect(print.textContent).toContain('Bilan de santé du poste');
    expect(print.textContent).toContain('PC-COMPTA — 123-456-789');
    expect(print.textContent).not.toContain('Rubriques du bilan');
    expect(document.querySelector('.bilan-app')!.classList.contains('screen-only')).toBe(true);
  });

  it('shows the minimal report with each section\'s note and "Non mesuré"', async () => {
    await mount(session(fixtures.minimal(), { sessionActive: true }));
    expect(screen.getByText("Mesures prises en 1 s · droits de l'utilisateur")).toBeTruthy();
    expect(screen.getAllByText('En bonne santé').length).toBeGreaterThan(0);
    expect(within(document.querySelector('.content')!).getByText('Non mesuré')).toBeTruthy();
    const notes: Array<[string, string]> = [
      ['cpu', 'Mesures du processeur et de la mémoire indisponibles.'],
      ['disk', 'Mesures du stockage indisponibles.'],
      ['bat', 'Pas de batterie : poste fixe, ou batterie non détectée.'],
      ['sec', 'Mesures de sécurité indisponibles.'],
      ['dev', 'Liste des périphériques indisponible.'],
      ['net', 'Mesures du réseau indisponibles.'],
      ['soft', 'Liste des logiciels indisponible.'],
      ['logs', LOGS_NOT_READ],
      ['crash', LOGS_NOT_READ],
      ['apps', LOGS_NOT_READ],
      ['time', 'Rien pour ce filtre sur la période.'],
      ['upd', 'État de Windows Update indisponible.'],
      ['svc', 'Liste des services indisponible.'],
      ['svc', 'Liste des programmes au démarrage indisponible.'],
    ];
    for (const [key, note] of notes) {
      fireEvent.click(document.querySelector(`[data-section="${key}"]`)!);
      expect(screen.getByText(note), key).toBeTruthy();
    }
  });

  describe('a relevé without event logs or security data', () => {
    const unread = () => {
      const r = fixtures.sain();
      for (const k of ['chronologie', 'evenements', 'securite', 'menaces']) delete r[k];
      return r;
    };
    const claims = ['Aucun arrêt brutal cette semaine', 'Aucun écran bleu depuis 30 jours', 'Aucune erreur matérielle signalée', 'Antivirus Microsoft Defender actif et à jour'];

    it('claims none of them on screen or in the PDF, lists them as not measured, and scores what was measured', async () => {
      await mount(session(unread()));
      const content = document.querySelector<HTMLElement>('.content')!;
      const good = within(content).getByText('Ce qui va bien').closest('section')!;
      for (const c of claims) expect(good.textContent).not.toContain(c);
      expect(good.textContent).toContain('Espace disque suffisant');
      const missing = within(content).getByText('Non mesuré').closest('section')!;
      for (const t of [NOT_READ.chronologie, NOT_READ.evenements, NOT_READ.securite]) expect(missing.textContent).toContain(t);
      expect(document.querySelector('.footer-verdict')!.textContent).toBe('En bonne santé · 100/100');

      const print = document.querySelector('.print-only')!.textContent!;
      for (const c of claims) expect(print).not.toContain(c);
      expect(print).not.toContain('Aucune erreur.');
      expect(print).toContain("Non mesuré : journaux d'événements non lus sur ce poste.");
      const threats = [...document.querySelectorAll('.print-only .print-fields tr')].find((tr) => tr.querySelector('th')?.textContent === 'Menaces (30 jours)');
      expect(threats!.querySelector('td')!.textContent).toBe('non mesuré');

      // The sections fed by the logs say they were not read, and count nothing as zero.
      for (const key of ['logs', 'crash', 'apps', 'upd', 'dev', 'time']) {
        fireEvent.click(document.querySelector(`[data-section="${key}"]`)!);
        expect(within(content).getAllByText(LOGS_NOT_READ).length, key).toBeGreaterThan(0);
      }
      fireEvent.click(document.querySelector('[data-section="logs"]')!);
      expect(within(content).queryByText(/^Critique/)).toBeNull();
      fireEvent.click(document.querySelector('[data-section="time"]')!);
      const summary = [...content.querySelectorAll('.summary tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
      expect(summary.find(([label]) => label === 'Arrêts brutaux')![1]).toBe('—');
      expect(summary.find(([label]) => label === 'Logiciels installés ou retirés')![1]).not.toBe('—');
    });

    it('with the parts present and empty, their "none" stands', async () => {
      await mount(session(makeReleve({ chronologie: [], evenements: [], securite: {}, menaces: [] })));
      const print = document.querySelector('.print-only')!.textContent!;
      expect(print).toContain('Aucune erreur.');
      expect(print).toContain('✓ Aucun arrêt brutal cette semaine');
      const threats = [...document.querySelectorAll('.print-only .print-fields tr')].find((tr) => tr.querySelector('th')?.textContent === 'Menaces (30 jours)');
      expect(threats!.querySelector('td')!.textContent).toBe('aucune');
    });
  });

  it('writes a measured load with a decimal comma, on screen and in the PDF', async () => {
    await mount(session(makeReleve({ perf: { processeur: 18.8, memoireTotale: 1000, memoireLibre: 500 } })));
    expect(document.querySelector('[data-tile="cpu"] .tile-value')!.textContent).toBe('18,8 %');
    expect(document.querySelector('.print-only')!.textContent).toContain('18,8 % au moment du bilan');
    expect(document.body.textContent).not.toContain('18.8');
  });

  it.each([
    ['a report the session kept a copy of', () => session(fixtures.sain()), true],
    ['a report too large to keep', () => session({ ...fixtures.sain(), bourrage: 'x'.repeat(ARCHIVE_MAX_CHARS) }), false],
    [
      'a team-kept report read from the server',
      () => session({ ...fixtures.sain(), bourrage: 'x'.repeat(ARCHIVE_MAX_CHARS) }, { archive: { technicien: 'Paul', note: 90 }, sessionActive: false }),
      true,
    ],
  ])('footer and PDF say the same of the server: %s', async (_what, state, kept) => {
    await mount(state());
    const footer = document.querySelector('.app-footer')!.textContent!;
    const closing = document.querySelector('.print-closing')!.textContent!;
    expect(footer.includes('une copie chiffrée est gardée sur le serveur')).toBe(kept);
    expect(closing.includes('une copie chiffrée est gardée sur le serveur')).toBe(kept);
    expect(closing.includes('sans passer par le serveur')).toBe(!kept);
    expect(footer.includes('sans copie sur le serveur')).toBe(!kept);
  });

  it('keeps the previous report under the blue banner while measuring again', async () => {
    const { api } = await mount(session(fixtures.malade()));
    fireEvent.click(document.querySelector('[data-section="time"]')!);
    api.push(session(fixtures.malade(), { statut: 'attente', depuis: Date.now() }));
    expect(screen.getByText('Nouvelles mesures en cours sur le poste distant… Le bilan ci-dessous est celui du 12/05/2025 à 14:03.')).toBeTruthy();
    const refresh = screen.getByText('Actualiser').closest('button')!;
    expect(refresh.disabled).toBe(true);
    expect(refresh.querySelector('.spin')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Chronologie — ce qui a changé' })).toBeTruthy();
  });

  it.each([
    ['a failed request with a report', session(fixtures.minimal(), { statut: 'erreur', message: "Le poste distant n'a pas répondu à temps (2 minutes).", sessionActive: false }), 'erreur', ['fin']],
    ['the session over', session(fixtures.minimal(), { sessionActive: false }), 'fin', ['erreur', 'archive']],
    ['a team-kept report', session(fixtures.minimal(), { sessionActive: false, archive: { technicien: 'Paul', at: '2025-05-12T15:00:00Z', note: 72 } }), 'archive', ['fin']],
  ])('banners: %s', async (_w, state, banner, absent) => {
    await mount(state);
    expect(document.querySelector(`[data-banner="${banner}"]`)).toBeTruthy();
    for (const b of absent) expect(document.querySelector(`[data-banner="${b}"]`)).toBeNull();
    const refresh = screen.getByText('Actualiser').closest('button')!;
    if (state.sessionActive === false) expect(refresh.disabled).toBe(true);
    if (banner === 'archive') {
      expect(refresh.title).toBe('Bilan gardé : aucune session en cours avec ce poste');
      expect(document.querySelector('[data-banner="archive"]')!.textContent).toBe("Bilan gardé par l'équipe : fait par Paul le 12/05/2025 à 14:03 — note 72 / 100. Rien n'a été mesuré de nouveau.");
    }
    if (banner === 'fin') expect(refresh.title).toBe('Session terminée');
  });

  it.each([
    [{ statut: 'erreur', message: 'Relevé reçu illisible', sessionActive: true }, 'Relevé reçu illisible', true],
    [{ statut: 'erreur', sessionActive: false }, "Le poste distant n'a pas rendu de mesures.", false],
  ])('failure card %j', async (state, text, retry) => {
    const { api } = await mount(state as BilanWindowState);
    expect(screen.getByText('Bilan impossible')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(!!screen.queryByText('Réessayer')).toBe(retry);
    if (retry) {
      fireEvent.click(screen.getByText('Réessayer'));
      await act(async () => {});
      expect(api.actualiser).toHaveBeenCalled();
    }
  });

  it.each([
    ['a list of another type', makeReleve({ disques: { volumes: 'C:' } })],
    ['a relevé that is not an object', ['C:']],
  ])('reports a record it cannot read (%s), with the console line, and nothing to copy or print', async (_w, rapport) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount(session(rapport));
    expect(screen.getByText('Relevé reçu, mais cette version de Kestrio ne sait pas le lire.')).toBeTruthy();
    expect(error.mock.calls[0]![0]).toBe('[Bilan] Analyse impossible :');
    expect(screen.getByText('Copier le résumé').closest('button')!.disabled).toBe(true);
    expect(screen.getByText('Enregistrer le bilan (PDF)').closest('button')!.disabled).toBe(true);
    expect(document.querySelector('.print-only')).toBeNull();
    error.mockRestore();
  });
});

describe('BilanApp: its actions', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  it('saves the PDF under its name, shows the path with "Ouvrir" for 8 s; a copy replaces it', async () => {
    const { api } = await mount(session(fixtures.malade()));
    fireEvent.click(screen.getByText('Enregistrer le bilan (PDF)'));
    await act(async () => {});
    expect(api.enregistrerPdf).toHaveBeenCalledWith('Bilan de santé - PC-COMPTA - 2025-05-12.pdf');
    expect(screen.getByRole('status').textContent).toBe('Bilan enregistré : /tmp/bilan.pdfOuvrir');
    fireEvent.click(screen.getByText('Ouvrir'));
    expect(api.ouvrirPdf).toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(7000));
    expect(screen.queryByRole('status')).toBeTruthy();
    fireEvent.click(screen.getByText('Copier le résumé'));
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('Résumé copié : collez-le dans un ticket ou un e-mail');
    const copied = (api.copier as ReturnType<typeof vi.fn>).mock.calls[0]![0] as string;
    expect(copied.split('\n')[0]).toBe('Bilan de santé — PC-COMPTA (123-456-789) — 12/05/2025 à 14:03');
    await act(async () => vi.advanceTimersByTime(3600));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [{ annule: true }, null],
    [{ message: 'Disque plein' }, 'Enregistrement impossible : Disque plein'],
    [null, 'Enregistrement impossible'],
    [{ message: '' }, 'Enregistrement impossible'],
  ])('a save answered %j', async (answer, text) => {
    await mount(session(fixtures.malade()), { enregistrerPdf: async () => answer as PdfSaved });
    fireEvent.click(screen.getByText('Enregistrer le bilan (PDF)'));
    await act(async () => {});
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
  });

  it('names the PDF from the first ten characters of collecte, "Poste distant" without any name', async () => {
    const { api } = await mount({ rapport: { collecte: '2026-03-14T23:30:00+01:00' }, sessionActive: true } as BilanWindowState);
    fireEvent.click(screen.getByText('Enregistrer le bilan (PDF)'));
    await act(async () => {});
    expect(api.enregistrerPdf).toHaveBeenCalledWith('Bilan de santé - Poste distant - 2026-03-14.pdf');
    expect(document.title).toBe('Bilan de santé — Poste distant');
  });

  it.each([
    [{ actualiser: async () => false }, 'La session est terminée : impossible de refaire les mesures.'],
    [{ actualiser: undefined }, 'La session est terminée : impossible de refaire les mesures.'],
  ])('"Actualiser" refused', async (over, text) => {
    await mount(session(fixtures.minimal()), over);
    fireEvent.click(screen.getByText('Actualiser'));
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('a failed copy says so, and the identity card copies its own text', async () => {
    const copier = vi.fn(async () => false);
    await mount(session(fixtures.minimal()), { copier });
    fireEvent.click(screen.getByText('Copier le résumé'));
    await act(async () => {});
    expect(screen.getByRole('status').textContent).toBe('Copie impossible');
    copier.mockResolvedValue(true);
    fireEvent.click(document.querySelector('[data-section="id"]')!);
    fireEvent.click(screen.getByText('Copier la fiche'));
    await act(async () => {});
    expect(copier).toHaveBeenLastCalledWith('Nom du poste : PC-COMPTA\nSession ouverte : Aucune');
    expect(screen.getByRole('status').textContent).toBe("Fiche d'identité copiée");
  });

  it('counts the elapsed time', async () => {
    await mount({ statut: 'attente', depuis: Date.now() - 59_400, sessionActive: true } as BilanWindowState);
    expect(document.querySelector('.elapsed')!.textContent).toBe('59 s');
    await act(async () => vi.advanceTimersByTime(2000));
    expect(document.querySelector('.elapsed')!.textContent).toBe('1 min');
  });

  it('unsubscribes when the window closes', async () => {
    const { api, view } = await mount(null);
    view.unmount();
    expect(api.unsubscribed).toBe(true);
  });
});

describe('navCounter', () => {
  const a = analyzeReport(makeReleve());
  it.each([
    [{ critiques: 0, erreurs: 4 }, {}, { n: 4, tone: 'warn' }],
    [{ critiques: 1, erreurs: 2 }, {}, { n: 3, tone: 'bad' }],
    [{ critiques: 0, erreurs: 0 }, { logs: { bad: 0, warn: 1, info: 0 } }, { n: 1, tone: 'warn' }],
    [{ critiques: 0, erreurs: 0 }, { logs: { bad: 0, warn: 0, info: 2 } }, null],
  ])('logs %j %j', (journaux, rubriques, badge) => {
    expect(navCounter({ ...a, journaux: { ...a.journaux, ...journaux }, rubriques }, 'logs')).toEqual(badge);
  });
  it('is none without an analysis', () => {
    expect(navCounter(null, 'cpu')).toBeNull();
  });
});
