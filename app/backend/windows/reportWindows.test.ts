import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ModuleHarness, type ModuleRun } from '../../../test/support/moduleHarness.js';
import { fixtures } from '../../../test/fixtures/makeReleve.js';
import type { MemoryWindow } from '../../shell/memory.js';
import { windowModule } from '../window/mainWindowModule.js';
import { reportWindowsModule } from './reportWindowsModule.js';

const harness = new ModuleHarness('kestrio-report-windows-');
afterEach(() => harness.cleanup());

async function start(): Promise<ModuleRun & { reports: ReturnType<typeof reportWindowsModule> }> {
  let reports!: ReturnType<typeof reportWindowsModule>;
  const run = await harness.start((h) => [windowModule(h), (reports = reportWindowsModule(h))]);
  return Object.assign(run, { reports });
}

const windowOf = (run: ModuleRun, fragment: string) => run.shell.windows.find((w) => (w as MemoryWindow).loaded?.fragment === fragment && !w.isDestroyed()) as MemoryWindow | undefined;
const lastState = (w: MemoryWindow, channel: string) => [...w.sent].reverse().find((s) => s.channel === channel)?.payload as Record<string, any>;

describe('the health window manager', () => {
  it('opens the window for a workstation, feeds it, and keeps the report readable through a failed request', async () => {
    const run = await start();
    expect(await run.call('health-open', { id: '123-456-789' })).toBe(true);
    const w = windowOf(run, 'bilan')!;
    expect(w.options.bridge!.name).toBe('bilanAPI');
    expect(w.options.bridge!.members.map((m) => m.member)).toEqual(['get', 'onEtat', 'actualiser', 'copier', 'enregistrerPdf', 'ouvrirPdf', 'anciens', 'ancien']);
    expect(lastState(w, 'bilan-etat')).toMatchObject({ statut: 'attente', poste: { id: '123-456-789' }, sessionActive: true });
    await run.call('health-deliver', { progression: { etape: 'reception', recus: 1, total: 2 } });
    expect(lastState(w, 'bilan-etat').progression).toEqual({ etape: 'reception', recus: 1, total: 2 });
    await run.call('health-deliver', { rapport: fixtures.malade() });
    expect(lastState(w, 'bilan-etat')).toMatchObject({ statut: 'pret', rapport: { systeme: { nom: 'PC-COMPTA' } } });
    expect(lastState(w, 'bilan-etat').progression).toBeUndefined();
    await run.call('health-open', { id: '123-456-789' });
    await run.call('health-deliver', { message: "Le poste distant n'a pas répondu à temps (2 minutes)." });
    expect(lastState(w, 'bilan-etat')).toMatchObject({ statut: 'erreur', rapport: { systeme: { nom: 'PC-COMPTA' } } });
    expect(await run.shell.invoke(w.id, 'bilan-get')).toEqual(lastState(w, 'bilan-etat'));
    await run.call('health-session-ended');
    expect(lastState(w, 'bilan-etat').sessionActive).toBe(false);
    expect(run.shell.windows.filter((x) => (x as MemoryWindow).loaded?.fragment === 'bilan')).toHaveLength(1);
  });

  it('a page that falls behind skips the steps over a kept relevé, never those of a first measurement nor the relevé itself', async () => {
    const run = await start();
    await run.call('health-open', { id: '123-456-789' });
    const w = windowOf(run, 'bilan')!;
    // The page takes each record only when let through, as a busy page would.
    const gates: Array<() => void> = [];
    const realSend = w.send.bind(w);
    w.send = (channel, payload) => new Promise((resolve) => gates.push(() => resolve(realSend(channel, payload))));
    const release = async () => {
      while (gates.length) {
        gates.shift()!();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    const steps = (from: number) => w.sent.slice(from).map((x) => (x.payload as Record<string, any>).progression?.recus ?? (x.payload as Record<string, any>).statut);
    for (let i = 1; i <= 3; i++) await run.call('health-deliver', { progression: { etape: 'reception', recus: i, total: 3 } });
    await run.call('health-deliver', { rapport: fixtures.malade() });
    await release();
    expect(steps(0)).toEqual(['attente', 1, 2, 3, 'pret']);

    const before = w.sent.length;
    await run.call('health-open', { id: '123-456-789' });
    for (let i = 1; i <= 5; i++) await run.call('health-deliver', { progression: { etape: 'reception', recus: i, total: 5 } });
    await run.call('health-deliver', { rapport: fixtures.malade() });
    await release();
    // the new request's record went; the steps waiting behind it gave way
    expect(steps(before)).toEqual(['attente', 'pret']);
    expect(lastState(w, 'bilan-etat')).toMatchObject({ statut: 'pret', rapport: { systeme: { nom: 'PC-COMPTA' } } });
  });

  it("reads the relevé from the session's pieces, only when they follow one another and read as a record", async () => {
    const run = await start();
    await run.call('health-open', { id: '123-456-789' });
    const w = windowOf(run, 'bilan')!;
    const text = JSON.stringify(fixtures.malade());
    const cut = [text.slice(0, 100), text.slice(100, 2000), text.slice(2000)];
    const piece = (i: number, over: Record<string, unknown> = {}) => ({
      progression: { etape: 'reception', recus: i + 1, total: cut.length },
      releve: { depuis: cut.slice(0, i).join('').length, texte: cut[i], complet: i === cut.length - 1, ...over },
    });
    const send = async (pieces: Array<Record<string, unknown>>) => {
      const answers = [];
      for (const p of pieces) answers.push(await run.call('health-deliver', p));
      return answers;
    };
    expect(await send([piece(0), piece(1), piece(2)])).toEqual([true, true, true]);
    expect(lastState(w, 'bilan-etat')).toMatchObject({ statut: 'pret', rapport: { systeme: { nom: 'PC-COMPTA' } } });

    // a piece missing, a text that is no record: nothing shown, the page is told so by the last answer
    const cases: Array<[string, Array<Record<string, unknown>>]> = [
      ['a piece missing', [piece(0), piece(2)]],
      ['a piece that does not start where the text stands', [piece(0), piece(1, { depuis: 99 }), piece(2)]],
      ['pieces of an earlier measurement', [piece(1), piece(2)]],
      ['a list', [{ progression: {}, releve: { depuis: 0, texte: '[1,2]', complet: true } }]],
      ['a broken text', [{ progression: {}, releve: { depuis: 0, texte: '{"a":', complet: true } }]],
    ];
    for (const [what, pieces] of cases) {
      await run.call('health-open', { id: '123-456-789' });
      const answers = await send(pieces);
      expect(answers.at(-1), what).toBe(false);
      expect(lastState(w, 'bilan-etat').statut, what).toBe('attente');
    }
  });

  it('does not carry a kept relevé to the page again at each step of the next measurement', async () => {
    const run = await start();
    await run.call('health-open', { id: '123-456-789' });
    await run.call('health-deliver', { rapport: fixtures.malade() });
    const w = windowOf(run, 'bilan')!;
    await run.call('health-open', { id: '123-456-789' });
    const before = w.sent.length;
    await run.call('health-deliver', { progression: { etape: 'reception', recus: 1, total: 3 } });
    expect(w.sent.length).toBe(before);
    // the page that asks still reads where the measurement stands
    expect(await run.shell.invoke(w.id, 'bilan-get')).toMatchObject({ statut: 'attente', progression: { recus: 1, total: 3 }, rapport: { systeme: { nom: 'PC-COMPTA' } } });
  });

  it("a new request pushes the window's state once; the intervention file's copy waits until the window has taken the relevé", async () => {
    const run = await start();
    const copies: unknown[] = [];
    run.ctx.services.interventions = { surBilan: (_poste, rapport) => void copies.push(rapport), store: { lister: () => [], lire: () => null } };
    await run.call('health-open', { id: '123-456-789' });
    await run.call('health-deliver', { rapport: fixtures.malade() });
    const w = windowOf(run, 'bilan')!;
    await new Promise((resolve) => setImmediate(resolve));
    expect(copies).toHaveLength(1);
    // the kept relevé crosses to the page once for the new request, not once set and once shown
    const before = w.sent.length;
    await run.call('health-open', { id: '123-456-789' });
    expect(w.sent.slice(before).map((x) => x.channel)).toEqual(['bilan-etat']);
    // a page slow to take the state: the copy (written and synced on this thread) comes after
    let take!: (yes: boolean) => void;
    const send = w.send.bind(w);
    w.send = (channel, payload) => (channel === 'bilan-etat' ? (void send(channel, payload), new Promise<boolean>((resolve) => (take = resolve))) : send(channel, payload));
    await run.call('health-deliver', { rapport: fixtures.sain() });
    await new Promise((resolve) => setImmediate(resolve));
    expect(copies).toHaveLength(1);
    take(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(copies).toHaveLength(2);
  });

  it('answers only the right windows', async () => {
    const run = await start();
    await run.call('health-open', { id: '123456789' });
    const w = windowOf(run, 'bilan')!;
    // the health window cannot feed itself, and the main window cannot read the health window's bridge
    expect(await run.shell.invoke(w.id, 'health-deliver', { rapport: { x: 1 } })).toBeNull();
    expect(await run.call('bilan-get')).toBeNull();
    expect(await run.call('bilan-anciens')).toEqual([]);
    expect(await run.call('health-deliver', 'pas un relevé')).toBe(false);
  });

  it('asks the main window for new measurements only while the session lasts', async () => {
    const run = await start();
    await run.call('health-open', { id: '123456789' });
    const w = windowOf(run, 'bilan')!;
    const main = run.ctx.state.mainWindow as unknown as MemoryWindow;
    expect(await run.shell.invoke(w.id, 'bilan-actualiser')).toBe(true);
    expect(main.sent.filter((s) => s.channel === 'health-refresh')).toHaveLength(1);
    await run.call('health-session-ended');
    expect(await run.shell.invoke(w.id, 'bilan-actualiser')).toBe(false);
  });

  it('saves the printed window under a cleaned name through the save dialog, or says it was cancelled', async () => {
    const run = await start();
    await run.call('health-open', { id: '123456789' });
    const w = windowOf(run, 'bilan')!;
    const target = path.join(harness.dir, 'sortie', 'bilan.pdf');
    const offered: Array<string | undefined> = [];
    const dialog = run.shell.showSaveDialog.bind(run.shell);
    run.shell.showSaveDialog = (o) => (offered.push(o.defaultPath), dialog(o));
    run.shell.dialogAnswers.push({ canceled: false, filePath: target });
    expect(await run.shell.invoke(w.id, 'bilan-enregistrer-pdf', 'Bilan de santé - ../../PC:01\u0007 - 2025-05-12.pdf')).toEqual({ ok: true, chemin: target });
    expect(fs.readFileSync(target, 'utf8').startsWith('%PDF')).toBe(true);
    // the host's name cannot lead the file elsewhere: no separator, control or reserved character
    expect(path.dirname(offered[0]!)).toBe(run.shell.getPath('downloads'));
    expect(path.basename(offered[0]!)).toMatch(/^Bilan de santé - [^/\\:\u0007]+ - 2025-05-12\.pdf$/);
    await run.shell.invoke(w.id, 'bilan-ouvrir-pdf');
    expect(run.shell.opened).toContain(target);
    run.shell.dialogAnswers.push({ canceled: true });
    expect(await run.shell.invoke(w.id, 'bilan-enregistrer-pdf', 'x.pdf')).toEqual({ annule: true });
  });

  it('refuses to show a team-kept report while measuring, shows it otherwise without a session', async () => {
    const run = await start();
    await run.call('health-open', { id: '123456789' });
    expect(run.ctx.services.santeFenetre!.montrer({ poste: { id: '123456789' }, rapport: fixtures.sain(), archive: { technicien: 'Paul' } })).toBe(false);
    await run.call('health-deliver', { message: 'échec' });
    expect(
      run.ctx.services.santeFenetre!.montrer({ poste: { id: '123456789' }, rapport: fixtures.sain(), archive: { technicien: 'Paul' }, comparerAvec: { rapport: fixtures.malade(), archive: {} } }),
    ).toBe(true);
    const w = windowOf(run, 'bilan')!;
    expect(lastState(w, 'bilan-etat')).toMatchObject({ sessionActive: false, archive: { technicien: 'Paul' }, comparerAvec: { archive: {} } });
    expect(await run.shell.invoke(w.id, 'bilan-actualiser')).toBe(false);
  });

  it("lists the intervention files' reports, then the team's 20 latest; reads only plain names", async () => {
    const run = await start();
    const asked: unknown[] = [];
    run.ctx.services.carnetFenetre = {
      demander: async (m) => {
        asked.push(m);
        if (m.type === 'poste-historique') {
          return {
            ok: true,
            evenements: [{ type: 'note' }, ...Array.from({ length: 25 }, (_, i) => ({ type: 'bilan', bilanId: `b${i}`, at: new Date(Date.UTC(2025, 4, i + 1)).toISOString(), note: i }))],
          };
        }
        return m.id === 'b1' ? { ok: true, rapport: JSON.stringify(fixtures.sain()), bilan: {} } : m.id === 'abime' ? { ok: true, rapport: '{' } : { ok: false };
      },
    };
    const read: unknown[] = [];
    run.ctx.services.interventions = {
      surBilan: () => {},
      store: { lister: () => [{ intervention: 'i1', fichier: 'bilan-1.json', collecte: 'x' }], lire: (...a) => (read.push(a), fixtures.malade()) },
    };
    await run.call('health-open', { id: '123-456-789' });
    const w = windowOf(run, 'bilan')!;
    const list = (await run.shell.invoke(w.id, 'bilan-anciens')) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(21);
    expect(list[0]).toMatchObject({ intervention: 'i1' });
    expect(list[1]).toMatchObject({ source: 'serveur', id: 'b24' });
    expect(list.at(-1)).toMatchObject({ id: 'b5' });
    expect(asked[0]).toEqual({ type: 'poste-historique', targetId: '123-456-789' });
    expect(await run.shell.invoke(w.id, 'bilan-ancien', { source: 'serveur', id: 'b1' })).toMatchObject({ systeme: { nom: 'PC-COMPTA' } });
    expect(await run.shell.invoke(w.id, 'bilan-ancien', { source: 'serveur', id: 'abime' })).toBeNull();
    expect(await run.shell.invoke(w.id, 'bilan-ancien', { source: 'serveur', id: 'absent' })).toBeNull();
    expect(await run.shell.invoke(w.id, 'bilan-ancien', { intervention: '..', fichier: 'bilan.json' })).toBeNull();
    expect(await run.shell.invoke(w.id, 'bilan-ancien', { intervention: 'i1', fichier: '../../secret' })).toBeNull();
    expect(read).toEqual([]);
    expect(await run.shell.invoke(w.id, 'bilan-ancien', { intervention: 'i1', fichier: 'bilan-1.json' })).toMatchObject({ source: 'veilleur' });
  });
});

describe('the sheet window manager', () => {
  it('holds the sheet only while its window is open, and never logs it', async () => {
    const run = await start();
    await run.call('fiche-open', { id: '123-456-789' });
    const w = windowOf(run, 'fiche')!;
    expect(w.options.bridge!.name).toBe('ficheAPI');
    await run.call('fiche-deliver', { fiche: fixtures.fiche() });
    expect(lastState(w, 'fiche-etat')).toMatchObject({ statut: 'pret', fiche: { licence: { cleOrigine: 'VK7JG-NPHTM-C97JM-9MPGT-3V66T' } } });
    expect(await run.shell.invoke(w.id, 'fiche-copier', 'texte')).toBe(true);
    expect(run.shell.clipboardReadText()).toBe('texte');
    w.close();
    expect(run.reports.fiche.state).toEqual({ poste: { id: '123-456-789' }, statut: 'vide', sessionActive: true });
    expect(await run.call('fiche-deliver', { fiche: fixtures.fiche() })).toBe(false);
    expect(run.lines.join('\n')).not.toContain('VK7JG');
  });

  it('says a sheet that is not a record cannot be read', async () => {
    const run = await start();
    await run.call('fiche-open', { id: '123456789' });
    expect(await run.call('fiche-deliver', { fiche: ['x'] })).toBe(true);
    expect(lastState(windowOf(run, 'fiche')!, 'fiche-etat')).toMatchObject({ statut: 'erreur', message: 'Fiche reçue illisible' });
  });

  it('passes a refresh on to the main window while the session lasts', async () => {
    const run = await start();
    await run.call('fiche-open', { id: '123456789' });
    const w = windowOf(run, 'fiche')!;
    expect(await run.shell.invoke(w.id, 'fiche-actualiser')).toBe(true);
    await run.call('fiche-session-ended');
    expect(lastState(w, 'fiche-etat').sessionActive).toBe(false);
    expect(await run.shell.invoke(w.id, 'fiche-actualiser')).toBe(false);
  });
});
