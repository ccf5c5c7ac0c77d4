import { describe, expect, it, vi } from 'vitest';
import { BILAN_IMPOSSIBLE, RECU_ABIME, RECU_ILLISIBLE, REPORT_PART_CHARS, buildReportParts, createReportReceiver, newReportRequestId } from './transfer';

const docOfLength = (n: number) => ({ x: 'a'.repeat(n - 8) }); // {"x":"…"} is 8 characters around the text

describe('slicing', () => {
  it.each([
    [REPORT_PART_CHARS, 1, REPORT_PART_CHARS],
    [REPORT_PART_CHARS + 1, 2, 1],
  ])('%i characters give %i parts, the last of %i', (len, total, last) => {
    const parts = buildReportParts('b1', docOfLength(len));
    expect(parts).toHaveLength(total);
    expect(parts.at(-1)!.data).toHaveLength(last);
    expect(parts.every((p) => p.total === total && p.type === 'health-part' && p.id === 'b1')).toBe(true);
  });

  it('an empty object is one part of two characters; the sheet has its prefix', () => {
    expect(buildReportParts('x', {}, undefined, 'fiche')).toEqual([{ type: 'fiche-part', id: 'x', index: 0, total: 1, data: '{}' }]);
  });

  it('request ids begin with b and the time in base 36', () => {
    expect(
      newReportRequestId(
        () => 36 ** 3,
        () => 0.123456789,
      ),
    ).toMatch(/^b1000[0-9a-z]{1,6}$/);
  });
});

function receiver(prefixe?: 'health' | 'fiche') {
  const onComplete = vi.fn();
  const onError = vi.fn();
  const onProgress = vi.fn();
  const r = createReportReceiver({ onComplete, onError, onProgress, prefixe });
  return { r, onComplete, onError, onProgress };
}

describe('reassembly', () => {
  it('puts parts back by index whatever their order; a repeated index does not count twice', () => {
    const { r, onComplete, onProgress } = receiver();
    r.begin('b1');
    const parts = buildReportParts('b1', { texte: 'é'.repeat(50), n: [1, 2, 3] }, 7);
    const shuffled = [...parts].reverse();
    r.push(shuffled[0] as never);
    r.push(shuffled[0] as never);
    expect(onProgress).toHaveBeenLastCalledWith('reception', 1, parts.length);
    for (const p of shuffled.slice(1)) r.push(p as never);
    expect(onComplete).toHaveBeenCalledWith({ texte: 'é'.repeat(50), n: [1, 2, 3] }, 'b1');
    expect(r.pendingId()).toBeNull();
  });

  it.each([
    [
      'a total that changes',
      [
        { index: 0, total: 3, data: 'a' },
        { index: 1, total: 2, data: 'b' },
      ],
    ],
    ['total 201', [{ index: 0, total: 201, data: 'a' }]],
    ['index equal to total', [{ index: 2, total: 2, data: 'a' }]],
    ['data that is not a text', [{ index: 0, total: 1, data: 5 }]],
  ])('%s ends the request damaged, and later parts are ignored', (_n, list) => {
    const { r, onError, onComplete } = receiver();
    r.begin('b1');
    for (const p of list) r.push({ type: 'health-part', id: 'b1', ...p });
    expect(onError).toHaveBeenCalledExactlyOnceWith(RECU_ABIME, 'b1');
    expect(r.push({ type: 'health-part', id: 'b1', index: 0, total: 1, data: '{}' })).toBe(true);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each(['5', '"texte"', 'null', '[1]', '{abîmé'])('a text that parses to %s is unreadable', (text) => {
    const { r, onError } = receiver();
    r.begin('b1');
    r.push({ type: 'health-part', id: 'b1', index: 0, total: 1, data: text });
    expect(onError).toHaveBeenCalledWith(RECU_ILLISIBLE, 'b1');
  });

  it('statuses, errors and foreign messages', () => {
    const { r, onError, onProgress } = receiver('fiche');
    expect(r.push({ type: 'health-part', id: 'b1' })).toBe(false);
    expect(r.push({ type: 'fiche-status', id: 'b1' })).toBe(true); // nothing awaited
    r.begin('b2');
    r.push({ type: 'fiche-status', id: 'b1', etape: 'accord' }); // other id
    r.push({ type: 'fiche-status', id: 'b2' });
    expect(onProgress).toHaveBeenCalledExactlyOnceWith('collecte', 0, 0);
    r.push({ type: 'fiche-error', id: 'b2', message: '' });
    expect(onError).toHaveBeenCalledWith(BILAN_IMPOSSIBLE, 'b2');
  });

  it('a document over 200 parts is refused at its first part', () => {
    const { r, onError } = receiver();
    r.begin('b1');
    const parts = buildReportParts('b1', { x: 'a'.repeat(12_000_001) });
    expect(parts.length).toBe(201);
    r.push(parts[0] as never);
    expect(onError).toHaveBeenCalledWith(RECU_ABIME, 'b1');
  });
});

describe('the text handed on as it comes', () => {
  it('hands on the text whole from its start, each piece after the one before, the last one marked; a repeated part keeps its first text', () => {
    const onText = vi.fn();
    const onComplete = vi.fn();
    const later: Array<() => void> = [];
    const r = createReportReceiver({ onComplete, onError: vi.fn(), onText, later: (read) => void later.push(read) });
    r.begin('b1');
    const parts = buildReportParts('b1', { texte: 'é'.repeat(20), n: [1, 2] }, 9);
    const [first, second, ...rest] = parts;
    r.push(second as never);
    expect(onText).not.toHaveBeenCalled();
    r.push(first as never);
    expect(onText).toHaveBeenLastCalledWith({ depuis: 0, texte: first!.data + second!.data, complet: false }, 'b1');
    r.push({ ...first!, data: 'autre' } as never);
    for (const p of rest) r.push(p as never);
    const pieces = onText.mock.calls.map(([m]) => m);
    expect(pieces.map((m) => m.texte).join('')).toBe(parts.map((p) => p.data).join(''));
    expect(pieces.every((m, i) => m.depuis === pieces.slice(0, i).reduce((n, x) => n + x.texte.length, 0))).toBe(true);
    expect(pieces.map((m) => m.complet)).toEqual([...pieces.slice(1).map(() => false), true]);
    // the whole text is read where the caller says, after the last piece has gone
    expect(onComplete).not.toHaveBeenCalled();
    later.forEach((read) => read());
    expect(onComplete).toHaveBeenCalledWith({ texte: 'é'.repeat(20), n: [1, 2] }, 'b1');
  });
});
