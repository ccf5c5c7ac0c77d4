// The health report over a live session between two real programs and the development server:
// the host's watcher double answers the collection, the person at the host declines or the
// session ends, and the viewer's health window says so. The host shows its consent prompt on
// its own X screen; the viewer runs without a display.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { type KestrioRun, Machine, stopRuns, waitFor, type WindowInfo } from '../support/harness.js';
import { LiveSession, startPair, withoutDisplay } from '../support/livePair.js';
import type { MainPage } from '../support/mainPage.js';
import { barClick } from '../support/sessionPages.js';
import { WatcherDouble } from '../support/watcherDouble.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const fixture = (name: string) => JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'fixtures', `releve-${name}.json`), 'utf8')) as Record<string, unknown>;
const MALADE = fixture('malade');
const SAIN = fixture('sain');
const canRun = xvfbInstalled();

let x: XServer;
let server: DevServer;
let machine: Machine;
let hostRun: KestrioRun;
let viewerRun: KestrioRun;
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let watcher: WatcherDouble;

async function healthWindow(ms = 30_000): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const w = (await viewerRun.windows()).find((x) => x.bridge === 'bilanAPI');
      if (!w) return null;
      const ok = await viewerRun.eval<boolean>(w.id, `document.readyState === 'complete' && !!document.querySelector('#root > *')`).catch(() => false);
      return ok ? w : null;
    },
    ms,
    'the health window',
  );
}

/** What the health window shows of the states these cases reach. */
interface Shown {
  title: string;
  body: string;
  failure: string | null;
  retry: boolean;
  refresh: { disabled: boolean; title: string } | null;
  endBanner: string | null;
  waitBanner: string | null;
  /** The dates of the earlier reports the compare tab lists. */
  earlier: string[];
}

const shown = (w: WindowInfo) =>
  viewerRun.eval<Shown>(
    w.id,
    `(() => {
    const buttons = [...document.querySelectorAll('.screen-only button')];
    const refresh = buttons.find((b) => b.textContent.trim() === 'Actualiser');
    return {
      title: document.title,
      body: document.body.innerText,
      failure: document.querySelector('.failure')?.innerText ?? null,
      retry: buttons.some((b) => b.textContent.trim() === 'Réessayer'),
      refresh: refresh ? { disabled: refresh.disabled, title: refresh.title } : null,
      endBanner: document.querySelector('[data-banner="fin"]')?.textContent ?? null,
      waitBanner: document.querySelector('[data-banner="attente"]')?.textContent ?? null,
      earlier: [...document.querySelectorAll('button.ancien .ancien-date')].map((d) => d.textContent),
    };
  })()`,
  );

const until = (w: WindowInfo, ok: (s: Shown) => boolean, what: string, ms = 60_000) =>
  waitFor(
    async () => {
      const s = await shown(w).catch(() => null);
      return s && ok(s) ? s : null;
    },
    ms,
    what,
  );

// The host's capabilities arrive once "control" is open.
const live = new LiveSession(() => ({ server, host, viewer, hostId }), { capabilities: true });
const connect = (bilan: 'oui' | 'accord') => live.connect({ health: true, droits: { bilan } } as never);
const disconnect = () => live.disconnect();

async function consentPrompt(): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const win = (await hostRun.windows()).find((w) => (w.url ?? '').includes('overlay.html#accord'));
      if (!win) return null;
      const titre = await hostRun.eval<string>(win.id, `document.getElementById('titre')?.textContent ?? ''`).catch(() => '');
      return titre ? win : null;
    },
    30_000,
    'the consent prompt on the host',
  );
}

