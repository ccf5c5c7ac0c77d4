// Rules of the house that no compiler checks: where a module may run is visible from its path.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './harness.js';

interface Import {
  file: string;
  source: string;
  typeOnly: boolean;
  /** The imported file, relative to the repository, for a relative import. */
  target: string | null;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(REPO_ROOT, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(rel);
  }
  return out;
}

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
  const found: Import[] = [];
  const re = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const m of text.matchAll(re)) {
    const source = m[3] ?? m[4]!;
    const target = source.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(file), source)).replace(/\.js$/, '') : null;
    found.push({ file, source, typeOnly: Boolean(m[2]), target });
  }
  return found;
}

const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const isNode = (source: string) => NODE.has(source) || NODE.has(source.split('/')[0]!);
/** The folders both sides share: the bridges' contract and the neutral code. */
const SHARED = ['src/contract/', 'src/common/'];
const isShared = (target: string) => SHARED.some((dir) => target.startsWith(dir));

describe('imports', () => {
  const page = sources('src').flatMap(importsOf);
  const main = sources('app').flatMap(importsOf);

  it('pages reach neither Node nor the main process', () => {
    expect(page.filter((i) => isNode(i.source)).map((i) => `${i.file} → ${i.source}`)).toEqual([]);
    expect(page.filter((i) => i.target?.startsWith('app/')).map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });

  it('the contract imports neither side: only zod, itself and the neutral folder', () => {
    const contract = sources('src/contract').flatMap(importsOf);
    // the main process reads the bridges' tables from it
    expect(main.some((i) => i.target?.startsWith('src/contract/'))).toBe(true);
    const out = contract.filter((i) => (i.target ? !isShared(i.target) : i.source !== 'zod'));
    expect(out.map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });

  it('the main process reaches only the neutral part of the pages\' sources', () => {
    const intoSrc = main.filter((i) => i.target?.startsWith('src/') && !isShared(i.target));
    expect(intoSrc.map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });

  it('the neutral folder imports neither side', () => {
    const common = sources('src/common').flatMap(importsOf);
    const out = common.filter((i) => isNode(i.source) || /^(react|react-dom)(\/|$)/.test(i.source) || (i.target && !i.target.startsWith('src/common/')));
    expect(out.map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });

  it('the development server shares only the neutral folder with the pages', () => {
    const dev = sources('devserver').flatMap(importsOf);
    expect(dev.filter((i) => i.target?.startsWith('src/') && !i.target.startsWith('src/common/')).map((i) => `${i.file} → ${i.source}`)).toEqual([]);
    expect(dev.filter((i) => i.target?.startsWith('app/')).map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });
});

describe('texts of the program', () => {
  const all = [...sources('app'), ...sources('src')].map((f) => fs.readFileSync(path.join(REPO_ROOT, f), 'utf8')).join('\n');

  // Log lines and messages as the program writes them; a {placeholder} stands for what follows.
  it.each([
    '[DB] Erreur getSavedSessions: {message}',
    '[DB] Erreur saveSession: {message}',
    '[DB] Erreur deleteSession: {message}',
    '[DB] Erreur addConnectionHistory: {message}',
    '[DB] Erreur endConnectionHistory: {message}',
    '[DB] Erreur getHistory: {message}',
    '[Session] Nouveau mot de passe de session (demande utilisateur)',
    '[Session] Nouveau mot de passe de session (démarrage)',
    '[Session] Nouveau mot de passe de session (fin de session)',
    '[Réglages] Démarrage avec Windows : activé',
    '[Réglages] Démarrage avec Windows : désactivé',
    '[Hôte de service] Magasin machine : {machineDir}',
    '[Identity] Identite chargee, fingerprint: {fingerprint}',
    '[Auth] Échec authentification:',
  ])('%s stands in the code as written', (quoted) => {
    const fixed = quoted.split('{')[0]!;
    expect(all).toContain(fixed);
  });
});
