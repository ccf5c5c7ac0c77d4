import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { AgentDouble } from '../support/agentDouble.js';
import { type KestrioRun, Machine, waitFor, fileLogOf } from '../support/harness.js';
import { LiveSession, startPair, withoutDisplay } from '../support/livePair.js';
import type { MainPage } from '../support/mainPage.js';
import { barClick } from '../support/sessionPages.js';
import { startXvfb, xvfbInstalled, type XServer } from '../support/xvfb.js';

const canRun = xvfbInstalled();
let server: DevServer;
let hostMachine: Machine;
let viewerMachine: Machine;
let hostRun: KestrioRun;
let viewerRun: KestrioRun;
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let x: XServer;
let agent: AgentDouble;

const hostLog = () => fileLogOf(hostMachine.profile('host'));

const live = new LiveSession(() => ({ server, host, viewer, hostId }), { capabilities: true });
const connect = (rights: Record<string, unknown>, maintenance = true) => live.connect({ files: true, maintenance, droits: rights } as never);
const disconnect = () => live.disconnect();

const overlayCount = async (kind: string) => (await hostRun.windows()).filter((w) => (w.url ?? '').includes(`overlay.html#${kind}`)).length;
const notice = (predicate: (t: string) => boolean, what: string) => viewer.waitText('session-notice', predicate, what, 20_000);
const received = () => viewer.eval<Array<Record<string, unknown>>>('window.kestrioSession.received()');

/** The clipboard texts this end received in the session. */
const clipboards = async (page: MainPage) => (await page.eval<Array<Record<string, unknown>>>('window.kestrioSession.received()')).filter((m) => m.type === 'clipboard').map((m) => m.content);

/** Has one end look at its clipboard at once, then copy `text` there and wait for it at the other. */
async function mark(page: MainPage, from: KestrioRun, text: string, to: KestrioRun): Promise<void> {
  await page.eval('window.desktopBridge.clipboardPoll()');
  await from.ctl('clipboard-set', { text });
  await page.eval('window.desktopBridge.clipboardPoll()');
  await waitFor(async () => (await to.ctl('clipboard')) === text, 15_000, `"${text}" at the other end`);
}

