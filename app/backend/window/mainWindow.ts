import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DESKTOP_BRIDGE_LAYOUT } from '../../../src/contract/desktopBridge.js';
import type { MainContext } from '../../mainContext.js';
import type { ConsoleMessage, PagePermission, Shell, ShellWindow } from '../../shell/interface.js';
import { errorText } from '../../../src/common/errorText.js';

/**
 * What the main window's page may use, and nothing else: media capture (screen and sound),
 * display capture, protected-media key systems, reading the clipboard and writing sanitized
 * content to it.
 */
export const MAIN_WINDOW_PERMISSIONS = ['media', 'display-capture', 'mediaKeySystem', 'clipboard-read', 'clipboard-sanitized-write'] as const satisfies readonly PagePermission[];

export const MAIN_WINDOW_MAX = { width: 1200, height: 800 } as const;
export const MAIN_WINDOW_MIN = { width: 900, height: 600 } as const;
export const DEV_PAGE_URL = 'http://127.0.0.1:5173/';
export const NO_SHIPPED_AUTHORITY = '[HTTPS] Aucune autorité embarquée : vérification Windows seule';

const COPIED_TAGS = /^\[(WebRTC|WS|Auth|FileTransfer|Fichiers|Session|App)\]/;

const MASK = '[masqué]';
const SECRET_NAME = /password|passwd|motdepasse|mot_de_passe|secret|token|credential|hash|salt|signature|private_?key|api_?key|licen[cs]e_?key/i;
// A field's name (starting where a word starts, perhaps quoted, perhaps inside escaped JSON) and
// its ":" or "="; then, for a secret's name, its value. Each character is looked at a bounded
// number of times, so a long line costs time in proportion to its length.
const FIELD_HEAD = /(?<![\w$-])\\?(["']?)([\w$-]+)\\?\1\s*[:=]\s*/g;
const PROSE_HEAD = /(?<![\w$-])mots? de passe\s*[:=]\s*/gi;
// A value that opens a record or a list is left to the names inside it.
const VALUE_AT = /\\"(?:(?!\\").)*\\"|"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;&{}[\]()"'\\]+/y;

function masked(value: string): string {
  for (const quote of ['\\"', '"', "'"]) if (value.startsWith(quote)) return `${quote}${MASK}${quote}`;
  return MASK;
}

function maskValues(text: string, head: RegExp, isSecret: (m: RegExpExecArray) => boolean): string {
  let out = '';
  let last = 0;
  head.lastIndex = 0;
  for (let m = head.exec(text); m; m = head.exec(text)) {
    // Not a secret's name: its value is scanned like the rest, for names nested in it.
    if (!isSecret(m)) continue;
    const at = head.lastIndex;
    VALUE_AT.lastIndex = at;
    const value = VALUE_AT.exec(text);
    if (!value) continue;
    out += text.slice(last, at) + masked(value[0]);
    last = at + value[0].length;
    head.lastIndex = last;
  }
  return out + text.slice(last);
}

/**
 * The text with every value of a field named like a secret masked, and every known secret
 * (the current session password, …) masked wherever it appears.
 */
export function redactSecrets(text: string, knownSecrets: readonly string[] = []): string {
  let out = maskValues(text, FIELD_HEAD, (m) => SECRET_NAME.test(m[2]!));
  out = maskValues(out, PROSE_HEAD, () => true);
  for (const secret of knownSecrets) {
    if (typeof secret === 'string' && secret.length >= 4) out = out.split(secret).join(MASK);
  }
  return out;
}

/** Longest page line the file log takes; a page may print what a server sent, however large. */
export const COPIED_LINE_MAX = 2000;

/** Which console lines of the page reach the file log, at which level, and how they read there. */
/** Where the window went when its close control kept the program running. */
export const HIDDEN_TO_TRAY = '[Tray] Fenêtre principale cachée : Kestrio reste ouvert dans la zone de notification';

export function consoleCopy(m: ConsoleMessage, knownSecrets: readonly string[] = []): { level: 'log' | 'warn' | 'error'; text: string } | null {
  let level: 'log' | 'warn' | 'error';
  if (m.level === 'warning') level = 'warn';
  else if (m.level === 'error') level = 'error';
  else if ((m.level === 'log' || m.level === 'info') && COPIED_TAGS.test(m.text)) level = 'log';
  else return null;
  // masked first, so that a cut never leaves part of a secret behind
  const text = redactSecrets(m.text, knownSecrets);
  const cut = text.length > COPIED_LINE_MAX ? `${text.slice(0, COPIED_LINE_MAX)}… (${text.length} caractères)` : text;
  return { level, text: `[Rendu] ${cut}` };
}

