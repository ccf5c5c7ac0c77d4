import { describe, expect, it } from 'vitest';
import {
  boutonChrono,
  chronoTotalMs,
  comptesNavigation,
  formatChrono,
  formatDurationMs,
  identifiantPoste,
  libelleChrono,
  ligneDebut,
  ligneDossier,
  noticeCloture,
  suivreLeParDefaut,
  tempsPasse,
  titreFenetre,
} from './format.js';

const MIN = 60_000;
const NOW = new Date(2026, 2, 15, 12, 0).getTime();

describe('durations', () => {
  it.each([
    [59 * MIN + 29_000, '59 min'],
    [59 * MIN + 30_000, '1 h 00 min'],
    [187 * MIN, '3 h 07 min'],
    [undefined, '0 min'],
    [-5 * MIN, '0 min'],
  ])('formatDurationMs(%s) → %s', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });

  it.each([
    [10 * 3600_000, '10:00:00'],
    [3600_000 - 1, '0:59:59'],
    [61_999, '0:01:01'],
    [-1, '0:00:00'],
  ])('formatChrono(%s) → %s', (ms, text) => {
    expect(formatChrono(ms)).toBe(text);
  });

  it.each([
    ['no chrono', null, 0],
    ['stopped', { cumulMs: 5000, depuis: null }, 5000],
    ['running', { cumulMs: 5000, depuis: NOW - 2000 }, 7000],
    ['started in the future counts nothing for the run', { cumulMs: 5000, depuis: NOW + 60_000 }, 5000],
    ['missing cumul', { depuis: NOW - 1000 }, 1000],
  ])('chronoTotalMs %s', (_nom, chrono, total) => {
    expect(chronoTotalMs(chrono, NOW)).toBe(total);
  });
});

describe('names and header', () => {
  const i = (id: string, nom = '') => ({ poste: { id, nom } });
  it.each([
    [i('123456789', 'PC-Accueil'), null, 'Intervention — PC-Accueil (123-456-789)'],
    [i('12345', ''), { session: { id: '1', nom: 'Portable' } }, 'Intervention — Portable (12345)'],
    [i('', ''), { session: { id: '987654321', nom: '' } }, 'Intervention — Poste distant (987-654-321)'],
    [null, { session: '' as const }, 'Intervention — Poste distant'],
  ])('title %#', (intervention, etat, titre) => {
    expect(titreFenetre(intervention, etat)).toBe(titre);
  });

  it('keeps an identifier of another length unchanged', () => {
    expect(identifiantPoste(i('12-34'))).toBe('12-34');
  });

  it.each([
    [{ debut: new Date(2026, 0, 5, 9, 7).getTime(), ouverte: true, technicien: 'Alice' }, true, 'Commencée le 05/01/2026 à 09:07 · Alice · session en cours'],
    [{ debut: new Date(2026, 0, 5, 9, 7).getTime(), ouverte: true }, false, 'Commencée le 05/01/2026 à 09:07 · hors session'],
    [{ debut: new Date(2026, 0, 5, 9, 7).getTime(), fin: new Date(2026, 0, 6, 18, 0).getTime(), ouverte: false }, true, 'Commencée le 05/01/2026 à 09:07 · clôturée le 06/01/2026 à 18:00'],
  ])('header line %#', (intervention, enSession, ligne) => {
    expect(ligneDebut(intervention, enSession)).toBe(ligne);
  });
});

describe('chrono label and button', () => {
  it.each([
    [{ ouverte: true, chrono: { depuis: NOW } }, true, 'Chrono en marche', 'Pause', 'pause'],
    [{ ouverte: true, chrono: { pause: true } }, true, 'Chrono en pause', 'Reprendre', 'reprendre'],
    [{ ouverte: true, chrono: { pause: false } }, false, 'Chrono arrêté (hors session)', 'Démarrer', 'reprendre'],
  ])('%j', (i, enSession, label, texte, action) => {
    expect(libelleChrono(i)).toBe(label);
    expect(boutonChrono(i, enSession)).toMatchObject({ texte, action });
  });

  it('the tooltip of a start depends on the session; a closed file has no button', () => {
    expect(boutonChrono({ ouverte: true, chrono: {} }, true)?.titre).toBe('Reprendre le chrono');
    expect(boutonChrono({ ouverte: true, chrono: {} }, false)?.titre).toBe("Compter du temps hors session (téléphone…) jusqu'à la pause");
    expect(boutonChrono({ ouverte: false, chrono: { depuis: NOW } }, true)).toBeNull();
    expect(libelleChrono({ ouverte: false, chrono: { depuis: NOW } })).toBe('Durée totale');
  });
});

describe('closing', () => {
  it('proposes the local calendar day a week ahead, also just after midnight', () => {
    expect(suivreLeParDefaut(new Date(2026, 2, 15, 0, 30).getTime())).toBe('2026-03-22');
    expect(suivreLeParDefaut(new Date(2026, 11, 28, 23, 50).getTime())).toBe('2027-01-04');
  });

  it.each([
    ['suivre', '2026-03-22', 'Intervention clôturée, à suivre le 22/03/2026 : la relance apparaîtra dans « Ma journée » du carnet.'],
    ['resolu', null, 'Intervention clôturée comme résolue.'],
  ] as const)('notice %s', (statut, jour, texte) => {
    expect(noticeCloture(statut, jour)).toBe(texte);
  });
});

describe('time spent and earlier files', () => {
  it('counts sessions and lists the last eight with their end time or "en cours"', () => {
    const debut = (h: number) => new Date(2026, 0, 5, h, 0).getTime();
    const sessions = Array.from({ length: 10 }, (_, k) => ({ debut: debut(k + 8), fin: k === 9 ? '' : debut(k + 8) + 30 * MIN }));
    const t = tempsPasse({ chrono: { cumulMs: 65 * MIN }, sessions }, NOW);
    expect(t.ligne).toBe('1 h 05 min au chrono · 10 prises en main');
    expect(t.sessions).toHaveLength(8);
    expect(t.sessions[0]).toBe('05/01/2026 à 10:00 → 10:30');
    expect(t.sessions[7]).toBe('05/01/2026 à 17:00 → en cours');
    expect(tempsPasse({ chrono: {}, sessions: [{ debut: NOW }] }, NOW).ligne).toBe('0 min au chrono · 1 prise en main');
  });

  it.each([
    [{ dureeMs: 3 * MIN, captures: 1, bilans: 0 }, '3 min · 1 capture · 0 bilan'],
    [{ dureeMs: 90 * MIN, captures: 2, bilans: 3 }, '1 h 30 min · 2 captures · 3 bilans'],
  ])('file line %#', (d, ligne) => {
    expect(ligneDossier(d)).toBe(ligne);
  });

  it('navigation counts questionnaires only among the exchanges', () => {
    expect(
      comptesNavigation(
        { captures: [1, 2], bilans: [], echanges: [{ genre: 'message' }, { genre: 'formulaire' }] },
        { historique: [{ id: 'a', debut: 0, ouverte: true }], notes: { liste: [1, 2, 3] } },
      ),
    ).toEqual({ cr: 0, captures: 2, bilans: 0, echanges: 1, notes: 3, historique: 1 });
  });
});
