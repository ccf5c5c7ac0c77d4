// How the shell starts its browser: the switches, the sandbox, the profile's first settings and
// the certificate store its pages trust.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PAGE_COLLECT_NAME } from './carrierPage.js';
import { hasCommand } from './standins.js';
import { errorText, type ShellLog } from './log.js';
import type { WindowBounds } from './displays.js';

// Windows-only capture features: meaningless to Chromium on Linux.
const WINDOWS_ONLY_FEATURES = new Set(['WebRtcAllowWgcScreenCapturer', 'WebRtcAllowWgcWindowCapturer', 'AllowWgcScreenCapturer', 'AllowWgcWindowCapturer']);

/**
 * Features of the browser that a driven desktop window does without: a page's "leave?" question
 * asked at once (the window's close control relies on it), a profile kept on close, first paint
 * not held back, requests of the program's origin not moved to other schemes, intercepted
 * requests not restarted, the start-up fetches of hints, time and search services, and the
 * local network's permission prompt.
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  // The pages reach the assistance server on loopback or the LAN from a made-up origin: the
  // browser would ask the person ("… souhaite accéder à d'autres applis et services sur cet
  // appareil") and hold the connection meanwhile. The origin is granted these too; without the
  // checks nothing is ever asked, whatever the grant's fate.
  'LocalNetworkAccessChecks',
  'LocalNetworkAccessChecksWebSockets',
  'LocalNetworkAccessChecksWebRTC',
  'LocalNetworkAccessChecksWebTransport',
  'LocalNetworkAccessForWorkers',
  'LocalNetworkAccessForNavigations',
  'LocalNetworkAccessForSubframeNavigations',
];
/** Screenshots of a window taken on a surface of their own; no account lookups at start-up. */
const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/**
 * What the browser needs to be driven as the shell drives it (its protocol on pipes, timers and
 * windows never slowed down, no crash reporter, extensions, updater, first-run tasks or
 * background fetches) and what it needs to start fast.
 */
const DRIVEN_SWITCHES = [
  '--remote-debugging-pipe',
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--disable-quic',
  '--disable-infobars',
  // after a crash the program starts again as it is: no "restore pages?" bubble on its window
  '--hide-crash-restore-bubble',
  '--enable-unsafe-swiftshader',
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
  /** The browser's profile folder. */
  userDataDir: string;
}

/** The pages' engine hands the byte carrier a young collection of its own (see carrierPage.ts). */
const JS_FLAGS = [`--expose-gc-as=${PAGE_COLLECT_NAME}`];

