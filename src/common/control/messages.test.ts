import { describe, expect, it } from 'vitest';
import { CONTROL_EXAMPLE_ROWS } from '../../../test/support/controlMessages';
import { CONTROL_LOG_LIMIT, createControlIntake } from './intake';
import { CONTROL_MESSAGE_TYPES, checkControlMessage, controlDirection, type ControlSide } from './messages';

const other = (side: ControlSide): ControlSide => (side === 'host' ? 'viewer' : 'host');
const withMalformed = CONTROL_EXAMPLE_ROWS.flatMap((r) => (r.malformed ? [{ ...r, malformed: r.malformed }] : []));

describe('the catalogue of "control"', () => {
  it('has examples of every type, each way it travels', () => {
    for (const type of CONTROL_MESSAGE_TYPES) {
      const ways = CONTROL_EXAMPLE_ROWS.filter((r) => r.type === type)
        .map((r) => r.to)
        .sort();
      expect(ways, type).toEqual({ 'V→H': ['host'], 'H→V': ['viewer'], both: ['host', 'viewer'] }[controlDirection(type)]);
    }
  });

  it.each(CONTROL_EXAMPLE_ROWS)('$type towards the $to: a conforming message is taken as sent', ({ to, valid }) => {
    expect(checkControlMessage(valid, to)).toEqual({ kind: 'message', message: valid });
  });

  it.each(withMalformed)('$type towards the $to: a malformed one is invalid', ({ type, to, malformed }) => {
    expect(checkControlMessage(malformed, to)).toMatchObject({ kind: 'invalid', type });
  });

  it.each(CONTROL_EXAMPLE_ROWS.filter((r) => controlDirection(r.type) !== 'both'))('$type is unknown to the end it never goes to', ({ type, to, valid }) => {
    expect(checkControlMessage(valid, other(to))).toEqual({ kind: 'unknown', type });
  });

  it.each<[string, unknown, string]>([
    ['a type nobody sends', { type: 'annonce' }, 'unknown'],
    ['a file frame of the other channel', { type: 'file-metadata', id: 'x' }, 'unknown'],
    ['a type inherited by every object', { type: 'toString' }, 'unknown'],
    ['a message without type', { quality: 'low' }, 'invalid'],
    ['a type that is not a text', { type: 3 }, 'invalid'],
    ['a list', [{ type: 'quality', quality: 'low' }], 'invalid'],
    ['null', null, 'invalid'],
  ])('%s: %s', (_label, value, kind) => {
    expect(checkControlMessage(value, 'host').kind).toBe(kind);
    expect(checkControlMessage(value, 'viewer').kind).toBe(kind);
  });

  it.each<[string, Record<string, unknown>, ControlSide, boolean]>([
    // Fields beside the catalogue's travel on; optional and "or null" fields may be left out.
    ['extra fields beside an input message', { type: 'mousemove', x: 0, y: 1, pointerId: 1 }, 'host', true],
    ['a release-all key with empty modifiers', { type: 'keyup', key: 'a', code: 'KeyA', modifiers: {} }, 'host', true],
    ['a back button', { type: 'mousedown', x: 0, y: 0, button: 3 }, 'host', true],
    ['a maintenance request with neither toggle', { type: 'maintenance-request' }, 'host', true],
    ['a report id longer than the host keeps', { type: 'health-request', id: 'b'.repeat(400) }, 'host', true],
    ['a clipboard text above the sending bound', { type: 'clipboard', content: 'é'.repeat(200_000) }, 'viewer', true],
    ['a chat text of 2000 characters', { type: 'chat', id: 't', texte: 'x'.repeat(2000), de: 'T' }, 'host', true],
    ["a host's chat text beyond 2000 characters", { type: 'chat', texte: 'x'.repeat(2001) }, 'viewer', true],
    [
      'a host name beyond 120 characters',
      { type: 'capabilities', health: false, fetch: false, folders: false, maintenance: false, discussion: false, fiche: false, nom: 'n'.repeat(200) },
      'viewer',
      true,
    ],
    ['capabilities without the name', { type: 'capabilities', health: false, fetch: false, folders: false, maintenance: false, discussion: false, fiche: false }, 'viewer', false],
    ['a report part numbered beyond what the receiver takes', { type: 'health-part', id: 'b', index: 500, total: 300, data: '' }, 'viewer', true],
    ['a status without its step', { type: 'health-status', id: 'b' }, 'viewer', true],
    ['a refusal without its text', { type: 'fiche-error', id: 'b' }, 'viewer', true],
    ['a fetch whose list holds other things than texts', { type: 'fs-fetch', id: 'f', paths: ['C:\\a', 3, null] }, 'host', true],
    ['a point off the picture', { type: 'mousemove', x: -0.01, y: 0.5 }, 'host', false],
    ['a chat from the technician without its author', { type: 'chat', id: 't', texte: 'x' }, 'host', false],
  ])('%s: accepted %s', (_label, value, to, accepted) => {
    expect(checkControlMessage(value, to).kind).toBe(accepted ? 'message' : 'invalid');
  });
});

describe('the intake of "control"', () => {
  const intake = (side: ControlSide) => {
    const lines: string[] = [];
    return { lines, take: createControlIntake(side, (l) => lines.push(l)).take };
  };

  it.each(withMalformed)('drops a malformed $type towards the $to with one line that carries none of its values', ({ type, to, malformed, valid }) => {
    const { lines, take } = intake(to);
    expect(take(JSON.stringify(malformed))).toBeNull();
    expect(take(JSON.stringify(malformed))).toBeNull();
    expect(take(JSON.stringify(valid))).toEqual(valid);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`« ${type} » mal formé`);
    for (const [field, value] of Object.entries(malformed)) {
      if (field !== 'type' && typeof value === 'string' && value.length > 2) expect(lines[0]).not.toContain(value);
    }
  });

  it('never logs a password, a clipboard or a path, nor a type beyond its first characters', () => {
    const { lines, take } = intake('host');
    take(JSON.stringify({ type: 'windows-logon', user: 'admin', password: 42 }));
    take(JSON.stringify({ type: 'windows-logon', user: ['admin'], password: 'Secret-42' }));
    take(JSON.stringify({ type: 'fs-list', id: 'l', path: { p: 'C:\\Secret' } }));
    take(JSON.stringify({ type: `x${'«»'.repeat(100)}Secret` }));
    take('not json Secret');
    expect(lines).toHaveLength(5);
    expect(lines.join('\n')).not.toMatch(/Secret|admin/);
  });

  it('logs each kind of drop once, and at most so many kinds', () => {
    const { lines, take } = intake('viewer');
    for (let i = 0; i < 3; i++) take('{');
    for (let i = 0; i < CONTROL_LOG_LIMIT * 2; i++) take(JSON.stringify({ type: `t${i}` }));
    expect(lines.filter((l) => l.includes('illisible'))).toHaveLength(1);
    expect(lines).toHaveLength(CONTROL_LOG_LIMIT);
    expect(take(JSON.stringify({ type: 'codec', prefer: 'vp8' }))).toEqual({ type: 'codec', prefer: 'vp8' });
  });
});
