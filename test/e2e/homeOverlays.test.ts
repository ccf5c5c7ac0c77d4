// Messages the server pushes to a workstation outside any session: the assistance's messages,
// a colleague's invitation, and the observation of a colleague's session, whose picture comes
// from a page in its own Chromium that the test relays through the real development server.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type JournalEntry } from '../../devserver/server.js';
import { findChromium } from '../../app/shell/findChromium.js';
import { KestrioRun, Machine, waitFor, removeMachines } from '../support/harness.js';
import { configureProfile } from '../support/mainPage.js';
import { HomePage } from '../support/homePage.js';

let server: DevServer;
let machine: Machine;
let run: KestrioRun;
let page: HomePage;
let myId: string;
let browser: Browser | null = null;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  const profile = machine.profile('poste');
  configureProfile(profile, server);
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  page = await HomePage.open(run);
  myId = await page.connected();
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await run?.stop();
  await server?.close();
  removeMachines(machine);
});

const lastSeq = () => server.journal().at(-1)?.seq ?? 0;
const fromMe = (seq: number, type: string) => server.journal().filter((e: JournalEntry) => e.seq > seq && e.direction === 'in' && e.sessionId === myId && e.type === type);

describe('overlays of the main window', () => {
  it('three assistance messages: the urgent one first, read with Enter, Escape does nothing', async () => {
    const seq = lastSeq();
    server.push(myId, { type: 'poste-message', id: 'm1', niveau: 'urgent', titre: 'Coupure réseau', texte: 'Le réseau sera coupé à 18 h.\nEnregistrez vos fichiers.', auteur: 'Support Acme' });
    server.push(myId, { type: 'poste-message', id: 'm2', niveau: 'info', texte: 'Deuxième' });
    server.push(myId, { type: 'poste-message', id: 'm3', niveau: 'info', texte: 'Troisième' });
    await page.waitBody((t) => t.includes('Message de votre assistance · Urgent'), 'urgent message');
    await waitFor(() => fromMe(seq, 'poste-message-recu').length === 3, 10_000, 'three receipts');
    const body = await page.bodyText();
    expect(body).toContain('+2 autres');
    expect(body).toContain('Coupure réseau');
    expect((await page.focused()).text).toBe("J'ai lu");
    await page.screenshot('message-assistance');
    await page.key('Escape');
    expect(await page.bodyText()).toContain('Message de votre assistance · Urgent');
    expect(fromMe(seq, 'poste-message-lu')).toHaveLength(0);
    await page.key('Enter');
    await waitFor(() => fromMe(seq, 'poste-message-lu').length === 1, 10_000, 'read receipt');
    expect(fromMe(seq, 'poste-message-lu')[0]!.message).toMatchObject({ id: 'm1' });
    await page.waitBody((t) => t.includes('Message de votre assistance · Information') && t.includes('+1 autre') && !t.includes('+1 autres'), 'next message');
    await page.key('Enter');
    await page.key('Enter');
    await waitFor(() => fromMe(seq, 'poste-message-lu').length === 3, 10_000, 'all read');
    expect(await page.bodyText()).not.toContain('Message de votre assistance ·');
  });

  it('an invitation to watch, then the observed picture, then "Quitter"', async () => {
    const seq = lastSeq();
    server.push(myId, { type: 'collegue-invitation', id: 'inv1', de: 'Compte Démo', poste: 'PC-COMPTA', mode: 'regarder', expireS: 60 });
    await page.waitBody((t) => t.includes('Compte Démo vous invite à regarder'), 'invitation');
    await page.screenshot('invitation-collegue');
    await page.eval('[...document.querySelectorAll("button")].find((b) => b.textContent === "Regarder").click()');
    await waitFor(() => fromMe(seq, 'collegue-reponse').length === 1, 10_000, 'answer');
    expect(fromMe(seq, 'collegue-reponse')[0]!.message).toMatchObject({ id: 'inv1', accepte: true });
    await page.waitText('notice', (t) => t === "Connexion à l'écran de PC-COMPTA…", 'notice');

    server.push(myId, { type: 'observation-prete', id: 'inv1', poste: 'PC-COMPTA', de: 'Compte Démo', iceServers: [] });
    await page.waitBody((t) => t.includes("Réception de l'image relayée par Compte Démo…"), 'viewer open');

    // The colleague's side: a page of its own browser offers a green canvas.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox', '--disable-features=WebRtcHideLocalIpsWithMdns'] });
    const colleague: Page = await browser.newPage();
    await colleague.setContent('<canvas id="c" width="320" height="240"></canvas>');
    const relayed = new Set<number>();
    const relayFromProgram = async () => {
      for (const e of fromMe(seq, 'obs-signal')) {
        if (relayed.has(e.seq)) continue;
        relayed.add(e.seq);
        await colleague.evaluate((data) => (window as unknown as { take(d: unknown): Promise<void> }).take(data), e.message!.data);
      }
    };
    await colleague.exposeFunction('toProgram', (data: unknown) => server.push(myId, { type: 'obs-signal', id: 'inv1', data }));
    await colleague.evaluate(async () => {
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      setInterval(() => {
        ctx.fillStyle = 'rgb(0, 200, 0)';
        ctx.fillRect(0, 0, 320, 240);
      }, 50);
      const stream = canvas.captureStream(15);
      const pc = new RTCPeerConnection({ iceServers: [] });
      const w = window as unknown as { toProgram(d: unknown): void; take(d: unknown): Promise<void> };
      pc.onicecandidate = (e) => {
        if (e.candidate) w.toProgram({ candidate: e.candidate.toJSON() });
      };
      w.take = async (data: unknown) => {
        const d = data as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
        if (d.sdp) await pc.setRemoteDescription(d.sdp);
        else if (d.candidate) await pc.addIceCandidate(d.candidate).catch(() => {});
      };
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      w.toProgram({ sdp: { type: offer.type, sdp: offer.sdp } });
    });

    const green = await waitFor(
      async () => {
        await relayFromProgram();
        const px = await page.eval<number[] | null>(`(() => {
        const v = document.querySelector('[data-testid="observation-video"]');
        if (!v || v.readyState < 2 || !v.videoWidth) return null;
        const c = document.createElement('canvas');
        c.width = v.videoWidth; c.height = v.videoHeight;
        const g = c.getContext('2d');
        g.drawImage(v, 0, 0);
        return Array.from(g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data);
      })()`);
        return px && px[1]! > 150 && px[0]! < 80 && px[2]! < 80 ? px : null;
      },
      30_000,
      "the colleague's green picture",
    );
    expect(green[1]).toBeGreaterThan(150);
    expect(await page.bodyText()).toContain("Vous regardez l'écran de PC-COMPTA, pendant la session de Compte Démo.");
    await page.screenshot('observation');

    const quitSeq = lastSeq();
    await page.eval('[...document.querySelectorAll("button")].find((b) => b.textContent === "Quitter").click()');
    await waitFor(() => fromMe(quitSeq, 'observation-fin').length === 1, 10_000, 'observation-fin');
    expect(fromMe(quitSeq, 'observation-fin')[0]!.message).toMatchObject({ id: 'inv1', raison: 'quitte' });
    expect(await page.present('observation-video')).toBe(false);
  }, 90_000);
});
