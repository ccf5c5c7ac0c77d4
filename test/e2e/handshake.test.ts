// Two workstations and the development server, all real: the technician's program (viewer)
// asks for the other (host), with and without the session password, and the person at the host
// answers in the incoming-request dialog or not at all.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type JournalEntry } from '../../devserver/server.js';
import { type KestrioRun, Machine, waitFor, stopRuns, removeMachines } from '../support/harness.js';
import { type MainPage, bothAtHome, startWorkstations } from '../support/mainPage.js';

let server: DevServer;
let machine: Machine;
const runs: KestrioRun[] = [];
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let viewerId: string;

beforeAll(async () => {
  // With accounts: the technician's workstation, attached to none, has the role that caps quality.
  server = await startDevServer({ port: 0, accounts: true });
  machine = new Machine();
  // The host's window stays in front: the request's notification is not what these cases show.
  // A tray the person can click: closing the host's window hides it there instead of quitting.
  const { pages, ids } = await startWorkstations(machine, server, runs, ['host', 'viewer'], { env: { KESTRIO_TEST_TRAY_SHOWN: '1' } });
  [host, viewer] = pages as [MainPage, MainPage];
  [hostId, viewerId] = ids as [string, string];
  await host.countAppearances('demande-connexion');
}, 180_000);

afterAll(async () => {
  await stopRuns(runs);
  await server?.close();
  removeMachines(machine);
});

beforeEach(async () => {
  // Each case starts from the home screen on both ends, without a session.
  await bothAtHome(server, host, viewer);
});

