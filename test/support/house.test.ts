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
/** The main-process files a page may name, for their types only: pure, and holding what crosses the bridge. */
const PAGE_VISIBLE = ['app/bridge/desktopBridge', 'app/bridge/records', 'app/bridge/arguments'];

describe('imports', () => {
  const page = sources('src').flatMap(importsOf);
  const main = sources('app').flatMap(importsOf);

  it('pages reach neither Node nor the main process (but for the bridge table\'s types)', () => {
    expect(page.filter((i) => isNode(i.source)).map((i) => `${i.file} → ${i.source}`)).toEqual([]);
    const intoApp = page.filter((i) => i.target?.startsWith('app/'));
    // the reader of the imports does see the bridge readers' types
    expect(intoApp.map((i) => i.file)).toContain('src/main-window/serverLink/bridge.ts');
    expect(intoApp.filter((i) => !i.typeOnly || !PAGE_VISIBLE.includes(i.target!)).map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });

  it('the bridge files the pages name are pure', () => {
    const pure = PAGE_VISIBLE.flatMap((f) => importsOf(`${f}.ts`));
    expect(pure.filter((i) => isNode(i.source) || (i.target && !PAGE_VISIBLE.includes(i.target))).map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });

  it('the main process reaches only the neutral part of the pages\' sources', () => {
    const intoSrc = main.filter((i) => i.target?.startsWith('src/') && !i.target.startsWith('src/common/'));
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
