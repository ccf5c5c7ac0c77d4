// A technician's workstation attached to an account on the development server: the account
// banner and quota, the address-book summary and planned interventions, the name search, the
// provider's branding kept across a restart, and an update offer. One program (restarted once).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type JournalEntry } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, removeMachines, fileLogOf } from '../support/harness.js';
import { configureProfile } from '../support/mainPage.js';
import { HomePage } from '../support/homePage.js';

let server: DevServer;
let machine: Machine;
let run: KestrioRun;
let page: HomePage;
let profile: string;
let myId: string;

const ACCOUNT = { login: 'demo', displayName: 'Compte Démo' };
const ROLE = { name: 'Technicien' };
const RIGHTS = { favorites: true, agenda: true, maxQuality: 'medium' };
const QUOTA = { secondsPerMonth: 36000, usedSeconds: 30000, remainingSeconds: 6000, exhausted: false };
const MARQUE = { nom: 'Assistance Acme', accueil: 'Bonjour,\nnous sommes là.', tel: '+33 (0)1 23 45 67 89', couleur: '#0a7d55' };

async function startProgram(): Promise<void> {
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  page = await HomePage.open(run);
  myId = await page.connected();
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  profile = machine.profile('technicien');
  configureProfile(profile, server);
  await startProgram();
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await server?.close();
  removeMachines(machine);
});

const lastSeq = () => server.journal().at(-1)?.seq ?? 0;
const fromMe = (seq: number, type?: string) => server.journal().filter((e: JournalEntry) => e.seq > seq && e.direction === 'in' && e.sessionId === myId && (type === undefined || e.type === type));

function localAt(daysAhead: number, hours: number, minutes: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead, hours, minutes).toISOString();
}

