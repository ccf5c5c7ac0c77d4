import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore } from './settingsStore.js';

let root: string;
let clientDir: string;
let userDataDir: string;
let logged: string[];

function store(overrides: Partial<Parameters<typeof createSettingsStore>[0]> = {}) {
  return createSettingsStore({ clientDir, userDataDir, packaged: true, log: (m) => logged.push(m), ...overrides });
}

const profileFile = () => path.join(userDataDir, 'settings.json');
const besideFile = () => path.join(clientDir, 'settings.json');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const asideFiles = () => fs.readdirSync(userDataDir).filter((n) => n.startsWith('settings.json.corrupt-'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-settings-'));
  clientDir = path.join(root, 'programme');
  userDataDir = path.join(root, 'profil');
  fs.mkdirSync(clientDir);
  logged = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('reading and writing the profile file', () => {
  it('answers an empty record without file and writes only in the profile', () => {
    const s = store();
    expect(s.path).toBe(profileFile());
    expect(s.load()).toEqual({});
    expect(s.save({ closeToTray: false })).toBe(true);
    expect(store().load()).toEqual({ closeToTray: false });
    expect(fs.existsSync(besideFile())).toBe(false);
  });

  it('merges a patch, leaving the other keys as they were', () => {
    const s = store();
    s.save({ serverUrl: 'wss://a.example/ws', apiUrl: 'https://a.example/api', closeToTray: false });
    s.save({ closeToTray: true, receiveFolder: '/tmp/reçus' });
    expect(readJson(profileFile())).toEqual({
      serverUrl: 'wss://a.example/ws',
      apiUrl: 'https://a.example/api',
      closeToTray: true,
      receiveFolder: '/tmp/reçus',
    });
  });

  it('stores a key given as null as null, and ignores an undefined one', () => {
    const s = store();
    s.save({ serverUrl: 'wss://a.example/ws', apiUrl: 'https://a.example/api' });
    expect(s.save({ serverUrl: null, apiUrl: undefined })).toBe(true);
    expect(readJson(profileFile())).toEqual({ serverUrl: null, apiUrl: 'https://a.example/api' });
    expect(s.load()).toEqual({ serverUrl: null, apiUrl: 'https://a.example/api' });
  });

  it.each([[null], [[1, 2]], ['texte'], [42]])('answers false and writes nothing for the patch %j', (patch) => {
    expect(store().save(patch as never)).toBe(false);
    expect(fs.existsSync(profileFile())).toBe(false);
  });

  it('never lets a key reach the prototype', () => {
    fs.mkdirSync(userDataDir);
    fs.writeFileSync(profileFile(), '{"__proto__": {"polluted": true}, "a": 1}');
    const record = store().load();
    expect(record).toEqual({ a: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe('atomic saving', () => {
  it('replaces the file whole rather than rewriting it in place, leaving no temporary file', () => {
    const s = store();
    s.save({ a: 1 });
    const before = fs.statSync(profileFile()).ino;
    s.save({ b: 2 });
    expect(fs.statSync(profileFile()).ino).not.toBe(before);
    expect(fs.readdirSync(userDataDir)).toEqual(['settings.json']);
  });

  it('leaves the file untouched and answers false when the record cannot be written', () => {
    const s = store();
    s.save({ a: 1 });
    const bytes = fs.readFileSync(profileFile());
    expect(s.save({ big: 10n })).toBe(false);
    expect(fs.readFileSync(profileFile())).toEqual(bytes);
    expect(logged.some((m) => m.includes('non sérialisables'))).toBe(true);
  });

  it('answers false and logs when the profile folder cannot be created', () => {
    fs.writeFileSync(userDataDir, 'un fichier, pas un dossier');
    expect(store().save({ a: 1 })).toBe(false);
    expect(logged).toHaveLength(1);
  });
});

describe('a settings file that cannot be used', () => {
  it.each([
    ['truncated JSON', '{"serverUrl": "wss://a.example/ws", "closeTo'],
    ['a list', '[1, 2]'],
    ['a bare text', '"texte"'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('moves %s aside, keeps its bytes, and lets a new file take its place', (_label, content) => {
    fs.mkdirSync(userDataDir);
    fs.writeFileSync(profileFile(), content);
    const s = store();
    expect(s.load()).toEqual({});
    expect(fs.existsSync(profileFile())).toBe(false);
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(userDataDir, aside[0]), 'utf8')).toBe(content);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(aside[0]);

    expect(s.save({ closeToTray: false })).toBe(true);
    expect(readJson(profileFile())).toEqual({ closeToTray: false });
    expect(asideFiles()).toEqual(aside);
  });

  it('moves a corrupt file aside on a save that comes first, never merging over it', () => {
    fs.mkdirSync(userDataDir);
    fs.writeFileSync(profileFile(), '{"serverUrl": "wss://mine');
    expect(store().save({ a: 1 })).toBe(true);
    expect(readJson(profileFile())).toEqual({ a: 1 });
    expect(fs.readFileSync(path.join(userDataDir, asideFiles()[0]), 'utf8')).toBe('{"serverUrl": "wss://mine');
  });

  it('gives two corrupt files in a row two distinct names', () => {
    fs.mkdirSync(userDataDir);
    const s = store();
    fs.writeFileSync(profileFile(), '{1');
    s.load();
    fs.writeFileSync(profileFile(), '{2');
    s.load();
    const contents = asideFiles()
      .map((n) => fs.readFileSync(path.join(userDataDir, n), 'utf8'))
      .sort();
    expect(contents).toEqual(['{1', '{2']);
  });

  it('refuses to save over a file it cannot read, and says so once', () => {
    // A directory in the file's place: it cannot be read, nor moved aside as a corrupt file.
    fs.mkdirSync(profileFile(), { recursive: true });
    fs.writeFileSync(path.join(profileFile(), 'garde'), 'x');
    const s = store();
    expect(s.load()).toEqual({});
    expect(s.load()).toEqual({});
    expect(s.save({ a: 1 })).toBe(false);
    expect(fs.readFileSync(path.join(profileFile(), 'garde'), 'utf8')).toBe('x');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('impossible');
  });
});

describe('the file beside the program', () => {
  const deployed = { serverUrl: 'wss://parc.example/ws', apiUrl: 'https://parc.example/api', shareAudio: false };

  beforeEach(() => {
    fs.writeFileSync(besideFile(), JSON.stringify(deployed));
  });

  it('is read under the profile file, which wins per key, and is never written', () => {
    const s = store();
    expect(s.load()).toEqual(deployed);
    expect(s.save({ serverUrl: 'wss://moi.example/ws' })).toBe(true);
    expect(s.load()).toEqual({ ...deployed, serverUrl: 'wss://moi.example/ws' });
    expect(readJson(profileFile())).toEqual({ serverUrl: 'wss://moi.example/ws' });
    expect(readJson(besideFile())).toEqual(deployed);
  });

  it('shows through a key that the profile holds as null', () => {
    const s = store();
    s.save({ serverUrl: 'wss://moi.example/ws', displayName: 'Poste 3' });
    s.save({ serverUrl: null, displayName: null });
    expect(s.load()).toEqual({ ...deployed, displayName: null });
  });

  it('is the same in an unpackaged run: only the profile is written', () => {
    const s = store({ packaged: false });
    s.save({ closeToTray: false });
    expect(readJson(besideFile())).toEqual(deployed);
    expect(readJson(profileFile())).toEqual({ closeToTray: false });
  });

  it('is ignored, left in place and reported once when corrupt', () => {
    fs.writeFileSync(besideFile(), '{pas du json');
    const s = store();
    s.save({ a: 1 });
    expect(s.load()).toEqual({ a: 1 });
    expect(s.load()).toEqual({ a: 1 });
    expect(fs.readFileSync(besideFile(), 'utf8')).toBe('{pas du json');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(besideFile());
  });

  it('is read once when the program folder is the profile folder', () => {
    const s = store({ clientDir: userDataDir });
    s.save({ a: 1 });
    s.save({ a: null });
    expect(s.load()).toEqual({ a: null });
  });
});
