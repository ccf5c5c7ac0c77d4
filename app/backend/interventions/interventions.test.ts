import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ModuleHarness, type ModuleRun } from '../../../test/support/moduleHarness.js';
import type { MemoryWindow } from '../../shell/memory.js';
import { windowModule } from '../window/mainWindowModule.js';
import { interventionsModule } from './interventionsModule.js';
import { carnetWindowModule } from '../windows/carnetWindow.js';
import { cutText } from './text.js';

const harness = new ModuleHarness('kestrio-intervention-');
afterEach(() => harness.cleanup());

// A few bytes that begin like a JPEG: the manager checks the picture's kind, not its content.
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`;

async function start(profile?: string): Promise<ModuleRun & { w: () => MemoryWindow; api: (ch: string, ...a: unknown[]) => Promise<any>; etat: () => Record<string, any> }> {
  const run = await harness.start((h) => [windowModule(h), interventionsModule(h)], profile ? { profile } : {});
  const w = () => run.shell.windows.find((x) => (x as MemoryWindow).loaded?.fragment === 'intervention' && !x.isDestroyed()) as MemoryWindow;
  const api = (ch: string, ...a: unknown[]) => run.shell.invoke(w().id, ch, ...a) as Promise<any>;
  return Object.assign(run, { w, api, etat: () => [...w().sent].reverse().find((s) => s.channel === 'intervention-etat')!.payload as Record<string, any> });
}

describe('the intervention files', () => {
  it('follows the workstation across sessions: one open file, its sessions, chrono and motive', async () => {
    const run = await start();
    expect(await run.call('intervention-session', { id: '123-456-789', nom: 'PC-COMPTA', technicien: 'Marc', motif: 'Imprimante bloquée', priorite: 'normale' })).toBe(true);
    await run.call('intervention-ouvrir');
    let e = run.etat();
    expect(e.intervention).toMatchObject({ poste: { id: '123-456-789', nom: 'PC-COMPTA' }, technicien: 'Marc', ouverte: true, compteRendu: { probleme: 'Imprimante bloquée' } });
    expect(e.intervention.chrono.depuis).toEqual(expect.any(Number));
    expect(e.duPosteEnSession).toBe(true);
    await run.call('intervention-session-fin');
    e = run.etat();
    expect(e.intervention.chrono.depuis).toBe('');
    expect(e.intervention.sessions[0].fin).toEqual(expect.any(Number));
    expect(e.duPosteEnSession).toBe(false);
    await run.call('intervention-session', { id: '123456789', nom: 'PC-COMPTA' });
    e = run.etat();
    expect(e.historique).toHaveLength(1);
    expect(e.intervention.sessions).toHaveLength(2);
    // a host's name never becomes a path: the folder is the nine digits
    expect(fs.readdirSync(path.join(run.ctx.profileDir, 'interventions'))).toEqual(['123456789']);
    expect(await run.call('intervention-session', { id: '../../etc', nom: 'x' })).toBe(false);
  });

  it('writes the written report only into the file it was typed for', async () => {
    const run = await start();
    await run.call('intervention-session', { id: '123456789' });
    await run.call('intervention-ouvrir');
    const first = run.etat().intervention.id;
    expect(await run.api('intervention-clore', { statut: 'resolu' })).toEqual({ ok: true });
    expect(await run.api('intervention-nouvelle')).toBe(true);
    const second = run.etat().intervention.id;
    expect(second).not.toBe(first);
    // changes typed for the first file, sent after the second one is shown
    expect(await run.api('intervention-compte-rendu', { travaux: 'Pilote réinstallé' }, first)).toBe(true);
    expect(run.etat().intervention.compteRendu.travaux).toBeUndefined();
    expect(await run.api('intervention-choisir', first)).toBe(true);
    expect(run.etat().intervention.compteRendu.travaux).toBe('Pilote réinstallé');
    // the closed file cannot be reopened while another of the workstation is open
    expect(await run.api('intervention-rouvrir')).toMatchObject({ ok: false });
  });

  it('takes screenshots only as JPEG data, and attachment names only when the file lists them', async () => {
    const run = await start();
    await run.call('intervention-session', { id: '123456789' });
    await run.call('intervention-ouvrir');
    for (const bad of [{ dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }, { dataUrl: 'data:image/jpeg;base64,AAAA' }, { dataUrl: `${JPEG}\n` }]) {
      expect((await run.call('intervention-capture', bad)).ok, JSON.stringify(bad)).toBe(false);
    }
    expect(await run.call('intervention-capture', { dataUrl: JPEG, largeur: 800, hauteur: 600 })).toEqual({ ok: true, nombre: 1 });
    const fichier = run.etat().intervention.captures[0].fichier;
    expect(await run.api('intervention-capture-image', fichier)).toBe(JPEG);
    for (const name of ['../intervention.json', 'capture-2.jpg', 'intervention.json']) expect(await run.api('intervention-capture-image', name)).toBeNull();
    expect(await run.api('intervention-capture-maj', { fichier, legende: 'Erreur au démarrage' })).toBe(true);
    expect(run.etat().intervention.captures[0].legende).toBe('Erreur au démarrage');
    run.ctx.services.interventions!.surBilan({ id: '123-456-789' }, { collecte: '2025-05-12T14:03:00Z', systeme: { nom: 'PC' } });
    const bilan = run.etat().intervention.bilans[0];
    expect(bilan.collecte).toBe('2025-05-12T14:03:00Z');
    expect(await run.api('intervention-bilan', bilan.fichier)).toMatchObject({ systeme: { nom: 'PC' } });
    const kept = await run.ctx.services.interventions!.store.lister('123456789');
    expect(kept).toHaveLength(1);
    expect(await run.ctx.services.interventions!.store.lire('123456789', run.etat().intervention.id, '../../settings.json')).toBeNull();
    expect(await run.api('intervention-capture-suppr', fichier)).toBe(true);
    expect(await run.api('intervention-capture-suppr', fichier)).toBe(false);
  });

  it('takes shared notes only for the workstation of the file shown', async () => {
    const run = await start();
    await run.call('intervention-session', { id: '123456789' });
    await run.call('intervention-ouvrir');
    const main = run.ctx.state.mainWindow as unknown as MemoryWindow;
    expect(main.sent.filter((s) => s.channel === 'intervention-notes-demande').at(-1)!.payload).toEqual({ type: 'poste-notes-list', targetId: '123456789' });
    expect(run.etat().notes.attente).toBe(true);
    expect(await run.call('intervention-notes-reponse', { targetId: '987654321', ok: true, notes: [{ id: 1, texte: 'autre' }] })).toBe(false);
    expect(await run.call('intervention-notes-reponse', { targetId: '123456789', ok: true, notes: [{ id: 2, texte: 'imprimante en USB' }] })).toBe(true);
    expect(run.etat().notes).toMatchObject({ liste: [{ id: 2 }], attente: false, charge: true });
    await run.call('intervention-notes-reponse', { targetId: '123456789', ok: false, message: 'Serveur injoignable : notes indisponibles pour le moment.' });
    expect(run.etat().notes).toMatchObject({ liste: [{ id: 2 }], message: 'Serveur injoignable : notes indisponibles pour le moment.' });
    expect(await run.api('intervention-notes', { action: 'add', texte: '  ' })).toBe(false);
  });

  it("keeps a closed file's summary unsent until the server acknowledges it, across a restart", async () => {
    const run = await start();
    const profile = run.ctx.profileDir;
    await run.call('intervention-session', { id: '123456789', technicien: 'Marc', motif: 'Lent' });
    await run.call('intervention-ouvrir');
    expect(await run.api('intervention-clore', { statut: 'suivre', suivreLe: '2027-01-04' })).toEqual({ ok: true });
    const id = run.etat().intervention.id;
    const record = () => JSON.parse(fs.readFileSync(path.join(profile, 'interventions', '123456789', id, 'intervention.json'), 'utf8'));
    expect(record()).toMatchObject({ ouverte: false, statut: 'suivre', suivreLe: '2027-01-04', resumeEnAttente: true });
    run.stop();
    const sent: Record<string, unknown>[] = [];
    const again = await start(profile);
    again.ctx.services.carnetFenetre = { demander: async (m) => (sent.push(m), { ok: true }) };
    await again.call('intervention-session', { id: '123456789' });
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([expect.objectContaining({ type: 'intervention-resume', id, targetId: '123456789', statut: 'suivre', suivreLe: '2027-01-04', probleme: 'Lent', technicien: 'Marc' })]);
    expect(record().resumeEnAttente).toBe(false);
  });

  it('sends a summary refused while the link was down again as soon as the link is back', async () => {
    const run = await harness.start((h) => [windowModule(h), carnetWindowModule(h), interventionsModule(h)]);
    const main = run.ctx.state.mainWindow as unknown as MemoryWindow;
    const resumes = () =>
      main.sent.filter((s) => s.channel === 'carnet-vers-serveur' && (s.payload as { type?: string }).type === 'intervention-resume').map((s) => s.payload as Record<string, unknown>);
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await run.call('intervention-session', { id: '123456789', technicien: 'Marc' });
    await run.call('intervention-ouvrir');
    const w = run.shell.windows.find((x) => (x as MemoryWindow).loaded?.fragment === 'intervention' && !x.isDestroyed()) as MemoryWindow;
    expect(await run.shell.invoke(w.id, 'intervention-clore', { statut: 'resolu' })).toEqual({ ok: true });
    const id = ([...w.sent].reverse().find((s) => s.channel === 'intervention-etat')!.payload as { intervention: { id: string } }).intervention.id;
    const record = () => JSON.parse(fs.readFileSync(path.join(run.ctx.profileDir, 'interventions', '123456789', id, 'intervention.json'), 'utf8'));
    await settle();
    expect(resumes()).toHaveLength(1);
    // the main window has no link: it answers at once in the server's stead
    await run.call('carnet-depuis-serveur', { type: 'carnet-reponse', requestId: resumes()[0]!.requestId, ok: false, message: 'Serveur injoignable : réessayez dans un instant.' });
    await settle();
    expect(record().resumeEnAttente).toBe(true);
    // the link is back: the first message from the server brings the summary again
    await run.call('carnet-depuis-serveur', { type: 'agenda', items: [], ok: true });
    await settle();
    expect(resumes()).toHaveLength(2);
    expect(resumes()[1]).toMatchObject({ id, targetId: '123456789', statut: 'resolu' });
    await run.call('carnet-depuis-serveur', { type: 'carnet-reponse', requestId: resumes()[1]!.requestId, ok: true, message: null });
    await settle();
    expect(record().resumeEnAttente).toBe(false);
    // server messages while the link stays up send nothing more
    await run.call('carnet-depuis-serveur', { type: 'agenda', items: [], ok: true });
    await settle();
    expect(resumes()).toHaveLength(2);
  });

  it('sends a summary that got no answer at all again a while later, until the server acknowledges it', async () => {
    const run = await harness.start((h) => [windowModule(h), interventionsModule(h, { relanceResumeMs: 40 })]);
    const answers: Array<unknown> = [undefined, undefined, { ok: true }];
    const sent: Record<string, unknown>[] = [];
    run.ctx.services.carnetFenetre = { demander: async (m) => (sent.push(m), answers.shift()) };
    await run.call('intervention-session', { id: '123456789' });
    await run.call('intervention-ouvrir');
    const w = run.shell.windows.find((x) => (x as MemoryWindow).loaded?.fragment === 'intervention' && !x.isDestroyed()) as MemoryWindow;
    expect(await run.shell.invoke(w.id, 'intervention-clore', { statut: 'resolu' })).toEqual({ ok: true });
    await expect.poll(() => sent.length, { timeout: 2000 }).toBe(3);
    await new Promise((r) => setTimeout(r, 150));
    // acknowledged: nothing more is sent
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((m) => m.id)).size).toBe(1);
  });

  it('refuses mail links that are not mailto: or too long', async () => {
    const run = await start();
    await run.call('intervention-ouvrir');
    for (const [lien, ok] of [
      ['mailto:a@b.fr?subject=x', true],
      ['MAILTO:a@b.fr', true],
      ['https://exemple.fr', false],
      [`mailto:${'a'.repeat(8000)}`, false],
    ] as const) {
      expect(await run.api('intervention-mailto', lien), lien).toBe(ok);
    }
  });
});

describe('an intervention file read back', () => {
  const record = (profile: string, id: string) => path.join(profile, 'interventions', '123456789', id, 'intervention.json');

  async function withThreeCaptures(tailles: Array<{ largeur?: number; hauteur?: number }>) {
    const run = await start();
    await run.call('intervention-session', { id: '123-456-789', nom: 'PC-COMPTA' });
    await run.call('intervention-ouvrir');
    for (const t of tailles) expect(await run.call('intervention-capture', { dataUrl: JPEG, ...t })).toMatchObject({ ok: true });
    return { run, profile: run.ctx.profileDir, id: run.etat().intervention.id as string };
  }

  async function reload(profile: string) {
    const again = await start(profile);
    await again.call('intervention-session', { id: '123-456-789' });
    await again.call('intervention-ouvrir');
    return again;
  }

  it('keeps every capture after a reload when one was taken with a size the page could not measure', async () => {
    let module: ReturnType<typeof interventionsModule> | null = null;
    const run = await harness.start((h) => [windowModule(h), (module = interventionsModule(h))]);
    await run.call('intervention-session', { id: '123-456-789' });
    for (const t of [
      { largeur: 800, hauteur: 600 },
      { largeur: 1024, hauteur: 0 },
    ])
      expect(await run.call('intervention-capture', { dataUrl: JPEG, ...t })).toMatchObject({ ok: true });
    // the bridge refuses NaN; the manager keeps none behind it either
    expect(module!.manager!.capture({ dataUrl: JPEG, largeur: NaN, hauteur: Infinity })).toEqual({ ok: true, nombre: 3 });
    const profile = run.ctx.profileDir;
    const [id] = fs.readdirSync(path.join(profile, 'interventions', '123456789'));
    // an earlier version wrote the NaN, which JSON keeps as null
    const disque = JSON.parse(fs.readFileSync(record(profile, id!), 'utf8'));
    disque.captures[0].largeur = null;
    fs.writeFileSync(record(profile, id!), JSON.stringify(disque));
    run.stop();

    const again = await reload(profile);
    const captures = again.etat().intervention.captures as Array<Record<string, unknown>>;
    expect(captures.map((c) => [c.fichier, c.largeur, c.hauteur])).toEqual([
      ['capture-1.jpg', undefined, 600],
      ['capture-2.jpg', 1024, undefined],
      ['capture-3.jpg', undefined, undefined],
    ]);
    for (const c of captures) expect(await again.api('intervention-capture-image', c.fichier)).toBe(JPEG);
  });

  it('drops and logs an unreadable entry only, keeps the others, and never loses it at the next save', async () => {
    const { run, profile, id } = await withThreeCaptures([{}, {}, {}]);
    run.ctx.services.interventions!.surBilan({ id: '123456789' }, { collecte: '2026-12-01T10:00:00Z' });
    run.stop();
    // what a crash, an older version or a hand edit may leave: one bad entry in each list
    const disque = JSON.parse(fs.readFileSync(record(profile, id), 'utf8'));
    disque.captures[1].date = 'hier';
    disque.captures.push({ fichier: '../../settings.json', legende: '', date: 1 });
    disque.bilans.push({ fichier: 'bilan-9.json' });
    disque.sessions.unshift({ debut: null, fin: '' });
    disque.echanges.push({ id: 'e1', genre: 'message', texte: 'Bonjour' }, { genre: 'message', texte: 'sans id' });
    disque.compteRendu = { probleme: 'Imprimante', travaux: 42 };
    fs.writeFileSync(record(profile, id), JSON.stringify(disque));

    const again = await reload(profile);
    const i = again.etat().intervention;
    expect(i.captures.map((c: { fichier: string }) => c.fichier)).toEqual(['capture-1.jpg', 'capture-3.jpg']);
    expect(i.bilans).toHaveLength(1);
    expect(i.echanges.map((e: { id: string }) => e.id)).toEqual(['e1']);
    expect(i.compteRendu).toEqual({ probleme: 'Imprimante' });
    // the reload's own session is there beside the first one
    expect(i.sessions).toHaveLength(2);
    // the bad entry is never served
    expect(await again.api('intervention-capture-image', 'capture-2.jpg')).toBeNull();
    // logged once each, however often the file is read
    await again.api('intervention-get');
    await again.api('intervention-get');
    expect(again.lines.filter((l) => l.includes('Entrée illisible écartée')).length).toBe(5);

    // saves that touch other entries keep the unreadable ones as they were
    expect(await again.api('intervention-capture-maj', { fichier: 'capture-3.jpg', legende: 'Après' })).toBe(true);
    expect(await again.api('intervention-capture-suppr', 'capture-1.jpg')).toBe(true);
    const apres = JSON.parse(fs.readFileSync(record(profile, id), 'utf8'));
    expect(apres.captures).toEqual([
      expect.objectContaining({ fichier: 'capture-3.jpg', legende: 'Après' }),
      expect.objectContaining({ fichier: 'capture-2.jpg', date: 'hier' }),
      { fichier: '../../settings.json', legende: '', date: 1 },
    ]);
    expect(apres.bilans).toContainEqual({ fichier: 'bilan-9.json' });
    expect(apres.sessions).toContainEqual({ debut: null, fin: '' });
    expect(apres.echanges).toContainEqual({ genre: 'message', texte: 'sans id' });
    expect(apres.sessions).toHaveLength(3);

    // a new screenshot never takes a name an unreadable entry holds, even with its image gone
    fs.rmSync(path.join(path.dirname(record(profile, id)), 'capture-2.jpg'));
    for (let n = 0; n < 2; n++) expect(await again.call('intervention-capture', { dataUrl: JPEG })).toMatchObject({ ok: true });
    expect(again.etat().intervention.captures.map((c: { fichier: string }) => c.fichier)).toEqual(['capture-3.jpg', 'capture-1.jpg', 'capture-4.jpg']);
  });
});

describe('cutText', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
    ['abc', 5, 'abc'],
  ])('%s cut to %i', (text, max, out) => expect(cutText(text, max)).toBe(out));
});