describe('a technician attached to an account', () => {
  it('asks for favourites, the book and the agenda; shows the quota, the counts and the planned interventions', async () => {
    const tomorrow = { id: 'a2', startsAt: localAt(1, 0, 30), title: 'Sauvegarde', durationMin: 45, status: 'planned', account: ACCOUNT };
    server.features.setFavorites(myId, [{ targetId: myId, name: 'Ce poste', online: true }]);
    server.features.setCarnet(myId, {
      postes: [
        { targetId: myId, nom: 'Ce poste' },
        { targetId: '987-654-321', nom: 'PC-COMPTA' },
      ],
    });
    server.features.setAgenda(myId, { items: [{ id: 'a1', startsAt: localAt(0, 12, 0), status: 'planned' }, tomorrow], forMe: [tomorrow] });
    const seq = lastSeq();
    server.features.attach(myId, { account: ACCOUNT, role: ROLE, rights: RIGHTS, quota: QUOTA, features: { noms: true } });
    await waitFor(() => fromMe(seq, 'agenda-list').length === 1, 15_000, 'agenda asked');
    expect(
      fromMe(seq)
        .map((e) => e.type)
        .filter((t) => ['favorites-list', 'carnet-get', 'agenda-list'].includes(t!)),
    ).toEqual(['favorites-list', 'carnet-get', 'agenda-list']);

    await page.waitBody((t) => t.includes('Compte Démo · Technicien — il vous reste 1 h 40 sur 10 h 00 ce mois · qualité Moyenne max'), 'account banner');
    expect(await page.bodyText()).toContain('Plus de 80 % du quota mensuel est consommé.');
    await page.waitText('carnet-resume', (t) => t === "2 postes · 1 en ligne · 1 rendez-vous aujourd'hui", 'book summary');
    const body = await page.bodyText();
    expect(body).toContain('Intervention prévue sur ce poste');
    expect(body).toContain('demain 00:30 — Sauvegarde par Compte Démo (45 min)');
    await page.screenshot('compte-technicien');
  });

  it('the recent list\'s star sends "favorite-set"', async () => {
    const db = new Database(path.join(profile, 'kestrio.db'));
    try {
      const add = db.prepare("INSERT INTO saved_sessions (remote_id, alias, last_connected, connection_count) VALUES (?, NULL, datetime('now'), 1)");
      add.run('555-555-555');
      add.run('666-666-666');
    } finally {
      db.close();
    }
    // The window reads the list when its page starts: reload it.
    await page.eval('(setTimeout(() => location.reload(), 0), true)');
    await waitFor(
      async () => await page.eval<boolean>(`[...document.querySelectorAll('[data-testid="recent-row"]')].some((r) => r.textContent.includes('555-555-555'))`).catch(() => false),
      30_000,
      'seeded row listed',
    );
    await page.waitText('statut', (t) => t === 'connecté', 'linked again');
    await waitFor(async () => !!(await page.eval(`document.querySelector('[title="Ajouter aux favoris"]')`)), 15_000, 'star offered');
    const seq = lastSeq();
    await page.eval(`[...document.querySelectorAll('[data-testid="recent-row"]')].find((r) => r.textContent.includes('555-555-555')).querySelector('[title="Ajouter aux favoris"]').click()`);
    const [frame] = await waitFor(
      () => {
        const f = fromMe(seq, 'favorite-set');
        return f.length ? f : null;
      },
      10_000,
      'favorite-set',
    );
    expect(frame!.message).toMatchObject({ type: 'favorite-set', targetId: '555-555-555' });
    await waitFor(
      async () =>
        !!(await page.eval(`[...document.querySelectorAll('[data-testid="recent-row"]')].find((r) => r.textContent.includes('555-555-555'))?.querySelector('[title="Déjà dans les favoris"]')`)),
      10_000,
      'star filled',
    );
  });

  it('name search: one request after the last key, the keyboard picks, a second Enter connects; a late answer opens nothing', async () => {
    server.features.setReachable(myId, [
      { targetId: '987-654-321', nom: 'PC-COMPTA', source: 'perso' },
      { targetId: '987-654-322', nom: 'PC-COMPTA-2', source: 'officiel' },
    ]);
    expect(await page.bodyText()).toContain('ID ou nom du poste distant');
    const options = () => page.eval<number>('document.querySelectorAll(\'[role="option"]\').length');
    const listOpen = () => page.eval<boolean>('!!document.getElementById("connect-results")');
    await page.clickOn('[data-testid="connexion-id"]');
    let seq = lastSeq();
    await page.type('co');
    await waitFor(async () => (await options()) === 2, 10_000, 'two results');

    await page.key('ArrowDown');
    await page.key('ArrowUp');
    await page.key('Enter');
    expect(await page.text('connect-hint')).toBe('Poste choisi : PC-COMPTA (987-654-321) — changer');
    expect(fromMe(seq, 'connect-request')).toHaveLength(0);
    await page.key('Enter');
    await waitFor(() => fromMe(seq, 'connect-request').length === 1, 10_000, 'connect request');
    expect(fromMe(seq, 'connect-request')[0]!.message).toMatchObject({ targetId: '987-654-321' });
    // The page's frames come in the order sent: by its connect request, a second search would be in.
    expect(fromMe(seq, 'postes-chercher').map((e) => e.message?.q)).toEqual(['co']);
    await page.waitText('notice', (t) => t.startsWith('Connexion échouée'), 'offline target');

    await page.clickOn('[data-testid="connexion-id"]');
    await page.key('Control+A');
    await page.type('pc');
    await waitFor(async () => (await options()) === 2, 10_000, 'results again');
    await page.key('Escape');
    expect(await listOpen()).toBe(false);
    expect(await page.eval<string>('document.activeElement.value')).toBe('pc');

    server.withholdAnswers('postes-trouves');
    try {
      await page.key('Control+A');
      await page.type('co');
      await page.waitBody((t) => t.includes('Recherche…'), 'searching');
      await page.waitBody((t) => t.includes('Aucun poste de ce nom parmi ceux que vous pouvez joindre.'), 'nothing after 4 s', 8_000);
      seq = lastSeq();
      await page.key('Control+A');
      await page.type('co');
      await waitFor(() => fromMe(seq, 'postes-chercher').length === 1, 5_000, 'withheld search sent');
      await page.key('Backspace');
      expect(await page.eval<string>('document.activeElement.value')).toBe('c');
      expect(server.releaseAnswers('postes-trouves')).toBeGreaterThan(0);
      // The page takes the server's frames in order: once it has logged an unreadable one sent
      // after, it has handled the late answer too.
      const unreadable = () => fileLogOf(profile).split('[WS] Message invalide').length;
      const before = unreadable();
      expect(server.pushFrame(myId, '["repère"]')).toBe(true);
      await waitFor(() => unreadable() > before, 10_000, 'the marker frame handled');
      expect(await listOpen()).toBe(false);
    } finally {
      server.clearAnswerRules();
    }
    await page.screenshot('recherche-par-nom');
  });

  it("the provider's branding titles the window, opens its telephone, and stays after a restart", async () => {
    server.features.attach(myId, { account: ACCOUNT, role: ROLE, rights: RIGHTS, quota: QUOTA, features: { noms: true }, marque: MARQUE });
    await waitFor(async () => (await page.eval<string>('document.title')) === 'Assistance Acme', 10_000, 'branded title');
    const body = await page.bodyText();
    expect(body).toContain('Votre assistance');
    expect(body).toContain('nous sommes là.');
    await page.clickOn('button[title="Ouvrir : +33 (0)1 23 45 67 89"]');
    await waitFor(async () => (await run.ctl<string[]>('opened')).includes('tel:+330123456789'), 10_000, 'telephone link opened');
    await page.screenshot('marque');

    // The server stops sending the branding: the window keeps the one it stored.
    server.features.attach(myId, { account: ACCOUNT, role: ROLE, rights: RIGHTS, quota: QUOTA, features: { noms: true } });
    await run.quit();
    await startProgram();
    expect(await page.eval<string>('document.title')).toBe('Assistance Acme');
    expect(await page.bodyText()).toContain('Votre assistance');
  });

  it('an update offer: "Plus tard" says so to the server; a portable run downloads the file', async () => {
    server.features.setUpdateOffer({ mode: 'proposer', version: '0.9.0', name: 'Kestrio-Setup-0.9.0.exe', content: Buffer.alloc(52_428_800, 1) });
    let seq = lastSeq();
    server.features.offerTo(myId);
    await page.waitBody((t) => t.includes('Mise à jour disponible : version 0.9.0 (50 Mo)'), 'update banner');
    await page.screenshot('mise-a-jour');
    await page.eval('[...document.querySelectorAll("button")].find((b) => b.textContent === "Plus tard").click()');
    await waitFor(() => fromMe(seq, 'update-state').length === 1, 10_000, 'update-state');
    expect(fromMe(seq, 'update-state')[0]!.message).toMatchObject({ version: '0.9.0', state: 'reporte', message: "Reporté par l'utilisateur" });
    expect(await page.bodyText()).not.toContain('Mise à jour disponible');

    const content = Buffer.from('le nouveau programme portable');
    server.features.setUpdateOffer({ mode: 'portable', version: '0.9.0', name: 'Kestrio-0.9.0.exe', content });
    await run.quit();
    const portableDir = path.join(machine.root, 'portable');
    fs.mkdirSync(portableDir, { recursive: true });
    run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`], env: { PORTABLE_EXECUTABLE_DIR: portableDir } });
    page = await HomePage.open(run);
    await page.connected();
    await page.waitBody((t) => t.includes("Cette version portable n'est plus à jour — version 0.9.0 disponible"), 'portable offer');
    seq = lastSeq();
    await page.eval('[...document.querySelectorAll("button")].find((b) => b.textContent === "Télécharger 0.9.0").click()');
    await page.waitBody((t) => t.includes("Nouvelle version téléchargée — le dossier vient de s'ouvrir. Fermez Kestrio, puis remplacez l'ancien fichier."), 'downloaded', 30_000);
    const found = listAll(machine.root).filter((f) => path.basename(f) === 'Kestrio-0.9.0.exe');
    expect(found.length).toBe(1);
    expect(fs.readFileSync(found[0]!)).toEqual(content);
    await page.screenshot('mise-a-jour-portable');
  });
});

function listAll(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory() && !e.isSymbolicLink()) {
      try {
        out.push(...listAll(p));
      } catch {
        // a folder of the browser may vanish meanwhile
      }
    } else out.push(p);
  }
  return out;
}