describe.skipIf(!canRun)('host services in a session', () => {
  beforeAll(async () => {
    x = await startXvfb();
    server = await startDevServer({ port: 0 });
    hostMachine = new Machine('kestrio-e2e-host-');
    viewerMachine = new Machine('kestrio-e2e-viewer-');
    const agentPath = path.join(hostMachine.root, 'run', 'agent.sock');
    agent = new AgentDouble(agentPath);
    await agent.start();
    ({ hostRun, viewerRun, host, viewer, hostId } = await startPair(server, {
      hostMachine,
      viewerMachine,
      hostEnv: { DISPLAY: x.display, KESTRIO_AGENT_PIPE_PATH: agentPath },
      viewerEnv: withoutDisplay(viewerMachine),
    }));
    await waitFor(() => agent.connected, 20_000, 'the agent double joined');
  }, 180_000);

  afterEach(async () => {
    if (viewerRun.running && (await viewer.present('session-screen').catch(() => false))) await disconnect().catch(() => {});
  });

  afterAll(async () => {
    await Promise.all([hostRun, viewerRun].filter(Boolean).map((r) => r.stop()));
    await agent?.stop();
    await server?.close();
    await x?.stop();
    hostMachine?.remove();
    viewerMachine?.remove();
  });

  it('"Écran" masks the host, "Souris / clavier" blocks through the agent; the agent leaving frees and says so; the end unmasks', async () => {
    await connect({ masquer: true, bloquer: true });
    expect(await waitFor(() => barClick(viewer, 'Écran'), 10_000, 'the mask control')).toBe(true);
    await waitFor(async () => (await overlayCount('masque')) === 1, 15_000, 'the mask on the host');
    await waitFor(() => barClick(viewer, 'Souris / clavier'), 10_000, 'the block control');
    await waitFor(() => agent.blocked, 15_000, 'the agent blocks');
    await waitFor(async () => (await overlayCount('blocage')) === 1, 15_000, 'the block notice on the host');
    await agent.leave();
    expect(await notice((t) => t.includes('Agent'), 'the agent-gone notice')).toBe('Agent du poste arrêté : souris et clavier débloqués.');
    await waitFor(async () => (await overlayCount('blocage')) === 0, 15_000, 'the block notice gone');
    expect(await overlayCount('masque')).toBe(1);
    await disconnect();
    await waitFor(async () => (await overlayCount('masque')) === 0, 15_000, 'the mask lifted at the end');
    await agent.start();
    await waitFor(() => agent.connected, 20_000, 'the agent double back');
  }, 180_000);

  it("the agent's secure desktop shows its banner; the log-on form types through the agent", async () => {
    await connect({});
    agent.setSecure(true);
    expect(await viewer.waitText('bandeau-securise', (t) => t.includes('Écran sécurisé'), 'the banner')).toContain("Écran sécurisé Windows — affiché et pilotable via l'agent Kestrio");
    await viewer.click('logon-afficher');
    await viewer.waitPresent('logon-mdp', true);
    await viewer.fill('logon-mdp', 'Motdepasse1');
    await viewer.click('logon-ouvrir');
    expect(await viewer.waitText('statut-ouverture', (t) => t.includes('connexion'), 'the typing result', 30_000)).toBe("Identifiants transmis à l'écran de connexion");
    const typed = agent
      .of('key')
      .map((m) => (m.step as { op: string; ch?: string }).ch ?? '')
      .join('');
    expect(typed).toBe('Motdepasse1');
    expect(hostLog()).not.toContain('Motdepasse1');
    agent.setSecure(false);
    await viewer.waitPresent('bandeau-securise', false);
    await disconnect();
  }, 120_000);

  it('"bloquer" alone cannot mask; without either right the host refuses maintenance and writes no clipboard', async () => {
    await connect({ masquer: false, bloquer: true });
    await waitFor(() => barClick(viewer, 'Écran'), 10_000, 'the mask control');
    expect(await notice((t) => t.startsWith('Le rôle'), 'the refusal')).toBe("Le rôle du technicien n'autorise pas à masquer l'écran de ce poste.");
    expect(await overlayCount('masque')).toBe(0);
    await disconnect();

    await hostRun.ctl('clipboard-set', { text: 'du poste' });
    await connect({ masquer: false, bloquer: false, pressePapiers: false, recuperer: 'non' }, false);
    // The host takes control messages in order: once it has refused the second request, it has
    // had the clipboard sent between the two.
    await viewer.eval(
      `(window.kestrioSession.sendControl({ type: 'maintenance-request', ecran: true }), window.kestrioSession.sendControl({ type: 'clipboard', content: 'injecté' }), window.kestrioSession.sendControl({ type: 'maintenance-request', ecran: true }))`,
    );
    const states = await waitFor(
      async () => {
        const r = (await received()).filter((m) => m.type === 'maintenance-state' && m.message);
        return r.length >= 2 ? r : null;
      },
      15_000,
      'the two refused states',
    );
    expect(states[0]).toMatchObject({ ecran: false, message: "Le rôle du technicien n'autorise pas la maintenance de ce poste." });
    expect(await hostRun.ctl('clipboard')).toBe('du poste');
    expect(await overlayCount('masque')).toBe(0);
    expect(hostLog()).toContain('[Session] Maintenance demandée sans le droit : refusée');
    await disconnect();
  }, 180_000);

  it('the clipboard crosses each way once, with its notice; a text too large is not sent', async () => {
    await hostRun.ctl('clipboard-set', { text: '' });
    await viewerRun.ctl('clipboard-set', { text: '' });
    // the host's page keeps what it receives too, for the echo checks below
    await host.eval('window.kestrioPairTest = true');
    await connect({ pressePapiers: true });
    await viewerRun.ctl('clipboard-set', { text: 'du technicien' });
    await waitFor(async () => (await hostRun.ctl('clipboard')) === 'du technicien', 15_000, 'the text on the host');
    await hostRun.ctl('clipboard-set', { text: 'de la personne' });
    await waitFor(async () => (await viewerRun.ctl('clipboard')) === 'de la personne', 15_000, 'the text on the viewer');
    expect(await notice((t) => t.includes('Presse-papiers'), 'the received notice')).toBe('Presse-papiers du poste distant reçu');
    // No echo: each end looks at its clipboard now, where an echo would leave, then sends a mark;
    // the channel keeps order, so an echo would arrive before the mark.
    await mark(viewer, viewerRun, 'repère du technicien', hostRun);
    await mark(host, hostRun, 'repère de la personne', viewerRun);
    expect(await clipboards(host)).toEqual(['du technicien', 'repère du technicien']);
    expect(await clipboards(viewer)).toEqual(['de la personne', 'repère de la personne']);
    await viewerRun.ctl('clipboard-set', { text: 'x'.repeat(250_000) });
    expect(await notice((t) => t.includes('volumineux'), 'the too-large notice')).toBe('Presse-papiers trop volumineux : non transmis');
    await mark(viewer, viewerRun, 'après le trop gros', hostRun);
    expect(await clipboards(host)).toEqual(['du technicien', 'repère du technicien', 'après le trop gros']);
    await disconnect();
  }, 180_000);
});