export function isDevelopmentRun(ctx: Pick<MainContext, 'packaged' | 'argv' | 'env' | 'isServiceHost'>): boolean {
  if (ctx.packaged || ctx.isServiceHost) return false;
  return ctx.argv.includes('--dev') || ctx.env.KESTRIO_DEV === '1';
}

export function pagesDir(appRoot: string): string {
  return path.join(appRoot, 'dist', 'app', 'build');
}

/** The window's size on a primary display of this work area. */
export function mainWindowSize(workArea: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.min(MAIN_WINDOW_MAX.width, workArea.width), height: Math.min(MAIN_WINDOW_MAX.height, workArea.height) };
}

/**
 * Trusts the shipped root certificate for every request of the windows, on top of what the
 * system trusts. False when no usable certificate is shipped, or when the shell cannot apply it.
 */
export function installCertificateTrust(shell: Pick<Shell, 'trustCertificateAuthority'>, caPath: string, log: Pick<Console, 'error'>): boolean {
  let pem: string;
  try {
    pem = fs.readFileSync(caPath, 'utf8');
  } catch {
    return false;
  }
  try {
    // Only a certificate goes into the trust store: a damaged or substituted file adds nothing.
    new X509Certificate(pem);
  } catch (err) {
    log.error(`[HTTPS] Autorité embarquée illisible : ${errorText(err)}`);
    return false;
  }
  return shell.trustCertificateAuthority(pem) === true;
}

export interface MainWindowHooks {
  /** The page begins to load: whatever waits for the page to be ready starts over. */
  onPageLoading?: () => void;
  /** Secrets that must never reach the log through the page's console. */
  knownSecrets?: () => readonly string[];
  /** Whether the tray can bring the window back; without it a close never hides the window. */
  trayShown?: () => boolean;
}

/** Makes the main window and keeps `ctx.state.mainWindow`; the lock timer and tray are the module's. */
export function createMainWindow(ctx: MainContext, hooks: MainWindowHooks = {}): ShellWindow {
  const { shell } = ctx;
  let work: { width: number; height: number } = { ...MAIN_WINDOW_MAX };
  try {
    work = shell.getPrimaryDisplay().workArea;
  } catch {
    // no display known: the largest size, which the system fits to the screen
  }
  const hidden = ctx.isServiceHost || ctx.argv.includes('--hidden');
  const win = shell.createWindow({
    ...mainWindowSize(work),
    minWidth: MAIN_WINDOW_MIN.width,
    minHeight: MAIN_WINDOW_MIN.height,
    title: 'Kestrio',
    icon: ctx.ICONE_APPLI,
    // With --hidden (the login item) the program starts in the tray; a service host's window is never shown.
    show: !hidden,
    bridge: DESKTOP_BRIDGE_LAYOUT,
    permissions: MAIN_WINDOW_PERMISSIONS,
  });
  ctx.state.mainWindow = win;

  win.on('console-message', (m: ConsoleMessage) => {
    let secrets: readonly string[] = [];
    try {
      secrets = hooks.knownSecrets?.() ?? [];
    } catch {
      // the patterns still apply
    }
    const copy = consoleCopy(m, secrets);
    if (copy) ctx.log[copy.level](copy.text);
  });
  win.on('did-start-loading', () => hooks.onPageLoading?.());
  win.on('close', (e: { preventDefault(): void }) => {
    if (ctx.state.isQuitting) return;
    let closeToTray: unknown = true;
    try {
      closeToTray = ctx.settingsStore.load().closeToTray;
    } catch {
      // unreadable settings: the default, into the tray
    }
    if (closeToTray === false) return;
    // Hidden with no tray to show it again, the window would be beyond reach: the close quits.
    if (hooks.trayShown && !hooks.trayShown()) return;
    e.preventDefault();
    win.hide();
    ctx.log.log(HIDDEN_TO_TRAY);
  });
  win.on('closed', () => {
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
  });

  const dev = isDevelopmentRun(ctx);
  void win.loadPage(dev ? { url: DEV_PAGE_URL } : {}).catch((err) => ctx.log.error('[Kestrio] Page principale :', err));
  if (dev) win.openDevTools();
  return win;
}
