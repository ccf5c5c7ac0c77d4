// The shell on Debian's Chromium, driven over its pipe by playwright-core: one browser per running
// program, with its profile under the program's profile folder, and one page per window
// (chromiumWindow.ts). Windows are application windows on the program's own origin.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BYTES_PATH } from './bridgeScript.js';
import { browserArgs, browserLocaleEnv, installedLocales, certificateStoreAvailable, prepareCertificateHome, prepareProfile, sandboxAllowed } from './browserLaunch.js';
import { startBrowserProcess, type StartedBrowser } from './browserProcess.js';
import { loadDriverWithCache, type DriverLoad } from './driverLoad.js';
import type { WindowHost } from './chromiumWindow.js';
import { findChromium } from './findChromium.js';
import { errorText, swallow, type ShellLog } from './log.js';
import { PAGE_ORIGIN, servePage } from './pageServer.js';
import { markStartup } from './startupTrace.js';
import { ShellRoutes } from './shellRoutes.js';
import type { Shell } from './types.js';

export { PAGE_ORIGIN } from './pageServer.js';
export { ChromiumWindow } from './chromiumWindow.js';

export interface ChromiumShellOptions {
  argv: readonly string[];
  packaged: boolean;
  /** Folder that holds the built pages ("build"). */
  pagesDir: string;
  log: ShellLog;
  /** The program a login item starts (the launcher, or the packaged executable). */
  launcher?: string;
  /** The program's icon, shown by the window manager for its windows. */
  icon?: string;
  /** Where the compiled form of the browser driver is kept (see driverLoad.ts); none: compiled each time. */
  driverCacheDir?: string;
}

/** How many times a browser that does not come up is started before its windows are given up. */
const BROWSER_START_ATTEMPTS = 2;
/** How long a started browser has to answer on its pipes (a busy machine's whole start takes ~20 s). */
const BROWSER_ANSWER_MS = 40_000;
/** A browser that keeps ending is started again at most this many times within the period below. */
const BROWSER_RESTARTS = 3;
const BROWSER_RESTART_PERIOD_MS = 10 * 60_000;

export class ChromiumShell extends ShellRoutes implements Shell, WindowHost {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private browserProcess: StartedBrowser | null = null;
  /** When the browser was last started again after it ended on its own. */
  private restarts: number[] = [];
  private caPem: string[] = [];

  constructor(options: ChromiumShellOptions) {
    super(options);
  }

  private driver: DriverLoad | null = null;
  /** The driver has attached to a browser once: what it compiled then is worth a cache. */
  private driverRan = false;

  /**
   * The driver, loaded once; it takes the main thread for a while, so the browser is started
   * before it, and the program's start-up steps go on while the browser starts.
   */
  private loadDriver(): DriverLoad {
    if (!this.driver) {
      this.driver = loadDriverWithCache(import.meta.url, this.options.driverCacheDir ?? null);
      markStartup('driver-loaded');
    }
    return this.driver;
  }

  warmUp(): void {
    // The driver is large to load and the browser slow to start: both overlap the rest of start-up.
    void this.ensureBrowser().catch((err) => this.log('error', `[Kestrio] Navigateur : ${errorText(err)}`));
  }

  /**
   * Trusts one more authority for every request of the windows. True when it will apply: the
   * browser has not started yet (it reads its store once) and the store can be written.
   */
  trustCertificateAuthority(pem: string): boolean {
    if (this.launching !== null) {
      this.log('warn', '[HTTPS] Autorité embarquée reçue après le démarrage du navigateur : non appliquée');
      return false;
    }
    if (!certificateStoreAvailable()) {
      this.log('warn', '[HTTPS] certutil absent : autorité embarquée non installée');
      return false;
    }
    this.caPem.push(pem);
    return true;
  }

