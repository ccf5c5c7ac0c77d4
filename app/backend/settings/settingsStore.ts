// The settings file. Only the profile's settings.json is ever written — packaged or not, so that
// two programs run side by side with separate profiles never share their settings. A
// settings.json beside the program is read as a base layer: the profile's value wins for each
// key it sets, and a key the profile holds as null (the user went back to the default) lets the
// program folder's value show through, since that file is the deployment's own default.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../../src/common/errorText.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/** The settings record: free-form JSON keys; a key holding null counts as absent. */
export type ClientSettings = Record<string, unknown>;

export interface SettingsStore {
  /** The file that save() writes. */
  readonly path: string;
  /** The current record, always an object (empty without file). */
  load(): ClientSettings;
  /** Merges the patch into the profile's file; false when nothing was written. */
  save(patch: ClientSettings): boolean;
}

export interface SettingsStoreOptions {
  clientDir: string;
  userDataDir: string;
  packaged: boolean;
  log: (message: string) => void;
}

type ReadResult = { kind: 'ok'; record: ClientSettings } | { kind: 'absent' } | { kind: 'corrupt'; message: string } | { kind: 'error'; message: string };

// A key read from outside must never reach an object's prototype.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyRecord(source: Record<string, unknown>): ClientSettings {
  const out: ClientSettings = {};
  for (const key of Object.keys(source)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    out[key] = source[key];
  }
  return out;
}

function readSettingsFile(file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    return { kind: 'error', message: errorText(err) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // The parser's message quotes the file's text; the log gets no part of its content.
    return { kind: 'corrupt', message: 'JSON invalide' };
  }
  if (!isPlainRecord(parsed)) return { kind: 'corrupt', message: "le contenu n'est pas un objet JSON" };
  return { kind: 'ok', record: copyRecord(parsed) };
}

function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.corrupt-${stamp}`;
  for (let i = 1; fs.existsSync(candidate); i++) candidate = `${file}.corrupt-${stamp}-${i}`;
  return candidate;
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { clientDir, userDataDir, log } = options;
  const profileFile = path.join(userDataDir, SETTINGS_FILE_NAME);
  const besideFile = clientDir ? path.join(clientDir, SETTINGS_FILE_NAME) : null;
  const readsBeside = besideFile !== null && path.resolve(besideFile) !== path.resolve(profileFile);

  // The same trouble is met at every load; say it once per file until it changes.
  const lastLogged = new Map<string, string>();
  const report = (source: string | null, message: string) => {
    if (source !== null) {
      if (lastLogged.get(source) === message) return;
      lastLogged.set(source, message);
    }
    try {
      log(message);
    } catch {
      // the file log failing must not take the settings down with it
    }
  };

  /**
   * The profile's record, and whether it may be written over. A file that exists but cannot be
   * read must not be replaced by a record built without it; a corrupt one is moved aside first
   * (kept for the user), and only once it is out of the way may a new file take its place.
   */
  function readProfile(): { record: ClientSettings; writable: boolean } {
    const res = readSettingsFile(profileFile);
    switch (res.kind) {
      case 'ok':
        lastLogged.delete('profile');
        return { record: res.record, writable: true };
      case 'absent':
        lastLogged.delete('profile');
        return { record: {}, writable: true };
      case 'error':
        report('profile', `[Réglages] Lecture de ${profileFile} impossible, réglages non modifiables : ${res.message}`);
        return { record: {}, writable: false };
      case 'corrupt': {
        let aside: string;
        try {
          aside = asideName(profileFile);
          fs.renameSync(profileFile, aside);
        } catch (err) {
          report('profile', `[Réglages] ${profileFile} illisible (${res.message}) et impossible à mettre de côté : ${errorText(err)}`);
          return { record: {}, writable: false };
        }
        report('profile', `[Réglages] ${profileFile} illisible (${res.message}), mis de côté sous ${aside}`);
        return { record: {}, writable: true };
      }
    }
  }

  function readBeside(): ClientSettings {
    if (!readsBeside || besideFile === null) return {};
    const res = readSettingsFile(besideFile);
    if (res.kind === 'ok' || res.kind === 'absent') {
      lastLogged.delete('beside');
      return res.kind === 'ok' ? res.record : {};
    }
    // Not ours to move or mend: the program's folder may well be read-only.
    report('beside', `[Réglages] ${besideFile} ignoré : ${res.message}`);
    return {};
  }

  function load(): ClientSettings {
    const base = readBeside();
    const { record } = readProfile();
    const out: ClientSettings = { ...base };
    for (const [key, value] of Object.entries(record)) {
      if (value === null && base[key] !== undefined && base[key] !== null) continue;
      out[key] = value;
    }
    return out;
  }

  function save(patch: ClientSettings): boolean {
    if (!isPlainRecord(patch)) return false;
    const { record, writable } = readProfile();
    if (!writable) return false;
    const merged: ClientSettings = { ...record };
    for (const key of Object.keys(patch)) {
      if (FORBIDDEN_KEYS.has(key)) continue;
      const value = patch[key];
      if (value === undefined) continue;
      merged[key] = value;
    }
    let text: string;
    try {
      text = `${JSON.stringify(merged, null, 2)}\n`;
    } catch (err) {
      report(null, `[Réglages] Réglages non sérialisables : ${errorText(err)}`);
      return false;
    }
    try {
      fs.mkdirSync(userDataDir, { recursive: true });
      writeFileAtomic.sync(profileFile, text, { encoding: 'utf8' });
    } catch (err) {
      report(null, `[Réglages] Écriture de ${profileFile} impossible : ${errorText(err)}`);
      return false;
    }
    return true;
  }

  return { path: profileFile, load, save };
}
