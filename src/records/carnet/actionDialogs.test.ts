import { describe, expect, it } from 'vitest';
import { demandePlan, jourParDefaut } from './actionDialogs';

describe('a planned intervention', () => {
  it.each([
    ['', 30],
    ['0', 30],
    ['abc', 30],
    ['600', 600],
    ['45', 45],
  ])('duration %j is sent as %i minutes', (duree, minutes) => {
    expect(demandePlan('123-456-789', '2027-01-05', '09:00', duree, '', false)!.durationMin).toBe(minutes);
  });

  it('reads the day and time in local time and sends the start in UTC, the motive only when given', () => {
    // Europe/Paris in January: UTC+1
    expect(demandePlan('123-456-789', '2027-01-05', '09:00', '30', '  Sauvegarde ', true)).toEqual({
      type: 'agenda-set',
      targetId: '123-456-789',
      startsAt: '2027-01-05T08:00:00.000Z',
      durationMin: 30,
      title: 'Sauvegarde',
      reveil: true,
    });
    expect(demandePlan('123-456-789', '2027-01-05', '09:00', '30', ' ', false)).not.toHaveProperty('title');
    expect(demandePlan('123-456-789', '', '09:00', '30', '', false)).toBeNull();
  });

  it('proposes tomorrow in the local calendar, also just after midnight', () => {
    expect(jourParDefaut(new Date(2026, 11, 28, 0, 20).getTime())).toBe('2026-12-29');
  });
});

describe("an added workstation's identifier", () => {
  it.each([
    ['123456789', '123-456-789'],
    [' 123 - 456.789 ', '123-456-789'],
    ['12345678', null],
    ['1234567890', null],
  ])('%j gives %j', async (texte, id) => {
    const { identifiantSaisi } = await import('./actionDialogs');
    expect(identifiantSaisi(texte)).toBe(id);
  });
});
