import { describe, expect, it } from 'vitest';
import { FORMULAIRES_INTEGRES } from '../../utils/formulaires';
import { formatChatTime, formulaireSortant, messageSortant, recevoir, type Echange } from './echanges';
import { DISCUSSION_REFUSEE, forwardToWindow } from './useDiscussionRelay';
import { normalizeSessionRights } from '../../common/rights';

import type { ControlMessage } from '../../common/control/messages';

const NOW = Date.UTC(2026, 0, 5, 8, 7);
// The receiving steps are also shown on what the channel's check would not let through.
const rx = (list: readonly Echange[], m: Record<string, unknown>, now: number) => recevoir(list, m as ControlMessage, now);
const forward = (m: Record<string, unknown>, ...rest: Parameters<typeof forwardToWindow> extends [unknown, ...infer R] ? R : never) => forwardToWindow(m as ControlMessage, ...rest);
const accord = FORMULAIRES_INTEGRES.find((f) => f.champs.some((c) => c.type === 'case'))!;

describe('the technician sends', () => {
  it('trims, refuses blanks, cuts at 2000 without leaving half a pair', () => {
    expect(messageSortant('   \n ', NOW)).toBeNull();
    expect(messageSortant('  Bonjour  ', NOW, 't1')).toEqual({ id: 't1', genre: 'message', de: 'technicien', texte: 'Bonjour', date: NOW });
    const t = messageSortant('a'.repeat(1999) + '😀', NOW)!.texte!;
    expect(t).toHaveLength(1999);
  });

  it('a questionnaire that fails normalisation is not sent', () => {
    expect(formulaireSortant({ titre: '' }, NOW)).toBeNull();
    expect(formulaireSortant(accord, NOW)).toMatchObject({ genre: 'formulaire', statut: 'attente', de: 'technicien' });
  });
});

describe('the viewer receives', () => {
  const pending: Echange = { id: 'tq', genre: 'formulaire', de: 'technicien', formulaire: accord, statut: 'attente', date: 1 };

  it.each([
    [{ type: 'chat', texte: '   ' }, null],
    [{ type: 'chat', texte: 5 }, null],
    [{ type: 'other', texte: 'x' }, null],
  ])('%j is ignored', (m, out) => expect(rx([], m, NOW)).toBe(out));

  it('a host message without id gets a new one; a long id keeps 40; a long text keeps 2000, untrimmed', () => {
    const a = rx([], { type: 'chat', texte: ' salut ' }, NOW);
    expect(a).toMatchObject({ kind: 'message', entry: { de: 'poste', texte: ' salut ', date: NOW } });
    expect((a as { entry: Echange }).entry.id).toMatch(/^t/);
    const b = rx([], { type: 'chat', id: 'x'.repeat(60), texte: 'y'.repeat(2500) }, NOW) as { entry: Echange };
    expect(b.entry.id).toHaveLength(40);
    expect(b.entry.texte).toHaveLength(2000);
  });

  it.each([
    ['declined even with values', { annule: true, valeurs: { a: 1 }, date: 5 }, { statut: 'annule', valeurs: null, reponduLe: 5 }],
    ['no date', { valeurs: {} }, { statut: 'repondu', reponduLe: NOW }],
    ['zero date', { valeurs: {}, date: 0 }, { reponduLe: NOW }],
    ['text date', { valeurs: {}, date: 'abc' }, { reponduLe: NOW }],
  ])('answer %s', (_n, fields, change) => {
    const r = rx([pending], { type: 'form-response', id: 'tq', ...fields }, NOW);
    expect(r).toMatchObject({ kind: 'reponse', id: 'tq', change });
  });

  it('only the first answer counts; an unknown id is ignored', () => {
    expect(rx([{ ...pending, statut: 'repondu' }], { type: 'form-response', id: 'tq', valeurs: {} }, NOW)).toBeNull();
    expect(rx([pending], { type: 'form-response', id: 'zz', valeurs: {} }, NOW)).toBeNull();
  });

  it('formats the time of day', () => {
    const d = new Date(2026, 0, 5, 9, 4).getTime();
    expect(formatChatTime(d)).toBe('09:04');
  });
});

describe('the host forwards', () => {
  it('drops the chat without the right, with its log line; hands it unchanged with it', () => {
    const logs: string[] = [];
    const got: unknown[] = [];
    const m = { type: 'chat', id: 'a', texte: 'Bonjour', de: 'Léa' };
    expect(
      forward(
        m,
        normalizeSessionRights({ droits: { discussion: false } }),
        (x) => got.push(x),
        (l) => logs.push(l),
      ),
    ).toBe(true);
    expect(got).toEqual([]);
    expect(logs).toEqual([DISCUSSION_REFUSEE]);
    forward(
      m,
      normalizeSessionRights(null),
      (x) => got.push(x),
      (l) => logs.push(l),
    );
    expect(got).toEqual([m]);
    expect(
      forward(
        { type: 'quality' },
        normalizeSessionRights(null),
        (x) => got.push(x),
        () => {},
      ),
    ).toBe(false);
  });
});
