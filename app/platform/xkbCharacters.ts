// Keys of their own for the characters that a technician types most and that the display's
// layout may not hold (the accented letters of French on a US layout). xdotool can type such a
// character by lending it a key for that one press, but a program that reads the keyboard map
// after the key was taken back sees another character or none: typed quickly, a letter in a few
// dozen comes out wrong. Keys lent once, before any typing, on key codes that no physical key
// uses, stay valid for every press. A character without such a key still goes through xdotool's
// own lending.
import { execFile, spawn } from 'node:child_process';

/** Lower and upper case share a key (Shift gives the second); other characters go two by two. */
export const LENT_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['é', 'É'],
  ['è', 'È'],
  ['ê', 'Ê'],
  ['à', 'À'],
  ['ç', 'Ç'],
  ['ù', 'Ù'],
  ['â', 'Â'],
  ['ô', 'Ô'],
  ['î', 'Î'],
  ['ë', 'Ë'],
  ['ï', 'Ï'],
  ['û', 'Û'],
  ['œ', 'Œ'],
  ['€', '’'],
  ['«', '»'],
  ['…', '°'],
  ['ä', 'Ä'],
  ['ö', 'Ö'],
  ['ü', 'Ü'],
  ['ß', '§'],
  ['ñ', 'Ñ'],
  ['á', 'Á'],
  ['í', 'Í'],
  ['ó', 'Ó'],
  ['ú', 'Ú'],
];

const TIMEOUT_MS = 3000;

function keysymName(ch: string): string {
  return `U${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

function section(text: string, name: string): { start: number; end: number } | null {
  const start = text.search(new RegExp(`^\\s*${name}\\b`, 'm'));
  if (start < 0) return null;
  const end = text.indexOf('\n};', start);
  return end < 0 ? null : { start, end };
}

/**
 * The keyboard map `dump` (as xkbcomp writes it) with the pairs placed on key codes that have a
 * name and no symbols, in order, as many as there are such codes; null when the map cannot be
 * read or has no free code.
 */
export function keymapWithCharacters(dump: string, pairs: ReadonlyArray<readonly [string, string]> = LENT_PAIRS): { keymap: string; lent: string[] } | null {
  const codes = section(dump, 'xkb_keycodes');
  const symbols = section(dump, 'xkb_symbols');
  if (!codes || !symbols) return null;
  const codeText = dump.slice(codes.start, codes.end);
  const symbolText = dump.slice(symbols.start, symbols.end);
  const names = new Map<string, number>();
  for (const m of codeText.matchAll(/^\s*<([A-Za-z0-9_+-]{1,8})>\s*=\s*(\d+)\s*;/gm)) names.set(m[1]!, Number(m[2]));
  const aliases = new Map<string, string>();
  for (const m of codeText.matchAll(/alias\s+<([^>]{1,8})>\s*=\s*<([^>]{1,8})>/g)) aliases.set(m[1]!, m[2]!);
  const used = new Set<string>();
  for (const m of symbolText.matchAll(/^\s*key\s+<([^>]{1,8})>/gm)) used.add(aliases.get(m[1]!) ?? m[1]!);
  const free = [...names]
    .filter(([n, c]) => !used.has(n) && c >= 8 && c <= 255)
    .sort((a, b) => a[1] - b[1])
    .map(([n]) => n);
  if (free.length === 0) return null;
  const lines: string[] = [];
  const lent: string[] = [];
  for (let i = 0; i < pairs.length && i < free.length; i++) {
    const [a, b] = pairs[i]!;
    lines.push(`    key <${free[i]}> { [ ${keysymName(a)}, ${keysymName(b)} ] };`);
    lent.push(a, b);
  }
  const keymap = `${dump.slice(0, symbols.end)}\n${lines.join('\n')}${dump.slice(symbols.end)}`;
  return { keymap, lent };
}

function run(args: string[], display: string, input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const env = { ...process.env, DISPLAY: display };
    if (input === undefined) {
      execFile('xkbcomp', args, { env, timeout: TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' }, (err, out) => resolve(err ? null : out));
      return;
    }
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('xkbcomp', args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => child.kill(), TIMEOUT_MS);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? '' : null);
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

/**
 * Lends the display's free key codes to the characters of `LENT_PAIRS`; resolves with the
 * characters lent (none when the display's map cannot be read or written), never fails.
 */
export async function lendCharacterKeys(display: string, log: (text: string) => void = () => {}): Promise<string[]> {
  const dump = await run(['-xkb', display, '-'], display);
  if (dump === null) return [];
  const next = keymapWithCharacters(dump);
  if (!next) return [];
  const done = await run(['-w', '0', '-', display], display, next.keymap);
  if (done === null) {
    log('[Entrées] Touches des caractères accentués non préparées : ils seront tapés un à un');
    return [];
  }
  return next.lent;
}
