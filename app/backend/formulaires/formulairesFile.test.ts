import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingConsole } from '../../../test/support/console.js';
import { FormulairesFile, formulairesPath } from './formulairesFile.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-formulaires-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const q = (n: number) => ({ titre: `Q${n}`, intro: '', champs: [{ k: 'a', libelle: 'A', type: 'texte', requis: false }] });

function open() {
  const { out, lines } = recordingConsole();
  return { file: new FormulairesFile(formulairesPath(dir), out), lines, at: formulairesPath(dir) };
}

describe('reading the questionnaire file', () => {
  it.each([
    ['missing', null, []],
    ['an object', '{"titre":"x"}', []],
    ['not JSON', '[{"titre":', []],
    ['empty', '', []],
    ['a list of 40', JSON.stringify(Array.from({ length: 40 }, (_, i) => q(i))), Array.from({ length: 30 }, (_, i) => q(i))],
    ['a list kept as it is, odd entries included', JSON.stringify([q(1), 7, { autre: true }]), [q(1), 7, { autre: true }]],
  ])('%s', async (_nom, text, expected) => {
    const { file, at } = open();
    if (text !== null) fs.writeFileSync(at, text);
    await expect(file.read()).resolves.toEqual(expected);
  });
});

describe('writing the questionnaire file', () => {
  it('writes the list with a one-blank indent and reads it back', async () => {
    const { file, at } = open();
    await expect(file.write([q(1), q(2)])).resolves.toBe(true);
    expect(fs.readFileSync(at, 'utf8')).toBe(JSON.stringify([q(1), q(2)], null, 1));
    await expect(file.read()).resolves.toEqual([q(1), q(2)]);
    await expect(file.write([])).resolves.toBe(true);
    await expect(file.read()).resolves.toEqual([]);
  });

  it.each([
    ['31 questionnaires', Array.from({ length: 31 }, (_, i) => q(i))],
    ['a text over 300000 characters', [{ ...q(1), intro: 'x'.repeat(300_000) }]],
    ['not a list', { 0: q(1) }],
    ['nothing', undefined],
  ])('refuses %s and leaves the file as it was', async (_nom, list) => {
    const { file, at } = open();
    await file.write([q(9)]);
    const before = fs.readFileSync(at, 'utf8');
    await expect(file.write(list)).resolves.toBe(false);
    expect(fs.readFileSync(at, 'utf8')).toBe(before);
  });

  it('accepts a list whose text is exactly 300000 characters', async () => {
    const { file, at } = open();
    const base = JSON.stringify([{ intro: '' }], null, 1).length;
    await expect(file.write([{ intro: 'x'.repeat(300_000 - base) }])).resolves.toBe(true);
    expect(fs.readFileSync(at, 'utf8')).toHaveLength(300_000);
  });

  it('a failed write answers false and logs it', async () => {
    // a profile folder that cannot exist: its place is taken by a file
    fs.writeFileSync(path.join(dir, 'occupe'), '');
    const { out, lines } = recordingConsole();
    const file = new FormulairesFile(path.join(dir, 'occupe', 'formulaires.json'), out);
    await expect(file.write([q(1)])).resolves.toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ERROR \[Formulaires\] Enregistrement impossible : /);
    await expect(file.write([q(2)])).resolves.toBe(false);
  });

  it('writes asked one after another land in that order', async () => {
    const { file } = open();
    const results = await Promise.all([file.write([q(1)]), file.write([q(2)]), file.write([q(3)])]);
    expect(results).toEqual([true, true, true]);
    await expect(file.read()).resolves.toEqual([q(3)]);
  });
});