/** Every file log of a profile, as one text. */
function logsOf(profile: string): string {
  const dir = path.join(profile, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

function framesAfter(seq: number, pred: (e: JournalEntry) => boolean): JournalEntry[] {
  return server.journal().filter((e) => e.seq > seq && pred(e));
}

function lastSeq(): number {
  return server.journal().at(-1)?.seq ?? 0;
}

const fromHost = (type: string) => (e: JournalEntry) => e.direction === 'in' && e.sessionId === hostId && e.type === type;
const toHost = (type: string) => (e: JournalEntry) => e.direction === 'out' && e.sessionId === hostId && e.type === type;
const toViewer = (type: string) => (e: JournalEntry) => e.direction === 'out' && e.sessionId === viewerId && e.type === type;

async function bothEstablished(): Promise<void> {
  await viewer.waitPresent('session-screen');
  await waitFor(async () => (await viewer.attribute('session-screen', 'data-status')) === 'established', 20_000, 'viewer established');
  await waitFor(async () => (await host.attribute('session-headless', 'data-status')) === 'established', 20_000, 'host established');
  expect(await viewer.text('session-peer')).toBe(hostId);
  expect(server.sessions()).toMatchObject([{ state: 'active', viewerSessionId: viewerId, hostSessionId: hostId }]);
}

describe('a technician reaches a workstation', () => {
  it('with the session password: the server verifies it, the host accepts without a dialog, and renews its password after the session', async () => {
    const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'session password shown');
    const seq = lastSeq();
    const dialogsBefore = await host.appearances('demande-connexion');

    await viewer.connectTo(hostId, password);
    await bothEstablished();

    expect(await host.appearances('demande-connexion')).toBe(dialogsBefore);
    const verified = framesAfter(seq, toHost('connection-verified'));
    expect(verified.map((e) => e.message?.credential)).toEqual(['host']);
    // The password went out derived, never as typed.
    const response = framesAfter(seq, (e) => e.direction === 'in' && e.type === 'password-response');
    expect(response).toHaveLength(1);
    expect(response[0]!.message).toMatchObject({ derivedHash: expect.stringMatching(/^[0-9a-f]{128}$/) });
    expect(server.journal().some((e) => e.frame.includes(password))).toBe(false);
    expect(await host.text('notice')).toBe(`${viewerId} se connecte avec votre mot de passe de session.`);
    expect(await viewer.present('attente')).toBe(false);
    expect(await viewer.text('notice')).toBe('Qualité vidéo limitée à « Moyenne » par votre rôle (Sans compte). Rattachez ce poste à un compte Technicien ou supérieur pour la qualité Haute.');

    const hashBefore = framesAfter(0, fromHost('set-host-password')).length;
    const endSeq = lastSeq();
    expect(await viewer.click('deconnecter')).toBe(true);
    await viewer.waitPresent('session-screen', false);
    await host.waitPresent('session-headless', false);
    await host.waitText('notice', (t) => t === 'Session terminée : le technicien a mis fin à la session', 'end notice');

    // A new password, shown and pushed to the server at once.
    const renewed = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t) && t !== password, 'renewed password');
    await waitFor(() => framesAfter(endSeq, fromHost('set-host-password')).length === 1, 10_000, 'new credentials pushed');
    expect(framesAfter(0, fromHost('set-host-password')).length).toBe(hashBefore + 1);
    expect(renewed).not.toBe(password);
    expect(framesAfter(endSeq, (e) => e.direction === 'in' && e.sessionId === viewerId && e.type === 'disconnect-session')).toHaveLength(1);

    // Neither program wrote the password or what was derived from it into its file log.
    const derived = response[0]!.message!.derivedHash as string;
    for (const name of ['host', 'viewer']) {
      const text = logsOf(machine.profile(name));
      expect(text.length, `${name} has a file log`).toBeGreaterThan(0);
      expect(text.includes(password), `${name} log holds the password`).toBe(false);
      expect(text.includes(derived), `${name} log holds the derived hash`).toBe(false);
    }

    // The old password no longer opens the host: the dialog decides instead.
    const retrySeq = lastSeq();
    await viewer.connectTo(hostId, password);
    await host.waitPresent('demande-connexion');
    expect(framesAfter(retrySeq, toHost('connection-verified'))).toHaveLength(0);
    await host.click('demande-refuser');
    await viewer.waitText('notice', (t) => t === 'Connexion échouée : Connexion refusée par le poste distant', 'refusal notice');
  });

  it('without a password: the dialog shows the request; "Accepter" opens the session on both ends', async () => {
    await viewer.connectTo(hostId, '');
    await viewer.waitPresent('attente');
    expect(await viewer.text('attente-texte')).toBe(`En attente de réponse de ${hostId}`);
    await host.waitPresent('demande-connexion');
    expect(await host.text('demande-id')).toBe(viewerId);
    expect(await host.text('demande-ip')).toBe('127.0.0.1');
    expect(await host.present('demande-empreinte')).toBe(true);
    // Nothing was verified: the dialog does not claim otherwise.
    expect(await host.present('demande-verifie')).toBe(false);
    expect(await host.present('demande-toujours')).toBe(false);
    const count = await host.text('demande-compte');
    expect(count).toMatch(/^Expiration automatique dans (30|29|28|27)s$/);

    const password = await host.text('mot-de-passe');
    expect(await host.click('demande-accepter')).toBe(true);
    await host.waitPresent('demande-connexion', false);
    await bothEstablished();

    // The sharing banner's dot is the home screen's small green one: another window's stylesheet
    // once turned it into an empty padded circle.
    const dot = await host.eval<string>(`(() => { const s = getComputedStyle(document.querySelector('.banner.sharing .dot')); return [s.width, s.backgroundColor, s.paddingTop].join(' '); })()`);
    expect(dot).toBe('9px rgb(34, 165, 91) 0px');

    // The host ends it this time; the viewer is told, and the host renews its password.
    const seq = lastSeq();
    expect(await host.click('terminer-session')).toBe(true);
    await viewer.waitPresent('session-screen', false);
    await viewer.waitText('notice', (t) => t === 'Session terminée : le poste distant a mis fin à la session', 'end notice on the viewer');
    await host.waitText('mot-de-passe', (t) => t !== password, 'renewed password');
    expect(framesAfter(seq, fromHost('disconnect-session'))).toHaveLength(1);
  });

  it('a verdict that comes after the dialog appeared accepts then: the dialog closes and the session opens', async () => {
    const password = await host.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'session password shown');
    const seq = lastSeq();
    server.delayAnswers('connection-verified', 5000);
    try {
      await viewer.connectTo(hostId, password);
      await host.waitPresent('demande-connexion');
      expect(await host.present('demande-verifie')).toBe(false);
      await host.waitPresent('demande-connexion', false, 10_000);
      await bothEstablished();
    } finally {
      server.clearAnswerRules();
    }
    expect(framesAfter(seq, fromHost('connect-response')).map((e) => e.message?.accepted)).toEqual([true]);
    expect(await host.text('notice')).toBe(`${viewerId} se connecte avec votre mot de passe de session.`);
    expect(await viewer.click('deconnecter')).toBe(true);
    await host.waitText('mot-de-passe', (t) => t !== password, 'renewed password');
  });

  it('"Refuser" refuses on both ends and renews nothing', async () => {
    const password = await host.text('mot-de-passe');
    const seq = lastSeq();
    await viewer.connectTo(hostId, '');
    await host.waitPresent('demande-connexion');
    expect(await host.click('demande-refuser')).toBe(true);
    await host.waitPresent('demande-connexion', false);
    await viewer.waitText('notice', (t) => t === 'Connexion échouée : Connexion refusée par le poste distant', 'refusal on the viewer');
    await viewer.waitPresent('attente', false);
    expect(framesAfter(seq, fromHost('connect-response')).map((e) => e.message?.accepted)).toEqual([false]);
    // A renewal is asked for the moment the session record goes, before the dialog leaves: the
    // password the program holds, asked for after, tells whether one was made.
    expect(await host.eval('window.desktopBridge.getSessionPassword()')).toBe(password);
    expect(await host.text('mot-de-passe')).toBe(password);
    expect(framesAfter(seq, fromHost('set-host-password'))).toHaveLength(0);
  });

  it("the technician withdraws a request still waiting: the host's dialog closes", async () => {
    const seq = lastSeq();
    await viewer.connectTo(hostId, '');
    await host.waitPresent('demande-connexion');
    await viewer.waitPresent('attente');
    expect(await viewer.click('attente-annuler')).toBe(true);
    await viewer.waitPresent('attente', false);
    await host.waitPresent('demande-connexion', false, 10_000);
    await host.waitText('notice', (t) => t === 'Demande de connexion expirée : demande annulée par le demandeur', 'withdrawal on the host');
    expect(framesAfter(seq, (e) => e.direction === 'in' && e.sessionId === viewerId && e.type === 'disconnect-session')).toHaveLength(1);
    expect(framesAfter(seq, fromHost('connect-response'))).toHaveLength(0);
  });

  it('no answer refuses by itself 30 s after the dialog appeared', async () => {
    const seq = lastSeq();
    await viewer.connectTo(hostId, '');
    await host.waitPresent('demande-connexion');
    const shownAt = Date.now();
    await waitFor(() => framesAfter(seq, fromHost('connect-response')).length > 0, 45_000, 'refusal sent by the host');
    const elapsed = Date.now() - shownAt;
    expect(elapsed).toBeGreaterThan(27_000);
    expect(framesAfter(seq, fromHost('connect-response')).map((e) => e.message?.accepted)).toEqual([false]);
    await host.waitPresent('demande-connexion', false);
    await viewer.waitText('notice', (t) => t === 'Connexion échouée : Connexion refusée par le poste distant', 'refusal on the viewer');
  }, 90_000);

  it('with the server link cut during the dialog, the request ends on the host and nothing stays accepting', async () => {
    const seq = lastSeq();
    await viewer.connectTo(hostId, '');
    await host.waitPresent('demande-connexion');
    expect(server.cutLink(hostId)).toBe(true);
    // The viewer learns the host is gone; the host's request cannot be answered any more.
    await viewer.waitText('notice', (t) => t === "Connexion échouée : Le poste distant s'est déconnecté", 'failure on the viewer');
    await host.waitPresent('demande-connexion', false, 10_000);
    await host.waitText('notice', (t) => t === 'Demande de connexion expirée : liaison au serveur perdue', 'end of the request on the host');
    // The host comes back on its own and shows no session.
    await host.connected(60_000);
    expect(await host.present('session-headless')).toBe(false);
    expect(await host.present('demande-connexion')).toBe(false);
    expect(framesAfter(seq, fromHost('connect-response'))).toHaveLength(0);
    expect(framesAfter(seq, toViewer('connect-accepted'))).toHaveLength(0);
  }, 90_000);

  it('a request reaching a workstation whose window is not in front notifies, unless notifyOnRequest is off', async () => {
    const notifications = () => host.run.ctl<{ title: string; body: string }[]>('notifications');
    await host.run.ctl('close-window', { windowId: host.windowId });
    await waitFor(async () => (await host.run.windows()).some((w) => w.id === host.windowId && !w.visible), 10_000, 'host window hidden');

    const before = (await notifications()).length;
    await viewer.connectTo(hostId, '');
    await host.waitPresent('demande-connexion');
    await waitFor(async () => (await notifications()).length === before + 1, 10_000, 'the notification');
    expect((await notifications()).at(-1)).toEqual({
      title: 'Kestrio — demande de connexion',
      body: `${viewerId} souhaite prendre la main. Ouvrez Kestrio pour accepter ou refuser.`,
    });
    await host.click('demande-refuser');
    await viewer.waitText('notice', (t) => t.startsWith('Connexion échouée'), 'refusal');
    await waitFor(async () => server.sessions().length === 0, 10_000, 'request over');

    expect(await host.run.bridge('saveSettings', { notifyOnRequest: false })).toBe(true);
    await viewer.connectTo(hostId, '');
    await host.waitPresent('demande-connexion');
    // The page asks for its notification as the request arrives, before the dialog shows; the
    // program answers its later requests after handling that one.
    await host.eval('window.desktopBridge.getConfig().then(() => true)');
    expect(await notifications()).toHaveLength(before + 1);
    await host.click('demande-refuser');
  });
});