describe.skipIf(!canRun)('the health report over a live session', () => {
  beforeAll(async () => {
    x = await startXvfb();
    server = await startDevServer({ port: 0 });
    machine = new Machine();
    watcher = new WatcherDouble();
    await watcher.start(machine.env.KESTRIO_PIPE_PATH!);
    watcher.setAnswer('health-collect', { ok: true, rapport: MALADE });
    ({ hostRun, viewerRun, host, viewer, hostId } = await startPair(server, {
      hostMachine: machine,
      hostEnv: { ...withoutDisplay(machine), DISPLAY: x.display },
      viewerEnv: withoutDisplay(machine),
    }));
  }, 180_000);

  // A case that failed mid-session leaves the next one a home screen.
  afterEach(async () => {
    if (viewerRun?.running && (await viewer.present('session-screen').catch(() => false))) await disconnect().catch(() => {});
  });

  afterAll(async () => {
    await stopRuns([hostRun, viewerRun]);
    await watcher?.stop();
    await server?.close();
    machine?.remove();
    await x?.stop();
  });

  it('the person declining the consent prompt gives its text on the card "Bilan impossible", with "Réessayer" only while the session lasts', async () => {
    await connect('accord');
    expect(await barClick(viewer, 'Bilan de santé')).toBe(true);
    const prompt = await consentPrompt();
    await hostRun.eval(prompt.id, `document.getElementById('refuser').click()`);
    const w = await healthWindow();
    const failed = await until(w, (s) => s.failure !== null, 'the failure card');
    expect(failed.failure).toContain('Bilan impossible');
    expect(failed.failure).toContain('La personne devant le poste a refusé.');
    expect(failed.retry).toBe(true);

    await disconnect();
    const over = await until(w, (s) => !s.retry, 'the card without "Réessayer"');
    expect(over.failure).toContain('La personne devant le poste a refusé.');
  }, 180_000);

  it('the watcher double answering with the "malade" fixture reaches the window; a second measurement compares with it; once the session ends, the grey banner and "Actualiser" disabled', async () => {
    await connect('oui');
    expect(await barClick(viewer, 'Bilan de santé')).toBe(true);
    const w = await healthWindow();
    // the title follows the page's render
    const report = await until(w, (s) => s.body.includes('Consultation nécessaire') && s.title.includes('PC-COMPTA'), 'the report shown');
    const digits = hostId.replace(/\D/g, '');
    expect(report.title).toBe(`Bilan de santé — PC-COMPTA (${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)})`);
    expect(report.failure).toBeNull();
    expect(report.refresh).toEqual({ disabled: false, title: 'Refaire les mesures' });
    expect(report.endBanner).toBeNull();

    // A second measurement: the first stays readable under the blue banner while it runs.
    watcher.setAnswer('health-collect', { ok: true, rapport: SAIN });
    watcher.delays.set('health-collect', 3000);
    try {
      expect(
        await viewerRun.eval<boolean>(
          w.id,
          `(() => { const b = [...document.querySelectorAll('.screen-only button')].find((x) => x.textContent.trim() === 'Actualiser'); if (!b || b.disabled) return false; b.click(); return true; })()`,
        ),
      ).toBe(true);
      const during = await until(w, (s) => s.waitBanner !== null, 'the blue banner');
      expect(during.waitBanner).toBe('Nouvelles mesures en cours sur le poste distant… Le bilan ci-dessous est celui du 12/05/2025 à 14:03.');
      expect(during.body).toContain('Consultation nécessaire');
      await until(w, (s) => s.waitBanner === null && s.body.includes('En bonne santé'), 'the second report shown');
    } finally {
      watcher.delays.delete('health-collect');
      watcher.setAnswer('health-collect', { ok: true, rapport: MALADE });
    }

    // "Comparer avec un bilan" lists the first, never the one shown.
    expect(await viewerRun.eval<boolean>(w.id, `(() => { const b = document.querySelector('[data-section="cmp"]'); if (!b || b.disabled) return false; b.click(); return true; })()`)).toBe(true);
    const listed = await until(w, (s) => s.earlier.length > 0, 'the earlier reports listed');
    expect(new Set(listed.earlier)).toEqual(new Set(['12/05/2025 à 14:03']));
    await viewerRun.eval(w.id, `document.querySelector('button.ancien').click()`);
    const compared = await until(w, (s) => /Note en hausse de \d+ points, \d+ points? réglés?/.test(s.body), 'the comparison sentence');
    expect(compared.body).not.toContain('Comparaison impossible');
    expect(compared.body).toContain('Points réglés');
    expect(compared.body).not.toContain('Aucun point réglé entre les deux bilans.');

    await disconnect();
    const ended = await until(w, (s) => s.endBanner !== null, 'the grey banner');
    expect(ended.endBanner).toBe('Session terminée : le bilan reste consultable et enregistrable.');
    expect(ended.refresh).toEqual({ disabled: true, title: 'Session terminée' });
    expect(ended.body).toContain('Consultation nécessaire');
  }, 180_000);
});
