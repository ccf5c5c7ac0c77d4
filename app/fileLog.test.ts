import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendLogLine, formatLogLine, installFileLog, LOG_MAX_BYTES } from './fileLog.js';

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-log-'));
  return path.join(dir, 'client.log');
}

describe('log lines', () => {
  it('joins a text, a number and an error with blanks; the level is five wide', () => {
    const err = new Error('boum');
    const now = new Date('2026-03-01T10:20:30.456Z');
    expect(formatLogLine('log', ['[Session] début', 42, { a: 1 }], now)).toBe('2026-03-01T10:20:30.456Z LOG   [Session] début 42 {"a":1}\n');
    expect(formatLogLine('warn', ['x'], now)).toBe('2026-03-01T10:20:30.456Z WARN  x\n');
    expect(formatLogLine('error', ['[DB]', err], now)).toBe(`2026-03-01T10:20:30.456Z ERROR [DB] ${err.stack}\n`);
  });

  it('gives an empty field for a value without JSON form, and never throws', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatLogLine('log', ['a', undefined, cyclic, 'b'], new Date(0))).toBe('1970-01-01T00:00:00.000Z LOG   a   b\n');
  });
});

describe('size limit', () => {
  it.each([
    [LOG_MAX_BYTES + 1, true],
    [LOG_MAX_BYTES, false],
  ])('a file of %i bytes is emptied before the next line: %s', (size, emptied) => {
    const file = tempFile();
    fs.writeFileSync(file, Buffer.alloc(size, 'x'));
    appendLogLine(file, 'log', ['[Kestrio] ligne']);
    const text = fs.readFileSync(file, 'utf8');
    if (emptied) expect(text).toMatch(/^\S+ LOG   \[Kestrio\] ligne\n$/);
    else expect(text.length).toBe(size + formatLogLine('log', ['[Kestrio] ligne']).length);
  });

  it('a line that cannot be written is lost without failing the caller', () => {
    const blocker = tempFile();
    fs.writeFileSync(blocker, '');
    expect(() => appendLogLine(path.join(blocker, 'client.log'), 'error', ['x'])).not.toThrow();
  });
});

describe('installFileLog', () => {
  it('copies log, warn and error after the console output, and not debug or info', () => {
    const file = tempFile();
    const seen: string[] = [];
    const target = {
      log: (...a: unknown[]) => seen.push(`log:${a.join(' ')}`),
      warn: (...a: unknown[]) => seen.push(`warn:${a.join(' ')}`),
      error: (...a: unknown[]) => seen.push(`error:${a.join(' ')}`),
      debug: (...a: unknown[]) => seen.push(`debug:${a.join(' ')}`),
    };
    expect(installFileLog(path.dirname(file), file, target)).toBe(true);
    target.log('[A] un');
    target.warn('[A] deux');
    target.error('[A] trois');
    target.debug('[A] quatre');
    expect(seen).toEqual(['log:[A] un', 'warn:[A] deux', 'error:[A] trois', 'debug:[A] quatre']);
    const lines = fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => l.slice(25));
    expect(lines).toEqual(['LOG   [A] un', 'WARN  [A] deux', 'ERROR [A] trois']);
  });

  it('answers false and leaves the console alone when the folder cannot be made', () => {
    const blocker = tempFile();
    fs.writeFileSync(blocker, '');
    const target = { log: () => {}, warn: () => {}, error: () => {} };
    const before = target.log;
    expect(installFileLog(path.join(blocker, 'logs'), path.join(blocker, 'logs', 'client.log'), target)).toBe(false);
    expect(target.log).toBe(before);
  });
});
