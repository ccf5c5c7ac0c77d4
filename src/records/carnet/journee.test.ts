import { describe, expect, it } from 'vitest';
import { rendezVous, texteRelance } from './journee';

// Local time of the tests: Europe/Paris.
const NOW = new Date(2026, 11, 28, 0, 30).getTime();
const at = (days: number, h: number, m = 0) => new Date(2026, 11, 28 + days, h, m).toISOString();

describe('the day view', () => {
  it("puts today's and overdue planned appointments under today, the next 8 days under this week", () => {
    const items = [
      { id: 'hier', startsAt: at(-1, 10), status: 'planned' },
      // just after local midnight its UTC day is yesterday's: it is still today's appointment
      { id: 'minuit', startsAt: at(0, 0, 15), status: 'planned' },
      { id: 'fait', startsAt: at(0, 9), status: 'done' },
      { id: 'demain', startsAt: at(1, 9), status: 'planned' },
      { id: '7j23h', startsAt: new Date(NOW + 8 * 86_400_000 - 3_600_000).toISOString(), status: 'planned' },
      { id: '8j', startsAt: new Date(NOW + 8 * 86_400_000).toISOString(), status: 'planned' },
    ];
    const r = rendezVous(items, NOW);
    expect(r.aujourdhui.map((a) => a.id)).toEqual(['hier', 'minuit']);
    expect(r.semaine.map((a) => a.id)).toEqual(['demain', '7j23h']);
  });

  it.each([
    ['2026-12-28', "À suivre aujourd'hui"],
    ['2026-12-21', 'À suivre depuis le 21/12'],
  ])('a follow-up due %s', (suivreLe, texte) => expect(texteRelance({ id: 1, suivreLe }, NOW)).toBe(texte));
});
