// Rules of the house that no compiler checks: where a module may run is visible from its path.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './harness.js';
import { DESKTOP_BRIDGE } from '../../src/contract/desktopBridge.js';
import { BANDEAU_API, SUPERPOSITION_API } from '../../src/contract/overlays.js';
import { BILAN_API } from '../../src/contract/windows/bilan.js';
import { CARNET_API } from '../../src/contract/windows/carnet.js';
import { DISCUSSION_API } from '../../src/contract/windows/discussion.js';
import { FICHE_API } from '../../src/contract/windows/fiche.js';
import { INTERVENTION_API } from '../../src/contract/windows/intervention.js';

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

  it("the main process reaches only the neutral part of the pages' sources", () => {
    const intoSrc = main.filter((i) => i.target?.startsWith('src/') && !isShared(i.target));
    expect(intoSrc.map((i) => `${i.file} → ${i.source}`)).toEqual([]);
  });

  it('the services reach the desktop shell only through its interface', () => {
    const services = sources('app/backend').flatMap(importsOf);
    // they do reach it: the rule reads the imports that matter
    expect(services.some((i) => i.target === 'app/shell/interface')).toBe(true);
    const around = services.filter((i) => i.target?.startsWith('app/shell/') && i.target !== 'app/shell/interface');
    expect(around.map((i) => `${i.file} → ${i.source}`)).toEqual([]);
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

/**
 * Declarations of a file that name two or more members of one bridge with function signatures,
 * or one under a name that says it is a bridge: a hand-written copy of part of that bridge's type.
 */
export function bridgeCopies(text: string, tables: ReadonlyArray<{ name: string; members: ReadonlySet<string> }>): string[] {
  const found: string[] = [];
  const re = /^\s*(?:export\s+)?(?:interface\s+(\w+)[^{=]*|type\s+(\w+)(?:<[^=]*>)?\s*=\s*)\{([\s\S]*?)^\s*\}/gm;
  for (const m of text.matchAll(re)) {
    const body = m[3]!;
    const signatures = [...body.matchAll(/^\s*(?:readonly\s+)?(\w+)\??\s*(?:\(|:\s*(?:\([^)]*\)|\w+)\s*=>|:\s*\()/gm)].map((s) => s[1]!);
    for (const table of tables) {
      const named = new Set(signatures.filter((n) => table.members.has(n)));
      if (named.size >= (/(Bridge|API|Api)$/.test(m[1] ?? m[2]!) ? 1 : 2)) found.push(`${m[1] ?? m[2]} (${table.name} : ${[...named].join(', ')})`);
    }
  }
  return found;
}

const BRIDGE_TABLES = (
  [
    ['desktopBridge', DESKTOP_BRIDGE],
    ['bilanAPI', BILAN_API],
    ['ficheAPI', FICHE_API],
    ['interventionAPI', INTERVENTION_API],
    ['carnetAPI', CARNET_API],
    ['discussionAPI', DISCUSSION_API],
    ['bandeauAPI', BANDEAU_API],
    ['superpositionAPI', SUPERPOSITION_API],
  ] as const
).map(([name, entries]) => ({ name, members: new Set<string>(entries.map((e) => e.member)) }));

describe('one contract for both sides of the bridges', () => {
  // the overlay pages are pages too, though they lie beside their windows' managers
  const pages = [...sources('src').filter((f) => !f.startsWith('src/contract/')), ...sources('app/backend/overlay/pages')];

  it("no page declares its own copy of a bridge's members: each picks them from the contract", () => {
    const copies = pages.flatMap((f) => bridgeCopies(fs.readFileSync(path.join(REPO_ROOT, f), 'utf8'), BRIDGE_TABLES).map((c) => `${f} → ${c}`));
    expect(copies).toEqual([]);
  });

  it('a copy is seen in an interface and in a type, with methods or function properties', () => {
    const copy = [
      'interface FicheBridge {',
      '  get?(): Promise<unknown>;',
      '  onEtat?: (cb: (s: unknown) => void) => () => void;',
      '}',
      'export type Slice = {',
      '  filesRead: (t: string) => Promise<unknown>;',
      '  filesRelease(t: string): Promise<unknown>;',
      '};',
    ].join('\n');
    const found = bridgeCopies(copy, BRIDGE_TABLES);
    expect(found).toContain('FicheBridge (ficheAPI : get, onEtat)');
    expect(found).toContain('Slice (desktopBridge : filesRead, filesRelease)');
    expect(new Set(found.map((c) => c.split(' ')[0]))).toEqual(new Set(['FicheBridge', 'Slice']));
    expect(bridgeCopies('interface LockBridge {\n  unlockApp?(password: string): Promise<boolean>;\n}', BRIDGE_TABLES)).toEqual(['LockBridge (desktopBridge : unlockApp)']);
    expect(bridgeCopies('interface Point {\n  get(): number;\n  x: number;\n}', BRIDGE_TABLES)).toEqual([]);
  });

  it('no source reaches a bridge by recasting the window', () => {
    const files = [...sources('src'), ...sources('app')];
    const casts = files.filter((f) => /window\s+as\s+unknown\s+as/.test(fs.readFileSync(path.join(REPO_ROOT, f), 'utf8')));
    expect(casts).toEqual([]);
  });
});

describe('units of one concern', () => {
  // The parser the build already carries (the bundler's own): a function or class is measured from
  // its first line to its last, wherever it stands.
  it('no function or class of the program runs over three hundred lines', async () => {
    const { parseAst } = await import('rolldown/parseAst');
    const long: string[] = [];
    for (const file of [...sources('app'), ...sources('src'), ...sources('devserver')]) {
      const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
      const lineAt = (pos: number) => text.slice(0, pos).split('\n').length;
      const visit = (node: unknown): void => {
        if (!node || typeof node !== 'object') return;
        if (Array.isArray(node)) return node.forEach(visit);
        const n = node as { type?: string; start?: number; end?: number; id?: { name?: string } | null };
        if (/^(FunctionDeclaration|FunctionExpression|ArrowFunctionExpression|ClassDeclaration|ClassExpression)$/.test(n.type ?? '')) {
          const lines = lineAt(n.end!) - lineAt(n.start!);
          if (lines > 300) long.push(`${file}:${lineAt(n.start!)} ${n.id?.name ?? n.type} (${lines} lines)`);
        }
        for (const [k, v] of Object.entries(n)) if (k !== 'parent') visit(v);
      };
      visit(parseAst(text, { lang: file.endsWith('x') ? 'tsx' : 'ts' }));
    }
    expect(long).toEqual([]);
  });
});

describe('one way per small job', () => {
  it("an error's text is read by the one shared helper, never by an inline copy", () => {
    const copies = [...sources('app'), ...sources('src'), ...sources('devserver')].filter(
      (f) => f !== 'src/common/errorText.ts' && /\b(\w+) instanceof Error \? \1\.message : String\(\1\)/.test(fs.readFileSync(path.join(REPO_ROOT, f), 'utf8')),
    );
    expect(copies).toEqual([]);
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
