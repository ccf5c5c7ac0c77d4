// Around a live session between two real programs and the development server: the link
// statistics, the health report and the sheet in slices through the real channel, the chat
// with the person at the host and its questionnaires. Both programs run without a display
// (the host captures Chromium's test picture), so nothing here reads the shared X screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { type KestrioRun, Machine, stopRuns, waitFor, type WindowInfo, fileLogOf } from '../support/harness.js';
import { LiveSession, startPair } from '../support/livePair.js';
import type { MainPage } from '../support/mainPage.js';
import { barClick, barDisabled } from '../support/sessionPages.js';
import { WatcherDouble } from '../support/watcherDouble.js';

const MALADE = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'releve-malade.json'), 'utf8')) as Record<string, unknown>;

let server: DevServer;
let machine: Machine;
let hostRun: KestrioRun;
let viewerRun: KestrioRun;
let host: MainPage;
let viewer: MainPage;
let hostId: string;
let viewerId: string;
let watcher: WatcherDouble;

const RIGHTS = { health: true, reinstall: true, droits: { bilan: 'oui', fiche: 'oui', discussion: true } };

async function windowWith(run: KestrioRun, bridge: string, ms = 30_000): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const w = (await run.windows()).find((x) => x.bridge === bridge);
      if (!w) return null;
      const ok = await run.eval<boolean>(w.id, `document.readyState === 'complete' && !!document.querySelector('#root > *')`).catch(() => false);
      return ok ? w : null;
    },
    ms,
    `window ${bridge}`,
  );
}

const has = (run: KestrioRun, id: number, text: string, selector = 'body') =>
  run.eval<boolean>(id, `(document.querySelector(${JSON.stringify(selector)})?.innerText ?? '').includes(${JSON.stringify(text)})`);
const until = (probe: () => Promise<boolean>, what: string, ms = 20_000) => waitFor(async () => (await probe()) || null, ms, what);
const clickText = (run: KestrioRun, id: number, label: string, scope = 'body') =>
  run.eval<boolean>(
    id,
    `(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((x) => x.textContent.trim() === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true; })()`,
  );
// React reads the value through the native setter and an input event.
const fill = (run: KestrioRun, id: number, selector: string, value: string) =>
  run.eval<boolean>(
    id,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; const set = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set; set.call(el, ${JSON.stringify(value)}); el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
  );

const live = new LiveSession(() => ({ server, host, viewer, hostId }));
const connect = () => live.connect();
const disconnect = () => live.disconnect();

/** The notice on the host's screen before a report is taken, once its page shows its text. */
const hostNotice = (page: 'bilan' | 'fiche') =>
  waitFor(
    async () => {
      const w = (await hostRun.windows()).find((x) => (x.url ?? '').endsWith(`overlay.html#${page}`));
      if (!w) return null;
      return (await hostRun.eval<string>(w.id, `document.getElementById('titre')?.textContent ?? ''`).catch(() => '')) ? w : null;
    },
    20_000,
    `the ${page} notice on the host`,
  );

/** A notice's title, text and its one button, as the person reads them. */
const noticeText = (id: number) =>
  hostRun.eval<string[]>(
    id,
    `[document.getElementById('titre').textContent, document.getElementById('texte').textContent, ...[...document.querySelectorAll('button')].filter((b) => !b.hidden && !b.closest('[hidden]')).map((b) => b.textContent)]`,
  );

const hostLog = () => fileLogOf(machine.profile('host'));
/** The last lines of both programs' logs, for a wait that failed to say where the flow stopped. */
const logTails = () => ['host', 'viewer'].map((p) => `--- ${p}\n${fileLogOf(machine.profile(p)).split('\n').slice(-40).join('\n')}`).join('\n');