  /**
   * The browser, started at once with what it must trust and how it must look; the driver
   * attaches over its pipes once it has loaded. Both overlap the rest of start-up.
   */
  protected ensureBrowser(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= (async () => {
      markStartup('browser-prepare');
      const headless = !process.env.DISPLAY;
      const webData = path.join(this.getPath('userData'), 'shell');
      fs.mkdirSync(webData, { recursive: true });
      prepareProfile(webData, this.log);
      let env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
      env = browserLocaleEnv(env, installedLocales);
      // The browser's own texts (a permission bubble, a context menu) in the program's language.
      env.LANGUAGE = 'fr_FR:fr';
      const home = prepareCertificateHome(webData, this.caPem, this.log);
      if (home) env.HOME = home;
      const sandbox = sandboxAllowed();
      if (!sandbox) this.log('log', '[Kestrio] Bac à sable de Chromium désactivé : le programme tourne en root');
      const args = browserArgs({ headless, hardwareAcceleration: this.hardwareAcceleration, switches: this.switches, sandbox, firstWindow: this.firstWindowBounds(), userDataDir: webData });
      const spawnBrowser = () => {
        const run = startBrowserProcess(findChromium(), args, env);
        this.browserProcess = run;
        markStartup('browser-spawned');
        return run;
      };
      // The browser first: it starts while the driver loads (which holds this thread a while).
      let run = spawnBrowser();
      // The screen, which the first window is placed on, is asked about while the driver loads.
      void this.screens.readLater();
      const driver = this.loadDriver();
      const { chromium } = driver.driver;
      // A browser that ends at once (its display refused it on a busy machine) or never answers
      // is started once more before the window is given up: a person would otherwise face a
      // window that stays empty.
      let started: StartedBrowser;
      let browser: Browser;
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1) run = spawnBrowser();
        const current = run;
        started = current;
        const failed = current.exited.then((why) => {
          throw new Error(`le navigateur s’est arrêté au démarrage (${why})${current.recentErrors() ? ` : ${current.recentErrors().split('\n').slice(-3).join(' ')}` : ''}`);
        });
        failed.catch(() => {});
        try {
          browser = await Promise.race([chromium.connectOverCDP(current.transport, { timeout: BROWSER_ANSWER_MS }), failed]);
          break;
        } catch (err) {
          await current.close(1000);
          if (attempt >= BROWSER_START_ATTEMPTS || this.quitting || this.browserClosing) throw err;
          // What a browser that did not answer wrote last tells why; one that ended says it already.
          const said = current.recentErrors().split('\n').slice(-3).join(' ');
          const why = errorText(err);
          this.log('warn', `[Kestrio] Navigateur non démarré, nouvel essai : ${why}${said && !why.includes(said) ? ` (${said})` : ''}`);
        }
      }
      markStartup('browser-up');
      // Once connected, more of the driver has been compiled: a cache made now holds it too (or
      // at the quit, for a run that ends before).
      this.driverRan = true;
      setTimeout(() => driver.saveCache(), 3000).unref();
      const context = browser.contexts()[0];
      if (!context) throw new Error('Navigateur sans profil');
      // The driver may attach before the browser has opened its first window: that window is
      // the first one's to take, not a page's popup to refuse. It is waited for, and its own
      // empty document's arrival, so that the first navigation is not overtaken by it.
      const initial = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 30000 }));
      if (!initial.url().startsWith('data:'))
        await initial.waitForURL((u) => u.protocol === 'data:', { waitUntil: 'commit', timeout: 10000 }).catch(swallow(this.log, 'Première fenêtre du navigateur'));
      const early = this.preparePage(initial);
      void Promise.all([early.bound, early.target]).catch(swallow(this.log, 'Première fenêtre du navigateur'));
      context.on('page', (p) => this.pageOpened(p));
      // Both asked at once (the driver lists a route as soon as it is asked for), and both in
      // force before any window navigates. The guard is registered last, so it sees every
      // request first.
      await Promise.all([
        context.route(`${PAGE_ORIGIN}/**`, (route) => {
          const url = new URL(route.request().url());
          if (url.pathname === BYTES_PATH) return this.answerBytes(route);
          const served = servePage(this.options.pagesDir, url.pathname, this.options.icon);
          if (!served) return route.fulfill({ status: 404, body: 'Introuvable' });
          return route.fulfill({ status: 200, contentType: served.type, body: served.body });
        }),
        context.route(
          () => true,
          (route) => this.guardNavigation(route),
        ),
      ]);
      const gone = () => {
        if (this.context !== context) return;
        this.context = null;
        this.launching = null;
        if (this.quitting || this.browserClosing) {
          for (const w of [...this.windows.values()]) w.markClosed();
          return;
        }
        void this.restartBrowser(started);
      };
      browser.on('disconnected', gone);
      void started.exited.then(gone);
      this.context = context;
      markStartup('context-ready');
      return context;
    })();
    return this.launching;
  }

  /** Whether a page went with the browser itself rather than with its own window. */
  browserGone(page: Page): boolean {
    return page.context() !== this.context || this.browserProcess?.connected !== true;
  }

  /**
   * The browser ended after it had started (killed, crashed): it is started again and every
   * window takes a page of it where it stood, showing again what it showed. Listeners of
   * "browser-restarting" hear it first (the pages' session is over). A browser that cannot be
   * started again, or keeps ending, is given up: the windows close and the program quits, with
   * a failure's exit code.
   */
  private async restartBrowser(lost: StartedBrowser): Promise<void> {
    const windows = [...this.windows.values()].filter((w) => !w.isDestroyed());
    for (const w of windows) w.detachPage();
    // Its pipes may go before the process: its end tells why (one left without its pipes is ended).
    const why = await Promise.race([lost.exited, new Promise<string>((r) => setTimeout(() => r('canal fermé'), 3000).unref())]);
    await lost.close(1000);
    if (this.quitting || this.browserClosing) return;
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < BROWSER_RESTART_PERIOD_MS);
    if (this.restarts.length >= BROWSER_RESTARTS) {
      this.browserLostForGood(`arrêté ${this.restarts.length + 1} fois en ${BROWSER_RESTART_PERIOD_MS / 60_000} minutes (${why})`);
      return;
    }
    this.restarts.push(now);
    this.log('warn', `[Kestrio] Navigateur arrêté (${why}) : redémarrage avec ses fenêtres`);
    try {
      this.emit('browser-restarting');
    } catch (err) {
      this.log('error', `[Kestrio] Redémarrage du navigateur : ${errorText(err)}`);
    }
    this.initialPageClaimed = false;
    this.attaching = Promise.resolve();
    try {
      await this.ensureBrowser();
    } catch (err) {
      this.browserLostForGood(errorText(err));
      return;
    }
    // The windows the browser took down (those its loss closed excepted); one made meanwhile has
    // asked for a page of its own already.
    const again = windows.filter((w) => !w.isDestroyed());
    for (const w of again) {
      const first = !this.initialPageClaimed;
      this.initialPageClaimed = true;
      const previous = this.attaching;
      this.attaching = w.reopen(previous.then(() => this.pageFor(w, first))).catch(swallow(this.log, `Fenêtre ${w.id}`));
    }
    await this.attaching;
    this.log('log', `[Kestrio] Navigateur redémarré : ${again.length} fenêtre${again.length > 1 ? 's' : ''} rouverte${again.length > 1 ? 's' : ''}`);
    this.emit('browser-restarted');
  }

  private browserLostForGood(why: string): void {
    this.log('error', `[Kestrio] Navigateur non redémarré : ${why} — arrêt du programme`);
    this.exitCode = 1;
    for (const w of [...this.windows.values()]) w.markClosed();
    this.quit();
  }

  /**
   * Ends the browser and waits for it (at most 5 s); the windows are gone afterwards. A browser
   * still starting is not waited for (a stuck start would hold the quit up to its deadlines):
   * its process group is ended at once, and a quit lets no new attempt start.
   */
  async closeBrowser(): Promise<void> {
    this.browserClosing = true;
    const carrier = this.carrier;
    this.carrier = null;
    void carrier?.close();
    const starting = this.launching !== null && this.context === null;
    await this.browserProcess?.close(starting ? 0 : 5000);
    if (this.driverRan) this.driver?.saveCache();
  }
}
