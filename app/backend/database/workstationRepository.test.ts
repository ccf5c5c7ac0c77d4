import { describe, expect, it } from 'vitest';
import { withDatabaseFile } from '../../../test/support/databaseFile.js';
import { formatSessionId } from './workstationRepository.js';

const f = withDatabaseFile();
const workstation = () => f.db.workstation;

describe('workstation identifier', () => {
  it('creates nine digits in three dashed groups once and keeps them; a reset replaces them for good', () => {
    const first = workstation().getOrCreateSessionId();
    expect(first).toMatch(/^[1-9]\d{2}-\d{3}-\d{3}$/);
    expect(workstation().getOrCreateSessionId()).toBe(first);
    const next = workstation().resetIdentity();
    expect(next).toMatch(/^[1-9]\d{2}-\d{3}-\d{3}$/);
    expect(next).not.toBe(first);
    f.reopen();
    expect(workstation().getOrCreateSessionId()).toBe(next);
  });

  it.each([
    ['720559204', '720-559-204'],
    ['720-559-204', '720-559-204'],
  ])('an identifier stored as %s is %s once the file is opened again, and stays so', (stored, expected) => {
    workstation().getOrCreateSessionId();
    f.db.close();
    const raw = f.raw();
    raw.prepare('UPDATE workstation SET session_id = ? WHERE id = 1').run(stored);
    raw.close();
    f.reopen();
    expect(workstation().getOrCreateSessionId()).toBe(expected);
    f.reopen();
    expect(workstation().getOrCreateSessionId()).toBe(expected);
  });

  it.each([
    ['720559204', '720-559-204'],
    ['720-559-204', '720-559-204'],
  ])('takes over the identifier %s of an imported identity as %s', (given, expected) => {
    workstation().adoptSessionId(given);
    expect(workstation().getOrCreateSessionId()).toBe(expected);
  });

  it.each(['72055920', '720-559-2045', 'abc-def-ghi', ''])('refuses to take over %j', (given) => {
    expect(() => workstation().adoptSessionId(given)).toThrow('Identifiant de poste invalide');
  });

  it('answers a new identifier on a reset before any was created', () => {
    const id = workstation().resetIdentity();
    expect(workstation().getOrCreateSessionId()).toBe(id);
  });

  it.each([
    ['123456789', '123-456-789'],
    ['123-456-789', '123-456-789'],
    ['12345678', '12345678'],
    ['abc', 'abc'],
  ])('formats %s as %s', (input, output) => {
    expect(formatSessionId(input)).toBe(output);
  });
});