export function browserArgs(o: BrowserArgsOptions): string[] {
  const disabled = [...DISABLED_FEATURES];
  const enabled = [...ENABLED_FEATURES];
  const jsFlags = [...JS_FLAGS];
  const args = [
    ...DRIVEN_SWITCHES,
    `--user-data-dir=${o.userDataDir}`,
    `--window-position=${o.firstWindow.left},${o.firstWindow.top}`,
    `--window-size=${o.firstWindow.width},${o.firstWindow.height}`,
    '--lang=fr-FR',
    '--use-fake-ui-for-media-stream',
    '--auto-select-desktop-capture-source=Entire screen',
  ];
  if (o.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', '--use-fake-device-for-media-stream');
  // Without the sandbox Chromium shows a bar about an "unsupported" flag; the test-type switch
  // keeps it away.
  if (!o.sandbox) args.push('--no-sandbox', '--test-type');
  if (!o.hardwareAcceleration) args.push('--disable-gpu');
  for (const [name, value] of o.switches) {
    // One list of each: a second --disable-features would override the first.
    if (name === 'disable-features' || name === 'enable-features') {
      const list = name === 'disable-features' ? disabled : enabled;
      for (const f of (value ?? '').split(',')) if (f && !WINDOWS_ONLY_FEATURES.has(f) && !list.includes(f)) list.push(f);
      continue;
    }
    if (name === 'js-flags') {
      if (value) jsFlags.push(value);
      continue;
    }
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  args.push(`--disable-features=${disabled.join(',')}`, `--enable-features=${enabled.join(',')}`, `--js-flags=${jsFlags.join(' ')}`);
  // The first window is an application window: no tab strip, address bar or info bar.
  // (an empty page of its own: Chromium does not take about:blank as an application)
  args.push('--app=data:text/html,');
  return args;
}

/**
 * What the browser would otherwise offer over a program window, each a bubble, bar or prompt the
 * person never asked for: saving a typed password (the session password, a technician's login)
 * or signing in with one, filling forms from saved addresses and cards, translating the pages
 * (they are in French and the program's own). Paths into the profile's Preferences.
 */
export const QUIET_PREFERENCES: ReadonlyArray<readonly [string, unknown]> = [
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['profile.password_manager_leak_detection', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  ['translate.enabled', false],
  ['browser.enable_spellchecking', false],
  ['search.suggest_enabled', false],
  ['safebrowsing.enabled', false],
];

function prefAt(prefs: Record<string, unknown>, dotted: string): unknown {
  let at: unknown = prefs;
  for (const key of dotted.split('.')) at = at && typeof at === 'object' ? (at as Record<string, unknown>)[key] : undefined;
  return at;
}

function setPref(prefs: Record<string, unknown>, dotted: string, value: unknown): void {
  const keys = dotted.split('.');
  let at = prefs;
  for (const key of keys.slice(0, -1)) {
    const next = at[key];
    if (!next || typeof next !== 'object' || Array.isArray(next)) at[key] = {};
    at = at[key] as Record<string, unknown>;
  }
  at[keys[keys.length - 1]!] = value;
}

/**
 * The profile's settings that keep the browser's own offers away, set at every start (the
 * browser may have written the file since); the rest of the file is kept. Written only when
 * something differs.
 */
export function prepareProfile(webData: string, log: ShellLog): void {
  const file = path.join(webData, 'Default', 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    if (fs.existsSync(file)) {
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
      } catch {
        // a damaged file: the browser would start afresh anyway
      }
    }
    const differing = QUIET_PREFERENCES.filter(([key, value]) => prefAt(prefs, key) !== value);
    if (differing.length === 0) return;
    for (const [key, value] of differing) setPref(prefs, key, value);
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
 * A store that already holds exactly these authorities (the previous start's) is kept as it is.
 */
export function prepareCertificateHome(webData: string, pems: readonly string[], log: ShellLog): string | null {
  if (pems.length === 0 || !certificateStoreAvailable()) return null;
  const home = path.join(webData, 'home');
  const db = path.join(home, '.pki', 'nssdb');
  const marker = path.join(home, 'installed.json');
  const wanted = JSON.stringify(pems.map((pem) => createHash('sha256').update(pem).digest('hex')));
  try {
    if (fs.existsSync(path.join(db, 'cert9.db')) && fs.readFileSync(marker, 'utf8') === wanted) return home;
  } catch {
    // not installed yet
  }
  try {
    // The store holds the shipped authorities and nothing else: one that is no longer shipped
    // (replaced by a new one) is no longer trusted either.
    fs.rmSync(marker, { force: true });
    fs.rmSync(db, { recursive: true, force: true });
    fs.mkdirSync(db, { recursive: true });
    execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'ignore' });
    pems.forEach((pem, i) => {
      const file = path.join(home, `ca-${i}.pem`);
      fs.writeFileSync(file, pem);
      execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', `kestrio-${i}`, '-t', 'C,,', '-i', file], { stdio: 'ignore' });
    });
    // written last: only a store that took every authority is kept at the next start
    fs.writeFileSync(marker, wanted);
    return home;
  } catch (err) {
    log('warn', `[HTTPS] Autorité du serveur non installée : ${errorText(err)}`);
    return null;
  }
}

const normaliseLocale = (name: string) => name.toLowerCase().replace(/-/g, '');
/** The UTF-8 locale every system has. */
const FALLBACK_LOCALE = 'C.UTF-8';

/**
 * The browser reads file names (a dropped file's among them) through its locale's character set:
 * a locale asked for but not installed leaves it in ASCII, where a name like "été.txt" is lost.
 * Then the browser runs in C.UTF-8, which every system has.
 */
export function browserLocaleEnv(env: Record<string, string>, installed: () => string[]): Record<string, string> {
  const name = env.LC_ALL || env.LC_CTYPE || env.LANG;
  if (!name || name === 'C' || name === 'POSIX') return env;
  // the fallback itself: nothing to ask the system (the list is a process to run before the
  // browser can be started)
  if (normaliseLocale(name) === normaliseLocale(FALLBACK_LOCALE)) return env;
  let list: string[];
  try {
    list = installed().map(normaliseLocale);
  } catch {
    return env;
  }
  if (list.includes(normaliseLocale(name))) return env;
  // The browser sets its whole locale at once: one category naming a missing locale leaves it
  // all in ASCII. Its language comes from its own switch, not from these.
  const out: Record<string, string> = { ...env, LANG: FALLBACK_LOCALE };
  for (const k of Object.keys(out)) if (k.startsWith('LC_')) delete out[k];
  return out;
}

export function installedLocales(): string[] {
  return execFileSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] })
    .split('\n')
    .filter(Boolean);
}