describe('around a live session', () => {
  beforeAll(async () => {
    server = await startDevServer({ port: 0 });
    machine = new Machine();
    watcher = new WatcherDouble();
    await watcher.start(machine.env.KESTRIO_PIPE_PATH!);
    ({ hostRun, viewerRun, host, viewer, hostId } = await startPair(server, { hostMachine: machine, hostEnv: { DISPLAY: undefined }, viewerEnv: { DISPLAY: undefined } }));
    viewerId = await viewer.connected();
    server.setSessionRights(RIGHTS);
    await connect();
  }, 180_000);

  afterAll(async () => {
    await stopRuns([hostRun, viewerRun]);
    await watcher?.stop();
    await server?.close();
    machine?.remove();
  });

  it('« Statistiques » shows the latency, the frame rate, the direct path and the duration; both ends report to the server', async () => {
    const vid = (await viewerRun.mainWindow()).id;
    await until(async () => {
      const t = await viewerRun.eval<string>(vid, `document.querySelector('[data-testid="statistiques"]')?.innerText ?? ''`);
      return /\d ms/.test(t) && /\d FPS/.test(t) && t.includes('Direct') && /\dm \d\ds/.test(t);
    }, 'statistics overlay');
    const token = server.sessions()[0]!.sessionToken;
    const reports = await waitFor(
      () => {
        const r = server.statsReports(token);
        const from = new Set(r.map((x) => x.from));
        return from.size === 2 ? r : null;
      },
      20_000,
      'reports from both ends',
    );
    const hostReport = reports.find((r) => r.from === hostId)!.report;
    expect(Object.keys(hostReport)).toEqual([
      'type',
      'sessionToken',
      'latency',
      'fps',
      'bandwidth',
      'packetLoss',
      'connectionType',
      'relayProtocol',
      'sentFps',
      'limitation',
      'encoder',
      'codec',
      'width',
      'height',
      'targetKbps',
    ]);
    const viewerReport = reports.find((r) => r.from !== hostId)!.report;
    expect(viewerReport.connectionType).toBe('direct');
    expect('sentFps' in viewerReport).toBe(false);
    // every ~2 s: each end's next reports come that far apart, neither a flood nor a stall
    const before = server.statsReports(token).length;
    const later = await waitFor(
      () => {
        const r = server.statsReports(token).slice(before);
        return [hostId, reports.find((x) => x.from !== hostId)!.from].every((end) => r.filter((x) => x.from === end).length >= 2) ? r : null;
      },
      20_000,
      'two more reports from each end',
    );
    for (const end of new Set(later.map((x) => x.from))) {
      const [a, b] = later.filter((x) => x.from === end);
      expect(b!.at - a!.at, end).toBeGreaterThanOrEqual(1_000);
      expect(b!.at - a!.at, end).toBeLessThanOrEqual(6_000);
    }
  });

  it("the health report: the host's notice, the window's states collecte and reception 1/12 … 12/12, then the same relevé; its summary and archive reach the server", async () => {
    const big = { ...MALADE, annexe: '' };
    big.annexe = 'x'.repeat(700_000 - JSON.stringify(big).length);
    expect(JSON.stringify(big).length).toBe(700_000);
    watcher.setAnswer('health-collect', { ok: true, rapport: big });
    watcher.delays.set('health-collect', 2500);
    // The window is opened first, so that its recorder hears every state of the request.
    await viewerRun.bridge('healthOpen', { id: hostId });
    const w = await windowWith(viewerRun, 'bilanAPI');
    await viewerRun.eval(
      w.id,
      `window.__etats = []; window.bilanAPI.onEtat((s) => window.__etats.push({ statut: s.statut, p: s.progression ?? null, n: s.rapport ? JSON.stringify(s.rapport).length : 0 }))`,
    );
    expect(await barClick(viewer, 'Bilan de santé')).toBe(true);
    const states = await waitFor(
      async () => {
        const list = await viewerRun.eval<Array<{ statut?: string; p: { etape: string; recus: number; total: number } | null; n: number }>>(w.id, 'window.__etats');
        return list.some((s) => s.statut === 'pret') ? list : null;
      },
      40_000,
      'report delivered',
    );
    const steps = states.filter((s) => s.p).map((s) => `${s.p!.etape} ${s.p!.recus}/${s.p!.total}`);
    expect(steps[0]).toBe('collecte 0/0');
    expect(steps.slice(1)).toEqual(Array.from({ length: 12 }, (_v, i) => `reception ${i + 1}/12`));
    // the host's program (with the ownership that the watcher adds) sends the relevé whole
    const last = states.at(-1)!;
    expect(last.n).toBeGreaterThanOrEqual(700_000);
    const copy = await viewerRun.eval<string>(w.id, `window.bilanAPI.get().then((s) => s.rapport.annexe.length + ':' + s.rapport.source)`);
    expect(copy).toBe(`${big.annexe.length}:veilleur`);
    // The person was told in a window of the program's own, in front, on a desktop without notifications.
    const notice = await hostNotice('bilan');
    expect(await noticeText(notice.id)).toEqual(['Bilan de santé en cours', "Votre technicien relève l'état de ce poste. Rien n'est modifié.", 'OK']);
    expect(notice).toMatchObject({ visible: true, title: 'Kestrio — bilan de santé' });
    expect((await hostRun.ctl<Array<{ title: string }>>('notifications')).some((n) => n.title === 'Bilan de santé en cours')).toBe(false);
    expect(await hostRun.eval<boolean>(notice.id, `(document.getElementById('accepter').click(), true)`)).toBe(true);
    await until(async () => !(await hostRun.windows()).some((x) => x.id === notice.id), 'the notice closed by its OK');
    await waitFor(() => server.bilans.archives(hostId).length > 0 || null, 10_000, 'archive kept');
    expect(server.bilans.resumes(hostId).length).toBeGreaterThan(0);
    // neither the relevé nor its slices went to the host's log
    expect(hostLog()).not.toContain('xxxxxxxxxxxxxxxxxxxx');
    watcher.delays.delete('health-collect');
  });

  it("a relevé of 1,000,000 characters is summarised but not archived; without a watcher the local collector's relevé arrives", async () => {
    const big = { ...MALADE, annexe: '' };
    big.annexe = 'y'.repeat(1_000_000 - JSON.stringify(big).length);
    watcher.setAnswer('health-collect', { ok: true, rapport: big });
    const w = await windowWith(viewerRun, 'bilanAPI');
    const archives = server.bilans.archives(hostId).length;
    const resumes = server.bilans.resumes(hostId).length;
    await viewerRun.eval(w.id, 'window.__etats = []');
    expect(await barClick(viewer, 'Bilan de santé')).toBe(true);
    await waitFor(() => viewerRun.eval<boolean>(w.id, `window.__etats.some((s) => s.statut === 'pret' && s.n >= 1000000)`).then((x) => x || null), 40_000, 'large report delivered');
    await waitFor(() => server.bilans.resumes(hostId).length > resumes || null, 10_000, 'summary kept');
    expect(server.bilans.archives(hostId).length).toBe(archives);

    await watcher.stop();
    await viewerRun.eval(w.id, 'window.__etats = []');
    expect(await barClick(viewer, 'Bilan de santé')).toBe(true);
    await waitFor(() => viewerRun.eval<boolean>(w.id, `window.__etats.some((s) => s.statut === 'pret')`).then((x) => x || null), 60_000, 'local report delivered');
    expect(await viewerRun.eval<unknown>(w.id, 'window.bilanAPI.get().then((s) => s.rapport.source ?? null)')).not.toBe('veilleur');
    await watcher.start(machine.env.KESTRIO_PIPE_PATH!);
  });

  it("the reinstall sheet fills the sheet window's state", async () => {
    expect(await barClick(viewer, 'Fiche avant réinstallation')).toBe(true);
    const w = await windowWith(viewerRun, 'ficheAPI');
    const state = await waitFor(
      () => viewerRun.eval<{ statut?: string; fiche?: unknown } | null>(w.id, 'window.ficheAPI.get()').then((s) => (s?.statut === 'pret' ? s : null)),
      40_000,
      'sheet delivered',
    );
    expect(state.fiche).toBeTruthy();
    const notice = await hostNotice('fiche');
    expect(await noticeText(notice.id)).toEqual(['Fiche avant réinstallation', "Votre technicien note la configuration de ce poste avant une réinstallation. Rien n'est modifié.", 'OK']);
  });

  it("chat: the host opens its window, the person's answer arrives, a closed panel gives a notice", async () => {
    expect(await barClick(viewer, 'Discussion')).toBe(true);
    const vid = (await viewerRun.mainWindow()).id;
    await until(() => has(viewerRun, vid, 'Discussion avec le poste'), 'panel');
    expect(await fill(viewerRun, vid, '.discussion-panel textarea', 'Bonjour')).toBe(true);
    expect(await clickText(viewerRun, vid, 'Envoyer', '.discussion-saisie')).toBe(true);
    const chat = await windowWith(hostRun, 'discussionAPI');
    await until(() => hostRun.eval<boolean>(chat.id, `document.title === 'Discussion avec votre technicien'`), 'title');
    await until(() => has(hostRun, chat.id, 'Bonjour'), 'message on the host');
    expect(await fill(hostRun, chat.id, 'textarea', 'Oui, je suis là')).toBe(true);
    expect(await clickText(hostRun, chat.id, 'Envoyer')).toBe(true);
    await until(
      () => viewerRun.eval<boolean>(vid, `[...document.querySelectorAll('.discussion-msg.eux .meta')].some((m) => /^Le poste · \\d\\d:\\d\\d$/.test(m.textContent))`),
      'answer on the viewer',
    );
    expect(await has(viewerRun, vid, 'Oui, je suis là', '.discussion-panel')).toBe(true);
    expect(await clickText(viewerRun, vid, '', '.discussion-panel header')).toBe(true);
    expect(await fill(hostRun, chat.id, 'textarea', 'Encore une chose')).toBe(true);
    expect(await clickText(hostRun, chat.id, 'Envoyer')).toBe(true);
    await until(async () => (await viewer.text('session-notice')) === 'Nouveau message du poste (bouton Discussion)', 'notice');
  });

  it('a questionnaire: a box left unticked is refused, the answer arrives, copy and mail', async () => {
    const vid = (await viewerRun.mainWindow()).id;
    expect(await barClick(viewer, 'Discussion')).toBe(true);
    await until(() => has(viewerRun, vid, 'Discussion avec le poste'), 'panel');
    expect(await clickText(viewerRun, vid, 'Envoyer un formulaire…')).toBe(true);
    expect(
      await viewerRun.eval<boolean>(
        vid,
        `(() => { const b = [...document.querySelectorAll('.discussion-menu button')].find((x) => x.textContent === "Accord d'intervention"); if (!b) return false; b.click(); return true; })()`,
      ),
    ).toBe(true);
    const chat = await windowWith(hostRun, 'discussionAPI');
    await until(() => has(hostRun, chat.id, "Accord d'intervention"), 'questionnaire on the host');
    expect(await clickText(hostRun, chat.id, 'Envoyer', '.discussion-carte')).toBe(true);
    await until(() => has(hostRun, chat.id, 'À cocher pour continuer'), 'unticked box refused');
    expect(await fill(hostRun, chat.id, '.discussion-carte input[type="text"], .discussion-carte input:not([type])', 'Jeanne Martin')).toBe(true);
    expect(await hostRun.eval<boolean>(chat.id, `(() => { const c = document.querySelector('.discussion-carte input[type="checkbox"]'); if (!c) return false; c.click(); return true; })()`)).toBe(
      true,
    );
    expect(await clickText(hostRun, chat.id, 'Envoyer', '.discussion-carte')).toBe(true);
    await until(() => viewerRun.eval<boolean>(vid, `[...document.querySelectorAll('.discussion-carte .puce')].some((p) => /^Répondu à \\d\\d:\\d\\d$/.test(p.textContent))`), 'answered card');
    expect(await clickText(viewerRun, vid, 'Copier')).toBe(true);
    await until(async () => (await viewer.text('session-notice')) === 'Réponses copiées', 'copy notice');
    const clip = await viewerRun.ctl<string>('clipboard');
    expect(clip.startsWith("Accord d'intervention")).toBe(true);
    expect(clip).toContain('Jeanne Martin');

    expect(await clickText(viewerRun, vid, 'Envoyer un formulaire…')).toBe(true);
    expect(
      await viewerRun.eval<boolean>(
        vid,
        `(() => { const b = [...document.querySelectorAll('.discussion-menu button')].find((x) => x.textContent === 'Informations générales'); if (!b) return false; b.click(); return true; })()`,
      ),
    ).toBe(true);
    await until(() => has(hostRun, chat.id, 'Adresse e-mail'), 'second questionnaire on the host');
    expect(await fill(hostRun, chat.id, '.discussion-carte input[type="text"]', 'Martin')).toBe(true);
    expect(await fill(hostRun, chat.id, '.discussion-carte input[type="email"]', 'jeanne@exemple.fr')).toBe(true);
    expect(await clickText(hostRun, chat.id, 'Envoyer', '.discussion-carte')).toBe(true);
    await until(() => viewerRun.eval<boolean>(vid, `document.querySelectorAll('.discussion-carte button').length >= 4`), 'second answer');
    expect(
      await viewerRun.eval<boolean>(
        vid,
        `(() => { const b = [...document.querySelectorAll('.discussion-carte button')].filter((x) => x.textContent === 'Préparer le mail').at(-1); if (!b) return false; b.click(); return true; })()`,
      ),
    ).toBe(true);
    await until(async () => (await viewer.text('session-notice')) === 'Messagerie ouverte avec le message prêt', 'mail notice');
    const opened = await viewerRun.ctl<unknown[]>('opened');
    expect(JSON.stringify(opened)).toContain('mailto:jeanne@exemple.fr?subject=Informations');
  });

  it("a questionnaire written in the technician's own file is listed under « Vos formulaires » when the panel opens again, and reaches the host", async () => {
    const vid = (await viewerRun.mainWindow()).id;
    // The panel reads the file each time it opens: close it, write, open it again.
    if (await has(viewerRun, vid, 'Discussion avec le poste')) expect(await clickText(viewerRun, vid, '', '.discussion-panel header')).toBe(true);
    await until(async () => !(await has(viewerRun, vid, 'Discussion avec le poste')), 'panel closed');
    const mine = { titre: 'Relevé du matériel', intro: 'Quelques questions sur votre poste.', champs: [{ k: 'marque', libelle: "Marque de l'imprimante", type: 'texte', requis: false }] };
    await expect(viewerRun.bridge('formulairesSet', [mine])).resolves.toBe(true);
    expect(await barClick(viewer, 'Discussion')).toBe(true);
    await until(() => has(viewerRun, vid, 'Discussion avec le poste'), 'panel');
    expect(await clickText(viewerRun, vid, 'Envoyer un formulaire…')).toBe(true);
    const menu = await waitFor(
      () => viewerRun.eval<string[] | null>(vid, `(() => { const m = document.querySelector('.discussion-menu'); return m ? [...m.children].map((x) => x.textContent.trim()) : null; })()`),
      10_000,
      'questionnaire menu',
    );
    const group = menu.indexOf('Vos formulaires');
    expect(group).toBeGreaterThan(menu.indexOf('Formulaires intégrés'));
    expect(menu[group + 1]).toBe('Relevé du matériel');
    expect(
      await viewerRun.eval<boolean>(
        vid,
        `(() => { const b = [...document.querySelectorAll('.discussion-menu button')].find((x) => x.textContent === 'Relevé du matériel'); if (!b) return false; b.click(); return true; })()`,
      ),
    ).toBe(true);
    const chat = await windowWith(hostRun, 'discussionAPI');
    await until(() => has(hostRun, chat.id, "Marque de l'imprimante"), 'own questionnaire on the host');
  });

  it("session over: the host's window reads that the session ended and closes; the health window's session is over", async () => {
    const chat = await windowWith(hostRun, 'discussionAPI');
    await disconnect();
    await until(() => has(hostRun, chat.id, 'La session est terminée.').catch(() => true), 'ended state');
    await waitFor(async () => !(await hostRun.windows()).some((x) => x.bridge === 'discussionAPI') || null, 20_000, 'chat window closed');
    const w = await windowWith(viewerRun, 'bilanAPI');
    expect(await viewerRun.eval<boolean>(w.id, 'window.bilanAPI.get().then((s) => s.sessionActive)')).toBe(false);
  });

  it('without the right to chat the bar greys « Discussion »; a viewer that still sends is dropped by the host with its log line, and no window opens', async () => {
    server.setSessionRights({ ...RIGHTS, droits: { ...RIGHTS.droits, discussion: false } });
    await connect();
    await until(async () => (await barDisabled(viewer, 'Discussion')) === true, 'greyed control');
    // A viewer that believes it may chat (an older or altered program): the host still refuses.
    const token = server.sessions()[0]!.sessionToken;
    const viewerId = server.sessions()[0]!.viewerSessionId;
    server.push(viewerId, { type: 'connect-established', sessionToken: token, iceServers: [], rights: RIGHTS });
    await until(async () => (await barDisabled(viewer, 'Discussion')) === false, 'control given back on the viewer');
    expect(await barClick(viewer, 'Discussion')).toBe(true);
    const vid = (await viewerRun.mainWindow()).id;
    await until(() => has(viewerRun, vid, 'Discussion avec le poste'), 'panel');
    await fill(viewerRun, vid, '.discussion-panel textarea', 'Bonjour ?');
    expect(await clickText(viewerRun, vid, 'Envoyer', '.discussion-saisie')).toBe(true);
    await until(async () => hostLog().includes("[Session] Discussion refusée : le rôle du technicien ne l'autorise pas"), 'log line');
    expect((await hostRun.windows()).some((x) => x.bridge === 'discussionAPI')).toBe(false);
    await disconnect();
  });

  it('with the right « bilan » "non" the bar greys « Bilan de santé »; a viewer that still asks reads the host\'s refusal in the health window', async () => {
    server.setSessionRights({ ...RIGHTS, droits: { ...RIGHTS.droits, bilan: 'non' } });
    await connect();
    await until(async () => (await barDisabled(viewer, 'Bilan de santé')) === true, 'greyed control');
    // A viewer that believes it may ask (an older or altered program): the host still refuses.
    const token = server.sessions()[0]!.sessionToken;
    server.push(server.sessions()[0]!.viewerSessionId, { type: 'connect-established', sessionToken: token, iceServers: [], rights: RIGHTS });
    await until(async () => (await barDisabled(viewer, 'Bilan de santé')) === false, 'control given back on the viewer');
    expect(await barClick(viewer, 'Bilan de santé')).toBe(true);
    const w = await windowWith(viewerRun, 'bilanAPI');
    const refusal = "Le rôle du technicien n'autorise pas le bilan de santé de ce poste.";
    const state = await waitFor(
      () => viewerRun.eval<{ statut?: string; message?: string } | null>(w.id, 'window.bilanAPI.get()').then((x) => (x?.statut === 'erreur' ? x : null)),
      30_000,
      'refusal delivered',
    ).catch((e: unknown) => {
      throw new Error(`${(e as Error).message}\n${logTails()}`);
    });
    expect(state.message).toBe(refusal);
    await until(() => has(viewerRun, w.id, refusal), 'refusal shown in the health window');
    expect(hostLog()).toContain('[Session] Bilan de santé demandé sans le droit : refusé');
    await disconnect();
  });

  describe('the tool asked for from the address book', () => {
    // The address book's "Se connecter pour…" hands the main window the workstation and the tool.
    async function connectFor(outil: 'bilan' | 'discussion'): Promise<void> {
      server.setFavoritePassword(viewerId, hostId, await live.password());
      await viewerRun.bridge('carnetOuvrir');
      const carnet = await windowWith(viewerRun, 'carnetAPI');
      expect(
        await viewerRun.eval(carnet.id, `window.carnetAPI.action({ type: 'connecter', targetId: ${JSON.stringify(hostId)}, nom: 'PC-ACCUEIL', intention: { outil: ${JSON.stringify(outil)} } })`),
      ).toBe(true);
      await viewer.waitPresent('session-screen', true, 30_000);
      await waitFor(async () => (await viewer.attribute('session-screen', 'data-channel')) === 'open' || null, 40_000, 'viewer connected');
    }

    it('"bilan": the health report is asked for once the host announces it, with no click on the bar', async () => {
      server.setSessionRights(RIGHTS);
      watcher.setAnswer('health-collect', { ok: true, rapport: { ...MALADE, annexe: 'par le carnet' } });
      const w = await windowWith(viewerRun, 'bilanAPI');
      const asked = watcher.journal.filter((e) => e.kind === 'request' && e.op === 'health-collect').length;
      await connectFor('bilan');
      await waitFor(
        () => viewerRun.eval<boolean>(w.id, `window.bilanAPI.get().then((s) => s.statut === 'pret' && s.rapport.annexe === 'par le carnet')`).then((x) => x || null),
        40_000,
        'report asked for by the intention',
      );
      // once only: the viewer's messages reach the host in order, and the host hands a request on
      // to the watcher at once, so by a quality change sent after, a second one would be there
      const requests = () => watcher.journal.filter((e) => e.kind === 'request' && e.op === 'health-collect').length - asked;
      expect(requests()).toBe(1);
      expect(await barClick(viewer, 'Qualité', 'Économie (10 img/s)')).toBe(true);
      await waitFor(
        async () => (await host.eval<number | null>('window.kestrioSession?.senderParameters()?.encodings[0]?.maxBitrate ?? null')) === 1_200_000,
        20_000,
        'the quality change on the host',
      );
      expect(requests()).toBe(1);
      await disconnect();
    });

    it('"discussion": the chat panel opens once the host announces chat', async () => {
      const vid = (await viewerRun.mainWindow()).id;
      await connectFor('discussion');
      await until(() => has(viewerRun, vid, 'Discussion avec le poste'), 'panel opened by the intention');
      await disconnect();
    });
  });
});
