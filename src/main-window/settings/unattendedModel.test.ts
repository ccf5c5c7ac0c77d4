import { describe, expect, it } from 'vitest';
import { formatDbDate, passwordStrength, reasonLabel, strengthLine, toggleDay, unattendedSummary } from './unattendedModel.js';

describe('the strength of a typed secret', () => {
  it.each([
    ['', 0, 'Saisissez au moins 12 caractères.'],
    ['Abcdefghij1', 2, 'Encore 1 caractère(s).'],
    ['abcdefghijkl', 1, 'Trop simple : mélangez majuscules, chiffres et signes.'],
    ['Abcdefghijk1', 3, 'Correct.'],
    ['Abcdefghij1!', 4, 'Solide.'],
    ['Abcdefghij1é', 4, 'Solide.'],
    ['Abcdefghij1_', 3, 'Correct.'],
    ['Abcdefghijklmno1!', 5, 'Solide.'],
  ])('%j scores %i: %s', (text, score, line) => {
    expect(passwordStrength(text)).toBe(score);
    expect(strengthLine(text)).toBe(line);
  });
});

describe('formatDbDate', () => {
  it('reads the database time as UTC and shows it in the local zone', () => {
    // Paris is UTC+1 in winter, UTC+2 in summer.
    expect(formatDbDate('2026-01-05 08:03:09')).toBe('05/01/2026 09:03:09');
    expect(formatDbDate('2026-07-05 22:30:00Z')).toBe('06/07/2026 00:30:00');
  });

  it.each([[''], [null], [undefined]])('gives "—" for %j', (value) => {
    expect(formatDbDate(value)).toBe('—');
  });

  it('shows a text that is no date unchanged', () => {
    expect(formatDbDate('hier')).toBe('hier');
  });
});

describe('day buttons', () => {
  it.each([
    [null, '1', { allowDays: '2,3,4,5,6,7' }],
    ['1,5', '3', { allowDays: '1,3,5' }],
    ['1,2,3,4,5,6', '7', { allowDays: null }],
    ['5', '5', null],
  ])('from %j, clicking %s saves %j', (days, iso, patch) => {
    expect(toggleDay(days, iso)).toEqual(patch);
  });
});

describe('the summary sentence', () => {
  const on = { enabled: true, hasPassword: true, requireTrusted: true };
  it.each([
    [{ enabled: false, hasPassword: false }, 0, false, "Désactivé : chaque connexion doit être acceptée à l'écran. Aucun mot de passe d'accès automatique n'est défini."],
    [{ enabled: false, hasPassword: true }, 0, false, "Désactivé : chaque connexion doit être acceptée à l'écran. Le mot de passe est prêt, il suffit d'activer."],
    [on, 1, true, "Coupé depuis le bandeau ou la zone de notification : aucune entrée automatique jusqu'à réactivation."],
    [{ ...on, allowFrom: '19:00', allowTo: '07:00' }, 1, false, "L'assistance peut entrer sans confirmation de 19:00 à 07:00, tous les jours, uniquement depuis l'appareil approuvé."],
    [{ ...on, allowDays: '1,5' }, 0, false, "L'assistance peut entrer sans confirmation lundi, vendredi, depuis aucun appareil pour l'instant (la liste des appareils approuvés est vide)."],
    [{ ...on, allowDays: '5,1,9' }, 3, false, "L'assistance peut entrer sans confirmation vendredi, lundi, uniquement depuis les 3 appareils approuvés."],
    [{ ...on, requireTrusted: false }, 2, false, "L'assistance peut entrer sans confirmation à tout moment, depuis N'IMPORTE QUEL appareil connaissant le mot de passe."],
  ])('%j with %i device(s), kill switch %s', (config, devices, kill, text) => {
    expect(unattendedSummary(config, devices, kill)).toBe(text);
  });

  it('labels the known reasons and shows the others unchanged', () => {
    expect(reasonLabel('outside-hours')).toBe('Hors plage horaire');
    expect(reasonLabel('autre-chose')).toBe('autre-chose');
    expect(reasonLabel('toString')).toBe('toString');
  });
});
