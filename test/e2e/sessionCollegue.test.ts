// A colleague called into a live session: three real programs (host, technician, colleague)
// and the development server. The host runs on an X server of its own, covered by a window of a
// known colour, whose real screen it captures; the technician and the colleague run without a
// display. Watching through the technician's relay, then a hand-over of the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { type KestrioRun, Machine, stopRuns, waitFor } from '../support/harness.js';
import { LiveSession, startOnProfile, withoutDisplay } from '../support/livePair.js';
import { MainPage } from '../support/mainPage.js';
import { ProbeWindow } from '../support/probeWindow.js';
import { barClick, near, samplePicture, type Rgb } from '../support/sessionPages.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const GREEN: Rgb = [30, 170, 90];

let server: DevServer;
let machine: Machine;
const runs: KestrioRun[] = [];
let host: MainPage;
let tech: MainPage;
let coll: MainPage;
let hostId: string;
let techId: string;
let collId: string;
let x: XServer;
let probe: ProbeWindow;

/** The colour of the colleague's observed picture away from the centre (the host's pointer). */
const observed = (p: MainPage) => samplePicture(p, 0.85, 0.15, 'observation-video');

const body = (p: MainPage) => p.eval<string>('document.body.innerText');
const until = (probe: () => Promise<boolean>, what: string, ms = 20_000) => waitFor(async () => (await probe()) || null, ms, what);
const clickText = (p: MainPage, label: string, scope = 'body') =>
  p.eval<boolean>(
    `(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].filter((x) => x.textContent.trim() === ${JSON.stringify(label)}).at(-1); if (!b || b.disabled) return false; b.click(); return true; })()`,
  );

const live = new LiveSession(() => ({ server, host, viewer: tech, hostId }));

async function connect(): Promise<void> {
  await live.connect();
  // the host's screen has arrived: the relay has something to send
  probe.raise();
  await until(async () => near(await samplePicture(tech), GREEN), 'the host screen in the picture', 30_000);
}

async function openMenu(): Promise<void> {
  if (!(await tech.eval<boolean>(`!!document.querySelector('.collegue-menu')`))) expect(await barClick(tech, 'Collègue')).toBe(true);
  await until(async () => (await body(tech)).includes('Faire venir un collègue') && (await body(tech)).includes('Marc Colin'), 'colleague listed').catch(async (err) => {
    const frames = server
      .journal()
      .filter((e) => String(e.type ?? '').startsWith('collegue'))
      .map((e) => `${e.direction} ${e.frame.slice(0, 300)} ${e.reason ?? ''}`);
    throw new Error(`${(err as Error).message}\n${frames.join('\n')}\n${(await body(tech)).slice(0, 800)}`);
  });
}

describe.skipIf(!xvfbInstalled())('a colleague in the session', () => {
  beforeAll(async () => {
    x = await startXvfb();
    server = await startDevServer({ port: 0 });
    machine = new Machine();
    const start = (name: string, hidden = false) => {
      // Only the host is on the X server: it captures its screen and nobody else draws there.
      const env = hidden ? { ...withoutDisplay(machine), DISPLAY: x.display } : withoutDisplay(machine);
      const r = startOnProfile(machine, server, name, { hidden, env });
      runs.push(r);
      return r;
    };
    const [h, t, c] = [start('host', true), start('tech'), start('coll')];
    [host, tech, coll] = await Promise.all([MainPage.of(h), MainPage.of(t), MainPage.of(c)]);
    [hostId, techId, collId] = await Promise.all([host.connected(), tech.connected(), coll.connected()]);
    server.collegues.enrol(techId, { accountId: 'a1', nom: 'Julie Roy', role: 'Technicien', equipe: 'Atelier', collegue: 'reprendre' });
    server.collegues.enrol(collId, { accountId: 'a2', nom: 'Marc Colin', role: 'Technicien', equipe: 'Atelier', collegue: 'reprendre' });
    server.setSessionRights({ droits: { collegue: 'reprendre' } });
    // The person's own window, in front of everything on the host's screen.
    probe = await ProbeWindow.open({ display: x.display, colour: `rgb(${GREEN.join(', ')})`, width: x.width, height: x.height });
    await connect();
  }, 180_000);

  afterAll(async () => {
    await probe?.close();
    await stopRuns(runs);
    await server?.close();
    await x?.stop();
    machine?.remove();
  });

  it('watching: the invitation counts down, the colleague sees the host\'s picture, the host is told, and "Arrêter" ends it', async () => {
    await openMenu();
    expect(await clickText(tech, '👁 Regarder')).toBe(true);
    await until(async () => (await body(coll)).includes('Julie Roy vous invite à regarder'), 'invitation');
    const left = async () => Number(/expire dans (\d+) s/.exec(await body(coll))?.[1] ?? NaN);
    const first = await left();
    await until(async () => (await left()) < first, 'the countdown moving', 5_000);
    expect(await clickText(coll, 'Regarder')).toBe(true);
    await until(async () => (await body(coll)).includes(`Vous regardez l'écran de ${hostId}`), 'observation shown');
    let last: Rgb | null = null;
    await until(async () => near((last = await observed(coll)), GREEN), "the host's window in the colleague's picture", 40_000).catch((err) => {
      throw new Error(`${(err as Error).message}: sampled ${JSON.stringify(last)}`);
    });
    await until(async () => (await body(host)).includes('Marc Colin (collègue de Julie Roy) regarde aussi votre écran.'), 'host told');
    await until(async () => (await body(tech)).includes("Marc Colin regarde l'écran avec vous"), 'watcher box');
    expect(await clickText(tech, 'Arrêter')).toBe(true);
    // the colleague is told in the program's notice, with the workstation and the server's reason, and the viewer closes
    await coll.waitText('notice', (t) => t === `Vous ne regardez plus ${hostId} : arrêté par votre collègue.`, 'observation-ended notice', 20_000);
    await coll.waitPresent('observation-video', false, 10_000);
    expect(await body(coll)).not.toContain(`Vous regardez l'écran de ${hostId}`);
    expect(server.collegues.observations()).toEqual([]);
  });

  it('a declined invitation turns the follow-up amber', async () => {
    await openMenu();
    expect(await clickText(tech, '👁 Regarder')).toBe(true);
    await until(async () => (await body(coll)).includes('Julie Roy vous invite à regarder'), 'invitation');
    expect(await clickText(coll, 'Décliner')).toBe(true);
    await until(() => tech.eval<boolean>(`document.querySelector('[data-testid="collegue-suivi"]')?.className.includes('tone-amber') ?? false`), 'amber follow-up');
  });

  it("take-over: the colleague's session with the host is established without a click on the host, and the technician's ends", async () => {
    await openMenu();
    expect(await clickText(tech, 'Passer la main')).toBe(true);
    expect(await clickText(tech, 'Envoyer la proposition')).toBe(true);
    await until(async () => (await body(coll)).includes('Julie Roy vous passe la main'), 'take-over invitation');
    expect(await clickText(coll, 'Reprendre la session')).toBe(true);
    await coll.waitPresent('session-screen', true, 30_000);
    await waitFor(async () => (await coll.attribute('session-screen', 'data-state')) === 'connected' || null, 40_000, 'colleague connected');
    await tech.waitPresent('session-screen', false, 20_000);
    const live = server.sessions();
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({ viewerSessionId: collId, hostSessionId: hostId, credential: 'reprise', state: 'active' });
  });
});
