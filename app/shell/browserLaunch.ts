// How the shell starts its browser: the switches, the sandbox, the profile's first settings and
// the certificate store its pages trust.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hasCommand } from './standins.js';
import { errorText, type ShellLog } from './log.js';
import type { WindowBounds } from './displays.js';

// Windows-only capture features: meaningless to Chromium on Linux, and a second --disable-features
// would override the driver's own list.
const WINDOWS_ONLY_FEATURES = new Set(['WebRtcAllowWgcScreenCapturer', 'WebRtcAllowWgcWindowCapturer', 'AllowWgcScreenCapturer', 'AllowWgcWindowCapturer']);

/** Arguments of the driver's own that a desktop program must not have. */
export const IGNORED_DRIVER_ARGS = [
  // the first window is the program's application window, not a tab
  'about:blank',
  // pages may not open windows of their own
  '--disable-popup-blocking',
];

/** Chromium's sandbox needs an unprivileged user: as root it cannot start with it. */
export function sandboxAllowed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

export interface BrowserArgsOptions {
  headless: boolean;
  hardwareAcceleration: boolean;
  switches: ReadonlyArray<[string, string | undefined]>;
  sandbox: boolean;
  /** Where the first window opens (off screen for a window that starts hidden). */
  firstWindow: WindowBounds;
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    // The first window is an application window: no tab strip, address bar or info bar.
    // (an empty page of its own: Chromium does not take about:blank as an application)
    '--app=data:text/html,',
    `--window-position=${o.firstWindow.left},${o.firstWindow.top}`,
    `--window-size=${o.firstWindow.width},${o.firstWindow.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--lang=fr-FR',
    '--use-fake-ui-for-media-stream',
    '--auto-select-desktop-capture-source=Entire screen',
  ];
  // Without the sandbox Chromium shows a bar about an "unsupported" flag; the test-type switch
  // keeps it away.
  if (!o.sandbox) args.push('--test-type');
  if (o.headless) args.push('--use-fake-device-for-media-stream');
  if (!o.hardwareAcceleration) args.push('--disable-gpu');
  for (const [name, value] of o.switches) {
    if (name === 'disable-features' || name === 'enable-features') {
      const kept = (value ?? '').split(',').filter((f) => f && !WINDOWS_ONLY_FEATURES.has(f));
      if (kept.length) args.push(`--${name}=${kept.join(',')}`);
      continue;
    }
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}

/**
 * The profile's first settings: the pages are in French and the program's own, so the browser
 * never offers to translate them. Existing settings are kept.
 */
export function prepareProfile(webData: string, log: ShellLog): void {
  const file = path.join(webData, 'Default', 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    if (fs.existsSync(file)) {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
      const translate = prefs.translate as { enabled?: unknown } | undefined;
      if (translate?.enabled === false) return;
    }
    prefs.translate = { ...((prefs.translate as object | undefined) ?? {}), enabled: false };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    log('debug', `[Kestrio] Préférences du navigateur : ${errorText(err)}`);
  }
}

/** certutil is what puts an authority into the store Chromium reads on Linux. */
export function certificateStoreAvailable(): boolean {
  return hasCommand('certutil');
}

/**
 * Chromium on Linux trusts the system's roots and what the NSS store of its HOME holds: give it a
 * HOME of its own whose store also holds the shipped authorities. Null when it cannot be made.
 */
export function prepareCertificateHome(webData: string, pems: readonly string[], log: ShellLog): string | null {
  if (pems.length === 0 || !certificateStoreAvailable()) return null;
  const home = path.join(webData, 'home');
  const db = path.join(home, '.pki', 'nssdb');
  try {
    fs.mkdirSync(db, { recursive: true });
    if (!fs.existsSync(path.join(db, 'cert9.db'))) execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'ignore' });
    pems.forEach((pem, i) => {
      const file = path.join(home, `ca-${i}.pem`);
      fs.writeFileSync(file, pem);
      execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', `kestrio-${i}`, '-t', 'C,,', '-i', file], { stdio: 'ignore' });
    });
    return home;
  } catch (err) {
    log('warn', `[HTTPS] Autorité du serveur non installée : ${errorText(err)}`);
    return null;
  }
}

const normaliseLocale = (name: string) => name.toLowerCase().replace(/-/g, '');

/**
 * The browser reads file names (a dropped file's among them) through its locale's character set:
 * a locale asked for but not installed leaves it in ASCII, where a name like "été.txt" is lost.
 * Then the browser runs in C.UTF-8, which every system has.
 */
export function browserLocaleEnv(env: Record<string, string>, installed: () => string[]): Record<string, string> {
  const name = env.LC_ALL || env.LC_CTYPE || env.LANG;
  if (!name || name === 'C' || name === 'POSIX') return env;
  let list: string[];
  try {
    list = installed().map(normaliseLocale);
  } catch {
    return env;
  }
  if (list.includes(normaliseLocale(name))) return env;
  // The browser sets its whole locale at once: one category naming a missing locale leaves it
  // all in ASCII. Its language comes from its own switch, not from these.
  const out: Record<string, string> = { ...env, LANG: 'C.UTF-8' };
  for (const k of Object.keys(out)) if (k.startsWith('LC_')) delete out[k];
  return out;
}

export function installedLocales(): string[] {
  return execFileSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).split('\n').filter(Boolean);
}
