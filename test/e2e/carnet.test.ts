// The address book of a team on real Chromium: the book the development server holds, grouped by
// client in French order with "Sans client" last, live presence of a host program, the shared
// notes of the intervention window read back in the sheet, and a closed intervention's summary
// in the row and the sheet's Interventions tab.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor, type WindowInfo } from '../support/harness.js';
import { HomePage } from '../support/homePage.js';
import { configureProfile } from '../support/mainPage.js';

let server: DevServer;
let machine: Machine;
let tech: KestrioRun;
let host: KestrioRun;
let techId: string;
let hostId: string;
let tech2: KestrioRun;
let tech2Id: string;

const ACCOUNT = { login: 'equipe-nord', displayName: 'Marc Lenoir' };

async function startRun(name: string): Promise<[KestrioRun, string]> {
  const profile = machine.profile(name);
  configureProfile(profile, server);
  const run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  const page = await HomePage.open(run);
  return [run, await page.connected()];
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  [[tech, techId], [host, hostId], [tech2, tech2Id]] = await Promise.all([startRun('technicien'), startRun('hote'), startRun('collegue')]);
  server.features.setTeamBook(ACCOUNT.login, {
    mode: 'equipe',
    droits: { modifier: true, equipe: 'modifier', notes: 'ecrire', historique: 'equipe', importExport: true, console: true, nommer: 'officiel', agenda: 'planifier', motsDePasse: true },
    clients: [
      { id: 1, nom: 'Zébulon SARL' },
      { id: 2, nom: 'Atelier Durand', contact: 'Mme Durand', email: 'contact@durand.test' },
      { id: 3, nom: 'Éclair Services', contact: '=SUM(A1)', adresse: '1 rue Haute; bât B' },
    ],
    postes: [
      { targetId: hostId, name: 'PC-ACCUEIL', clientId: 2, position: 0 },
      { targetId: '987-654-321', name: 'PC-COMPTA', clientId: null, position: 0, lastSeen: new Date(Date.now() - 3 * 86_400_000).toISOString() },
    ],
  });
  server.features.attach(techId, { account: ACCOUNT, role: { name: 'Technicien' }, rights: { favorites: true, agenda: true } });
  server.features.attach(tech2Id, { account: { login: ACCOUNT.login, displayName: 'Julie Caron' }, role: { name: 'Technicien' }, rights: { favorites: true, agenda: true } });
}, 120_000);

afterAll(async () => {
  await Promise.all([tech?.stop(), host?.stop(), tech2?.stop()]);
  await server?.close();
  machine?.remove();
});

async function windowWith(run: KestrioRun, bridge: string, ready: string): Promise<WindowInfo> {
  return waitFor(
    async () => {
      const w = (await run.windows()).find((x) => x.bridge === bridge);
      if (!w) return null;
      const ok = await run.eval<boolean>(w.id, ready).catch(() => false);
      return ok ? w : null;
    },
    30_000,
    `window ${bridge}`,
  );
}

const text = (run: KestrioRun, id: number, selector: string) => run.eval<string>(id, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
async function until(probe: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  await waitFor(async () => (await probe()) || null, ms, what);
}

describe('the address book of a team', () => {
  let carnet: number;

  it('shows the book the server holds: clients in French order, "Sans client" last, the counts', async () => {
    await tech.bridge('carnetOuvrir');
    carnet = (await windowWith(tech, 'carnetAPI', `!!document.querySelector('[data-comptes]')`)).id;
    expect(await text(tech, carnet, '[data-comptes]')).toBe("2 postes · 1 en ligne · carnet de l'équipe");
    const groups = await tech.eval<string[]>(carnet, `[...document.querySelectorAll('[data-groupe]')].map((g) => g.dataset.groupe)`);
    // "Éclair" sorts among the E, before "Zébulon", under French collation
    expect(groups).toEqual(['c2', 'c3', 'c1', 'sans']);
    expect(await text(tech, carnet, `[data-poste="${hostId}"] [data-vu]`)).toBe('en ligne');
    expect(await text(tech, carnet, '[data-poste="987-654-321"] [data-vu]')).toBe('vu il y a 3 jours');
    expect(await text(tech, carnet, '[data-groupe="c2"]')).toContain('Mme Durand');
  });

  it('a drag to a client files the workstation there, and a colleague of the team sees it', async () => {
    await tech2.bridge('carnetOuvrir');
    const other = (await windowWith(tech2, 'carnetAPI', `!!document.querySelector('[data-comptes]')`)).id;
    await tech.eval(
      carnet,
      `(() => {
      const dt = new DataTransfer();
      const row = document.querySelector('[data-poste="987-654-321"]');
      const group = document.querySelector('[data-groupe="c1"]');
      row.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      group.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      group.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      row.dispatchEvent(new DragEvent('dragend', { dataTransfer: dt, bubbles: true }));
    })()`,
    );
    await until(async () => (await text(tech, carnet, '.carnet-notice')) === 'PC-COMPTA rangé chez Zébulon SARL', 'filed notice');
    await until(async () => !!(await tech2.eval(other, `!!document.querySelector('[data-groupe="c1"] [data-poste="987-654-321"]')`)), 'colleague sees the drag');
    expect(await tech2.eval(other, `!!document.querySelector('[data-groupe="sans"]')`)).toBe(false);
  });

  it('a search of the nine digits finds the workstation; accents matter', async () => {
    const search = async (q: string) => {
      await tech.eval(
        carnet,
        `(() => { const i = document.querySelector('.carnet-recherche'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(i, ${JSON.stringify(q)}); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
      );
      return tech.eval<string[]>(carnet, `[...document.querySelectorAll('[data-poste]')].map((r) => r.dataset.poste)`);
    };
    expect(await search('987654321')).toEqual(['987-654-321']);
    expect(await search('zébulon')).toEqual(['987-654-321']);
    expect(await search('durand')).toEqual([hostId]);
    expect(await search('eclair')).toEqual([]);
    expect(await search('')).toHaveLength(2);
  });

  it("a note added in the intervention window shows in the sheet's Notes tab", async () => {
    expect(await tech.bridge('interventionSession', { id: hostId, nom: 'PC-ACCUEIL', technicien: 'Marc Lenoir' })).toBe(true);
    await tech.bridge('interventionOuvrir');
    const iv = (await windowWith(tech, 'interventionAPI', `!!document.querySelector('[data-section="notes"]')`)).id;
    await tech.eval(iv, `document.querySelector('[data-section="notes"]').click()`);
    await until(async () => (await text(tech, iv, '[data-panel="notes"]')).includes('Aucune note sur ce poste.'), 'notes loaded');
    expect(await tech.eval(iv, `window.interventionAPI.notes({ action: 'add', texte: 'Imprimante du 1er étage en USB' })`)).toBe(true);
    await until(async () => (await text(tech, iv, '[data-panel="notes"]')).includes('Imprimante du 1er étage en USB'), 'note in the intervention window');
    await tech.eval(carnet, `document.querySelector('[data-poste="${hostId}"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-onglet="notes"]')`)), 'sheet');
    await tech.eval(carnet, `document.querySelector('[data-onglet="notes"]').click()`);
    await until(async () => (await text(tech, carnet, '[data-notes]')).includes('Imprimante du 1er étage en USB'), 'note in the sheet');
    expect(await text(tech, carnet, '[data-notes]')).toContain('Marc Lenoir');
  });

  it('the colleague reads the note too; deleted in the intervention window, it is gone from both', async () => {
    const other = (await windowWith(tech2, 'carnetAPI', 'true')).id;
    await tech2.eval(other, `document.querySelector('[data-poste="${hostId}"]').click()`);
    await until(async () => !!(await tech2.eval(other, `!!document.querySelector('[data-onglet="notes"]')`)), 'colleague sheet');
    await tech2.eval(other, `document.querySelector('[data-onglet="notes"]').click()`);
    await until(async () => (await text(tech2, other, '[data-notes]')).includes('Imprimante du 1er étage en USB'), 'note for the colleague');
    // the colleague may not delete another's note: no button
    expect(await tech2.eval(other, `[...document.querySelectorAll('[data-notes] button')].some((b) => b.textContent === 'Supprimer')`)).toBe(false);
    const iv = (await windowWith(tech, 'interventionAPI', 'true')).id;
    await tech.eval(iv, `[...document.querySelectorAll('[data-panel="notes"] button')].find((b) => b.textContent === 'Supprimer').click()`);
    await until(async () => (await text(tech, iv, '[data-testid="confirmation-question"]')) === "Supprimer cette note pour toute l'équipe ?", 'in-page confirmation');
    await tech.eval(iv, `document.querySelector('[data-testid="confirmation-oui"]').click()`);
    await until(async () => (await text(tech, iv, '[data-panel="notes"]')).includes('Aucune note sur ce poste.'), 'gone from the intervention window');
    await until(async () => !(await text(tech2, other, '[data-notes]')).includes('Imprimante du 1er étage en USB'), 'gone for the colleague');
    await until(async () => !(await text(tech, carnet, '[data-notes]')).includes('Imprimante du 1er étage en USB'), 'gone from the sheet');
  });

  it('closing the intervention "À suivre" sends its summary: the row shows it and the Interventions tab lists it', async () => {
    const iv = (await windowWith(tech, 'interventionAPI', 'true')).id;
    expect(await tech.eval(iv, `window.interventionAPI.clore({ statut: 'suivre', suivreLe: '2027-01-04' })`)).toEqual({ ok: true });
    await until(async () => (await text(tech, carnet, `[data-poste="${hostId}"]`)).includes('À suivre 04/01'), 'row follow-up');
    await tech.eval(carnet, `document.querySelector('[data-onglet="interventions"]').click()`);
    await until(async () => (await text(tech, carnet, '[data-interventions]')).includes('À suivre le 04/01'), 'summary listed');
    expect(await text(tech, carnet, '[data-interventions]')).toContain('Marc Lenoir');
  });

  it('exports the book as CSV: UTF-8 with its mark, CR LF after every line, formulas guarded, a ";" quoted', async () => {
    await tech.eval(carnet, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Import / export').click()`);
    const file = path.join(machine.root, 'export', 'carnet.csv');
    await tech.ctl('dialog-answer', { answer: { canceled: false, filePath: file } });
    await tech.eval(carnet, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Exporter en CSV').click()`);
    await until(async () => fs.existsSync(file), 'export written');
    const bytes = fs.readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('Client;Contact;Téléphone;E-mail;Adresse;Poste;Nom;Étiquettes');
    expect(lines.at(-1)).toBe('');
    expect(lines).toContain(`Atelier Durand;Mme Durand;;contact@durand.test;;${hostId};PC-ACCUEIL;`);
    expect(lines).toContain(`Éclair Services;'=SUM(A1);;;"1 rue Haute; bât B";;;`);
    await until(async () => (await text(tech, carnet, '.carnet-notice')).startsWith(`Carnet exporté : ${file}`), 'export notice');
  });

  it.each([
    [
      'Windows-1252, semicolons, a quoted address over two lines, CR LF',
      Buffer.from('Soci\xe9t\xe9;T\xe9l\xe9phone;Poste;Adresse\r\nBoulangerie Pain;01 02;111-222-333;"3 rue\r\ndu Four"\r\n', 'latin1'),
      '1 ligne(s) : 1 client(s), 1 poste(s).',
    ],
    ['a BOM and lone CR ends', Buffer.from('\ufeffClient;Poste\rFleurs Lila;444555666\rFleurs Lila;\r', 'utf8'), '2 ligne(s) : 1 client(s), 1 poste(s).'],
    ['commas', Buffer.from('Client,Poste,Etiquettes\nGarage Nord,777-888-999,"atelier, vitrine"\n', 'utf8'), '1 ligne(s) : 1 client(s), 1 poste(s).'],
    // the workstations above again, in the same clients, so that the book's counts stay
    [
      'lone quotes inside cells: an inch mark, seconds of arc',
      Buffer.from('Client;Poste;Nom\r\nBoulangerie Pain;111-222-333;Ecran 24" Acme\r\nFleurs Lila;444555666;Relais 37°36\'37.8"N\r\nGarage Nord;777-888-999;Caisse 12"\r\n', 'utf8'),
      '3 ligne(s) : 3 client(s), 3 poste(s).',
    ],
  ])('imports a real file (%s): the preview counts, then the book holds it', async (_what, bytes, preview) => {
    await tech.eval(
      carnet,
      `(() => { const b = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); const dt = new DataTransfer(); dt.items.add(new File([b], 'import.csv', { type: 'text/csv' })); const i = document.querySelector('[data-csv-fichier]'); i.files = dt.files; i.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
    await until(async () => (await text(tech, carnet, '[data-apercu]')) === preview, 'preview');
    await tech.eval(carnet, `[...document.querySelectorAll('[data-csv-import] button')].find((b) => b.textContent === 'Importer').click()`);
    await until(async () => !(await tech.eval<boolean>(carnet, `!!document.querySelector('[data-csv-import]')`)), 'dialog closed on success');
    expect(await text(tech, carnet, '.carnet-notice')).toBe('Import terminé');
    const noms = await tech.eval<string[]>(carnet, `[...document.querySelectorAll('.carnet-groupe-tete strong')].map((s) => s.textContent)`);
    expect(noms.some((n) => ['Boulangerie Pain', 'Fleurs Lila', 'Garage Nord'].includes(n))).toBe(true);
    // no line ran into the next: no client name holds a line break or a separator
    expect(noms.filter((n) => /[\r\n;]/.test(n))).toEqual([]);
    // open the dialog again for the next file
    await tech.eval(carnet, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Import / export').click()`);
  });

  it('the team history lists the closed intervention with its duration', async () => {
    await tech.eval(carnet, `document.querySelector('[aria-label="Importer ou exporter le carnet"] [title="Fermer"]')?.click()`);
    await tech.eval(carnet, `[...document.querySelectorAll('button')].find((b) => b.textContent === "Historique de l'équipe").click()`);
    await until(async () => (await text(tech, carnet, '[data-historique-equipe]')).includes('À suivre 04/01'), 'team history');
    expect(await text(tech, carnet, '[data-total]')).toMatch(/^1 intervention\(s\) · \d+ min au total$/);
    expect(await text(tech, carnet, '[data-historique-equipe]')).toContain('Atelier Durand');
    await tech.eval(carnet, `document.querySelector('[aria-label="Historique de l\\'équipe"] [title="Fermer"]').click()`);
  });

  it('a follow-up due today shows under "Relances" in the day view', async () => {
    expect(await tech.bridge('interventionSession', { id: hostId, nom: 'PC-ACCUEIL', technicien: 'Marc Lenoir', motif: 'Écran noir' })).toBe(true);
    const iv = (await windowWith(tech, 'interventionAPI', 'true')).id;
    const d = new Date();
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await until(
      async () => (await tech.eval<string>(iv, `window.interventionAPI.get().then((s) => s.intervention.ouverte ? s.intervention.compteRendu.probleme : '')`)) === 'Écran noir',
      'new file shown',
    );
    expect(await tech.eval(iv, `window.interventionAPI.clore({ statut: 'suivre', suivreLe: ${JSON.stringify(today)} })`)).toEqual({ ok: true });
    await until(async () => (await text(tech, carnet, '[data-relances]')).includes("À suivre aujourd'hui"), 'follow-up listed');
    expect(await text(tech, carnet, '[data-relances]')).toContain('PC-ACCUEIL');
    expect(await text(tech, carnet, '[data-relances]')).toContain('Écran noir · Marc Lenoir');
  });

  it('renames "Pour moi", then "Nom officiel"; an empty name brings the next one back', async () => {
    const sheet = async (label: string) => tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
    const setField = (selector: string, value: string) =>
      tech.eval(
        carnet,
        `(() => { const i = document.querySelector(${JSON.stringify(selector)}); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(i, ${JSON.stringify(value)}); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
      );
    const save = (label: string) => tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
    const rowName = () => text(tech, carnet, `[data-poste="${hostId}"] strong`);
    await sheet('Renommer');
    await setField('[role="dialog"] [data-champ="nom"]', '  Accueil Marc  ');
    await save('Enregistrer');
    await until(async () => (await rowName()) === 'Accueil Marc', 'own name');
    expect(await text(tech, carnet, '[data-nom-source]')).toBe(`${hostId} · votre nom`);
    await sheet('Renommer');
    expect(await tech.eval<string>(carnet, `document.querySelector('[role="dialog"] [data-champ="nom"]').value`)).toBe('Accueil Marc');
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] label.carnet-choix')].find((l) => l.textContent.includes('Nom officiel')).querySelector('input').click()`);
    await setField('[role="dialog"] [data-champ="nom"]', 'Accueil');
    await save('Enregistrer');
    await until(async () => (await text(tech, carnet, '.carnet-notice')) === 'Nom enregistré', 'official name saved');
    // the technician's own name still wins; the colleague sees the official one
    expect(await rowName()).toBe('Accueil Marc');
    const other = (await windowWith(tech2, 'carnetAPI', 'true')).id;
    await until(async () => (await text(tech2, other, `[data-poste="${hostId}"] strong`)) === 'Accueil', 'colleague sees the official name');
    expect(await text(tech2, other, '[data-nom-source]')).toBe(`${hostId} · nom officiel`);
    // emptied, the next name comes back
    await sheet('Renommer');
    await setField('[role="dialog"] [data-champ="nom"]', '');
    await save('Enregistrer');
    await until(async () => (await rowName()) === 'Accueil', 'official name back');
  });

  it('plans an intervention tomorrow at 09:00: "agenda-set" carries the UTC time and it shows under "Cette semaine"', async () => {
    const seq = server.journal().at(-1)?.seq ?? 0;
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === 'Planifier').click()`);
    await tech.eval(
      carnet,
      `(() => { const i = document.querySelector('[role="dialog"] [data-champ="motif"]'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(i, 'Sauvegarde'); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Planifier').click()`);
    const t = new Date();
    const expected = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1, 9, 0, 0).toISOString();
    const sent = await waitFor(() => server.journal().find((e) => e.seq > seq && e.direction === 'in' && e.type === 'agenda-set'), 15_000, 'agenda-set');
    expect(sent.message).toMatchObject({ targetId: hostId, startsAt: expected, durationMin: 30, title: 'Sauvegarde' });
    await until(async () => (await text(tech, carnet, '[data-semaine]')).includes('Sauvegarde'), 'this week');
    await tech.eval(carnet, `document.querySelector('[data-onglet="agenda"]').click()`);
    await until(async () => (await text(tech, carnet, '.carnet-fiche')).includes('Sauvegarde'), 'sheet agenda');
  });

  it('"Annuler" in the sheet\'s Agenda tab sends "agenda-remove" and the appointment reads "annulée"', async () => {
    // A second appointment is cancelled, so the first one stays planned for the history case below.
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === 'Planifier').click()`);
    await tech.eval(
      carnet,
      `(() => { const i = document.querySelector('[role="dialog"] [data-champ="motif"]'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(i, 'Imprimante'); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Planifier').click()`);
    await tech.eval(carnet, `document.querySelector('[data-onglet="agenda"]').click()`);
    await until(async () => (await text(tech, carnet, '.carnet-fiche')).includes('Imprimante'), 'second appointment in the sheet');
    const seq = server.journal().at(-1)?.seq ?? 0;
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche [data-rdv]')].find((d) => d.textContent.includes('Imprimante')).querySelector('button').click()`);
    const sent = await waitFor(() => server.journal().find((e) => e.seq > seq && e.direction === 'in' && e.type === 'agenda-remove'), 15_000, 'agenda-remove');
    expect(typeof (sent.message as { id?: unknown }).id).toBe('number');
    await until(
      async () =>
        (await tech.eval<string>(carnet, `[...document.querySelectorAll('.carnet-fiche [data-rdv]')].find((d) => d.textContent.includes('Imprimante'))?.textContent ?? ''`)).endsWith('min, annulée)'),
      'cancelled in the sheet',
    );
    const sauvegarde = await tech.eval<string>(carnet, `[...document.querySelectorAll('.carnet-fiche [data-rdv]')].find((d) => d.textContent.includes('Sauvegarde'))?.textContent ?? ''`);
    expect(sauvegarde).toMatch(/Sauvegarde \(30 min\) Annuler$/);
    expect(await text(tech, carnet, '[data-semaine]')).not.toContain('Imprimante');
  });

  it('the workstation history shows its interventions and appointments by month', async () => {
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '🕘 Historique').click()`);
    await until(async () => (await text(tech, carnet, '[role="dialog"]')).includes('Écran noir'), 'history loaded');
    const dialog = await text(tech, carnet, '[role="dialog"]');
    expect(dialog).toContain('Historique — Accueil');
    expect(dialog).toContain('Rendez-vous « Sauvegarde »');
    expect(dialog).toContain('à suivre le 04/01');
    const months = await tech.eval<string[]>(carnet, `[...document.querySelectorAll('[role="dialog"] .carnet-mois')].map((h) => h.textContent)`);
    expect(months.length).toBeGreaterThan(0);
    expect(months.every((m) => m === m.toUpperCase())).toBe(true);
    await tech.eval(carnet, `document.querySelector('[role="dialog"] [title="Fermer"]').click()`);
  });

  it('"Comparer deux bilans" of two kept reports opens the health window on its comparison', async () => {
    const releve = (name: string) => fs.readFileSync(path.join(__dirname, '..', 'fixtures', `releve-${name}.json`), 'utf8');
    server.bilans.garder(hostId, { rapport: releve('malade'), note: 40, verdict: 'bad', technicien: 'Julie Caron' });
    server.bilans.garder(hostId, { rapport: releve('sain'), note: 95, verdict: 'ok', technicien: 'Marc Lenoir' });
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '🕘 Historique').click()`);
    await until(async () => (await tech.eval<number>(carnet, `document.querySelectorAll('[role="dialog"] .historique-ouvrir').length`)) === 2, 'two kept reports');
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Comparer deux bilans').click()`);
    await until(async () => (await tech.eval<number>(carnet, `document.querySelectorAll('[role="dialog"] input[type="checkbox"]').length`)) === 2, 'compare mode');
    await tech.eval(carnet, `document.querySelectorAll('[role="dialog"] input[type="checkbox"]')[0].click()`);
    await tech.eval(carnet, `document.querySelectorAll('[role="dialog"] input[type="checkbox"]')[1].click()`);
    await until(async () => (await text(tech, carnet, '[role="dialog"]')).includes('2/2 choisis'), 'two picks');
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Comparer').click()`);
    const sante = await windowWith(tech, 'bilanAPI', `document.querySelector('[data-section="cmp"]')?.getAttribute('aria-current') === 'page'`);
    await until(async () => /Note en hausse de \d+ points/.test(await text(tech, sante.id, 'body')), 'the comparison shown');
    expect(await text(tech, carnet, 'body')).not.toMatch(/Bilan impossible à ouvrir|Bilan illisible/);
    await tech.eval(carnet, `document.querySelector('[role="dialog"] [title="Fermer"]').click()`);
  });

  it('"+ Intervention" with a motive: the session stands and the intervention file takes the motive', async () => {
    const hostPage = await HomePage.open(host);
    const password = await hostPage.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'session password');
    server.setFavoritePassword(techId, hostId, password);
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '+ Intervention').click()`);
    await tech.eval(
      carnet,
      `(() => { const i = document.querySelector('[role="dialog"] [data-champ="motif"]'); const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set; set.call(i, "L'imprimante ne sort plus rien"); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Se connecter et commencer').click()`);
    await until(async () => (await text(tech, carnet, '.carnet-notice')).startsWith('Connexion à '), 'connecting notice');
    const iv = (await windowWith(tech, 'interventionAPI', 'true')).id;
    await until(
      async () =>
        (await tech.eval<string>(iv, `window.interventionAPI.get().then((s) => s.intervention && s.intervention.ouverte && s.duPosteEnSession ? s.intervention.compteRendu.probleme : '')`)) ===
        "L'imprimante ne sort plus rien",
      'intervention file of the session',
      45_000,
    );
  }, 60_000);

  it("the workstation history shows the session's connection while it runs, with how it was let in", async () => {
    await tech.eval(carnet, `document.querySelector('[data-poste="${hostId}"]').click()`);
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '🕘 Historique').click()`);
    await until(async () => (await text(tech, carnet, '[role="dialog"] [data-type="connexion"]')).includes('en cours'), 'running connection');
    const row = await text(tech, carnet, '[role="dialog"] [data-type="connexion"]');
    expect(row).toContain('Connexion de Marc Lenoir');
    expect(row).toContain('en cours · mot de passe de séance');
    expect(row).toContain(`poste ${techId}`);
    await tech.eval(carnet, `document.querySelector('[role="dialog"] [title="Fermer"]').click()`);
  });

  it('"+ Poste" adds a workstation typed with blanks and signs, as its nine digits in groups', async () => {
    await tech.eval(carnet, `[...document.querySelectorAll('button')].find((b) => b.textContent === '+ Poste').click()`);
    await tech.eval(
      carnet,
      `(() => { const i = document.querySelector('[role="dialog"] [data-champ="identifiant"]'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(i, ' 111 222.444 '); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Ajouter').click()`);
    await until(async () => (await text(tech, carnet, '.carnet-notice')) === 'Poste 111-222-444 ajouté', 'added notice');
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-groupe="sans"] [data-poste="111-222-444"]')`)), 'row in "Sans client"');
    expect(await tech.eval(carnet, `!!document.querySelector('[role="dialog"]')`)).toBe(false);
  });

  it('"Client et étiquettes" files the workstation with a client and a tag; a colleague sees it', async () => {
    await tech.eval(carnet, `document.querySelector('[data-poste="111-222-444"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-fiche="111-222-444"]')`)), 'its sheet');
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === 'Client et étiquettes').click()`);
    await until(async () => (await text(tech, carnet, '[role="dialog"] h2')) === 'Ranger 111-222-444', 'filing dialog');
    expect(await text(tech, carnet, '[role="dialog"] [data-etiquettes]')).toBe('aucune');
    const choose = (selector: string, value: string) =>
      tech.eval(
        carnet,
        `(() => { const i = document.querySelector(${JSON.stringify(selector)}); const proto = i instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype; Object.getOwnPropertyDescriptor(proto, 'value').set.call(i, ${JSON.stringify(value)}); i.dispatchEvent(new Event(i instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true })); })()`,
      );
    await choose('[role="dialog"] [data-champ="client"]', '1');
    await choose('[role="dialog"] [data-champ="etiquette"]', ' caisse ');
    await choose('[role="dialog"] [data-champ="couleur"]', 'c4');
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Ajouter').click()`);
    await until(async () => (await text(tech, carnet, '[role="dialog"] [data-etiquettes]')) === 'caisse×', 'tag added');
    const seq = server.journal().at(-1)?.seq ?? 0;
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Enregistrer').click()`);
    const sent = await waitFor(() => server.journal().find((e) => e.seq > seq && e.direction === 'in' && e.type === 'carnet-poste-set'), 15_000, 'carnet-poste-set');
    expect(sent.message).toEqual({ type: 'carnet-poste-set', targetId: '111-222-444', clientId: 1, etiquettes: [{ t: 'caisse', c: 'c4' }], requestId: expect.stringMatching(/^[0-9a-z]+$/) });
    await until(async () => (await text(tech, carnet, '.carnet-notice')) === 'Poste rangé', 'filed notice');
    expect(await tech.eval(carnet, `!!document.querySelector('[role="dialog"]')`)).toBe(false);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-groupe="c1"] [data-poste="111-222-444"]')`)), 'row under Zébulon SARL');
    expect(await text(tech, carnet, '[data-fiche-etiquettes]')).toBe('caisse');
    const other = (await windowWith(tech2, 'carnetAPI', 'true')).id;
    await until(async () => (await text(tech2, other, '[data-groupe="c1"] [data-poste="111-222-444"]')).includes('caisse'), 'colleague sees the filing');
  });

  it('removes a workstation from the book after the in-page confirmation', async () => {
    await tech.eval(carnet, `document.querySelector('[data-poste="111-222-444"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-fiche="111-222-444"]')`)), 'its sheet');
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === 'Supprimer du carnet').click()`);
    await until(
      async () =>
        (await text(tech, carnet, '[role="dialog"] [data-suppression]')) ===
        "111-222-444 (111-222-444) quittera le carnet de l'équipe (pour tous les techniciens). Ses notes et son historique restent sur le serveur.",
      'confirmation',
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Supprimer du carnet').click()`);
    await until(async () => (await text(tech, carnet, '.carnet-notice')) === '111-222-444 retiré du carnet', 'removed notice');
    await until(async () => !(await tech.eval(carnet, `!!document.querySelector('[data-poste="111-222-444"]')`)), 'row gone');
    expect(await tech.eval(carnet, `!!document.querySelector('.carnet-fiche')`)).toBe(false);
  });

  it('the host quitting moves its dot and "vu à l\'instant" without reload', async () => {
    await host.stop();
    await until(async () => (await text(tech, carnet, `[data-poste="${hostId}"] [data-vu]`)) === "vu à l'instant", 'host offline');
    expect(await tech.eval(carnet, `document.querySelector('[data-poste="${hostId}"] [data-presence]').dataset.presence`)).toBe('hors-ligne');
    expect(await text(tech, carnet, '[data-comptes]')).toBe("5 postes · 0 en ligne · carnet de l'équipe");
  });

  it("the workstation history: the session's connection, the kept reports and the notes by month", async () => {
    await tech.eval(carnet, `document.querySelector('[data-poste="${hostId}"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-onglet="notes"]')`)), 'sheet');
    await tech.eval(carnet, `document.querySelector('[data-onglet="notes"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-notes] textarea')`)), 'notes tab');
    await tech.eval(
      carnet,
      `(() => { const i = document.querySelector('[data-notes] textarea'); Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(i, 'Sauvegarde sur le NAS chaque nuit'); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[data-notes] button')].find((b) => b.classList.contains('primaire')).click()`);
    await until(async () => (await text(tech, carnet, '[data-notes]')).includes('Sauvegarde sur le NAS chaque nuit'), 'note added');
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '🕘 Historique').click()`);
    await until(
      async () => /Connexion de Marc Lenoir/.test(await text(tech, carnet, '[role="dialog"]')) && !(await text(tech, carnet, '[role="dialog"] [data-type="connexion"]')).includes('en cours'),
      'ended connection',
    );
    const connexion = await text(tech, carnet, '[role="dialog"] [data-type="connexion"]');
    expect(connexion).toMatch(/Connexion de Marc Lenoir.*\d+ min · mot de passe de séance/);
    expect(await text(tech, carnet, '[role="dialog"] p.small')).toMatch(new RegExp(`^${hostId} · 1 connexion\\(s\\), \\d+ min en tout · 2 bilan\\(s\\) gardé\\(s\\)$`));
    expect(await tech.eval<number>(carnet, `document.querySelectorAll('[role="dialog"] [data-type="bilan"]').length`)).toBe(2);
    expect(await text(tech, carnet, '[role="dialog"] [data-type="note"]')).toContain('Sauvegarde sur le NAS chaque nuit');
    expect(await text(tech, carnet, '[role="dialog"] [data-type="note"]')).toContain('Note de Marc Lenoir');
    // the month of today heads the newest events
    const mois = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' }).format(new Date()).toUpperCase();
    expect(await tech.eval<string[]>(carnet, `[...document.querySelectorAll('[role="dialog"] .carnet-mois')].map((h) => h.textContent)`)).toContain(mois);
    const filtres = await tech.eval<string[]>(carnet, `[...document.querySelectorAll('[role="dialog"] .carnet-chip')].map((b) => b.textContent)`);
    expect(filtres).toContain('Connexions 1');
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] .carnet-chip')].find((b) => b.textContent.startsWith('Connexions')).click()`);
    expect(await tech.eval<string[]>(carnet, `[...document.querySelectorAll('[role="dialog"] [data-type]')].map((e) => e.dataset.type)`)).toEqual(['connexion']);
    await tech.eval(carnet, `document.querySelector('[role="dialog"] [title="Fermer"]').click()`);
  });

  it('the host starting again moves its dot back to "en ligne" without reload', async () => {
    const [again, againId] = await startRun('hote');
    host = again;
    expect(againId).toBe(hostId);
    await until(async () => (await text(tech, carnet, `[data-poste="${hostId}"] [data-vu]`)) === 'en ligne', 'host online again');
    expect(await tech.eval(carnet, `document.querySelector('[data-poste="${hostId}"] [data-presence]').dataset.presence`)).toBe('en-ligne');
    expect(await text(tech, carnet, '[data-comptes]')).toBe("5 postes · 1 en ligne · carnet de l'équipe");
  });
  it('"Mot de passe" keeps an access password for the technician alone; "Oublier" forgets it', async () => {
    const sheetButton = (label: string) =>
      tech.eval(
        carnet,
        `(() => { const b = [...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === ${JSON.stringify(label)}); return b ? (b.click(), 'ok') : 'absent'; })()`,
      );
    await tech.eval(carnet, `document.querySelector('[data-poste="987-654-321"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-fiche="987-654-321"]')`)), 'sheet');
    expect(await sheetButton('Mot de passe')).not.toBe('absent');
    await tech.eval(
      carnet,
      `(() => { const i = document.querySelector('[role="dialog"] input[type="password"]'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, ' secret 1'); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Enregistrer').click()`);
    expect(await text(tech, carnet, '.carnet-notice')).toBe('Mot de passe enregistré');
    await until(async () => !!(await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].some((b) => b.textContent === 'Mot de passe enregistré')`)), 'saved password shown');
    // sent as typed, blanks included, and kept for this technician alone
    expect(
      server
        .journal()
        .filter((e) => e.direction === 'in' && e.type === 'favorite-set')
        .at(-1)?.message,
    ).toEqual({ type: 'favorite-set', targetId: '987-654-321', password: ' secret 1' });
    await tech.eval(carnet, `document.querySelector('[data-onglet="resume"]').click()`);
    await until(async () => (await text(tech, carnet, '[data-resume]')).includes('mot de passe enregistré'), 'summary row');
    const other = (await windowWith(tech2, 'carnetAPI', 'true')).id;
    await tech2.eval(other, `document.querySelector('[data-poste="987-654-321"]').click()`);
    await until(async () => !!(await tech2.eval(other, `!!document.querySelector('[data-fiche="987-654-321"]')`)), 'colleague sheet');
    expect(await tech2.eval(other, `[...document.querySelectorAll('.carnet-fiche button')].some((b) => b.textContent === 'Mot de passe enregistré')`)).toBe(false);
    await sheetButton('Mot de passe enregistré');
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Oublier').click()`);
    expect(await text(tech, carnet, '.carnet-notice')).toBe('Mot de passe oublié');
    await until(async () => !!(await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].some((b) => b.textContent === 'Mot de passe')`)), 'password forgotten');
  });

  it('"✉ Message" reaches the workstation and stays in its history', async () => {
    await tech.eval(carnet, `document.querySelector('[data-poste="${hostId}"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('.carnet-fiche')`)), 'sheet');
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '✉ Message').click()`);
    const seq = server.journal().at(-1)?.seq ?? 0;
    await tech.eval(
      carnet,
      `(() => {
      const set = (el, v) => { Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set.call(el, v); el.dispatchEvent(new Event('input', { bubbles: true })); };
      set(document.querySelector('[role="dialog"] input'), ' Maintenance ');
      set(document.querySelector('[role="dialog"] textarea'), '  Merci de redémarrer ce soir  ');
    })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Envoyer').click()`);
    await until(async () => (await text(tech, carnet, '.carnet-notice')) === 'Message envoyé', 'sent notice');
    const shown = await waitFor(() => server.journal().find((e) => e.seq > seq && e.direction === 'out' && e.type === 'poste-message'), 15_000, 'message to the host');
    expect(shown.sessionId).toBe(hostId);
    expect(shown.message).toMatchObject({ titre: 'Maintenance', texte: 'Merci de redémarrer ce soir', auteur: 'Marc Lenoir', niveau: 'info' });
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '🕘 Historique').click()`);
    await until(async () => (await text(tech, carnet, '[role="dialog"] [data-type="message"]')).includes('Message « Maintenance » de Marc Lenoir'), 'message in the history');
    expect(await text(tech, carnet, '[role="dialog"] [data-type="message"]')).toContain('Merci de redémarrer ce soir');
    await tech.eval(carnet, `document.querySelector('[role="dialog"] [title="Fermer"]').click()`);
  });

  it('a workstation joined outside the book shows under "Joints récemment, hors carnet" once the session ended, and is added from there', async () => {
    const page = await HomePage.open(tech2);
    const password = await page.waitText('mot-de-passe', (t) => /^[A-Z2-9]{6}$/.test(t), 'session password');
    server.setFavoritePassword(techId, tech2Id, password);
    await tech.eval(carnet, `window.carnetAPI.action({ type: 'connecter', targetId: ${JSON.stringify(tech2Id)}, nom: 'Poste de Julie', intention: null })`);
    await waitFor(() => server.sessions().find((s) => s.state === 'active' && s.hostSessionId === tech2Id) ?? null, 45_000, "session with the colleague's workstation");
    // the workstation's link drops: the session ends, and the workstation comes back on its own
    expect(server.cutLink(tech2Id)).toBe(true);
    await waitFor(() => (server.sessions().some((s) => s.hostSessionId === tech2Id) ? null : true), 15_000, 'session ended');
    await tech.eval(carnet, `[...document.querySelectorAll('button')].find((b) => b.textContent === '↻').click()`);
    await until(async () => (await text(tech, carnet, '[data-recents]')).includes(tech2Id), 'recent workstation', 20_000);
    await tech.eval(carnet, `[...document.querySelectorAll('[data-recents] button')].find((b) => b.textContent === '+ Ajouter au carnet').click()`);
    await until(async () => (await text(tech, carnet, '.carnet-notice')).endsWith('ajouté au carnet'), 'added notice');
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('[data-groupe="sans"] [data-poste="${tech2Id}"]')`)), 'row in "Sans client"');
    expect(await tech.eval(carnet, `!!document.querySelector('[data-recents]')`)).toBe(false);
  }, 90_000);
});

describe('the address book while the server link is down', () => {
  it('a request with reply ends "Serveur injoignable : réessayez dans un instant."; a one-way one shows that failure too', async () => {
    const carnet = (await windowWith(tech, 'carnetAPI', 'true')).id;
    const main = await tech.mainWindow();
    // the link comes back only once the challenge is released
    server.withholdAnswers('auth-challenge');
    expect(server.cutLink(techId)).toBe(true);
    await until(async () => (await tech.eval<string>(main.id, `document.querySelector('[data-testid="statut"]')?.textContent ?? ''`)) !== 'connecté', 'link down');
    await tech.eval(carnet, `[...document.querySelectorAll('button')].find((b) => b.textContent === "Historique de l'équipe").click()`);
    await until(async () => (await text(tech, carnet, '[role="dialog"]')).includes('Serveur injoignable : réessayez dans un instant.'), 'reply refused at once', 5_000);
    await tech.eval(carnet, `document.querySelector('[role="dialog"] [title="Fermer"]').click()`);
    // a message is one-way: the refusal still shows as an error notice
    await tech.eval(carnet, `document.querySelector('[data-poste="${hostId}"]').click()`);
    await until(async () => !!(await tech.eval(carnet, `!!document.querySelector('.carnet-fiche')`)), 'sheet shown');
    await tech.eval(carnet, `[...document.querySelectorAll('.carnet-fiche button')].find((b) => b.textContent === '✉ Message').click()`);
    await tech.eval(
      carnet,
      `(() => { const i = document.querySelector('[role="dialog"] textarea'); const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set; set.call(i, 'Redémarrez le poste'); i.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await tech.eval(carnet, `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Envoyer').click()`);
    await until(
      async () => (await tech.eval<string>(carnet, `document.querySelector('.carnet-notice.erreur')?.textContent ?? ''`)) === 'Serveur injoignable : réessayez dans un instant.',
      'one-way refusal shown',
      5_000,
    );
    server.releaseAnswers('auth-challenge');
  });

  it('an intervention closed while the link is down keeps its summary unsent, and sends it as soon as the link is back', async () => {
    const main = await tech.mainWindow();
    const statut = () => tech.eval<string>(main.id, `document.querySelector('[data-testid="statut"]')?.textContent ?? ''`);
    // The former case's link comes back first: a busy machine may take a few reconnection rounds,
    // and the page may read "connecté" a moment before the server holds the workstation again.
    await until(async () => (await statut()) === 'connecté' && server.workstation(techId)?.online === true, 'link back from the former case', 60_000);
    server.withholdAnswers('auth-challenge');
    expect(server.cutLink(techId)).toBe(true);
    await until(async () => (await statut()) !== 'connecté', 'link down', 30_000);
    expect(await tech.bridge('interventionSession', { id: hostId, nom: 'PC-ACCUEIL', technicien: 'Marc Lenoir', motif: 'Coupure réseau' })).toBe(true);
    const iv = (await windowWith(tech, 'interventionAPI', 'true')).id;
    const id = await tech.eval<string>(iv, `window.interventionAPI.get().then((s) => s.intervention.id)`);
    const seq = server.journal().at(-1)?.seq ?? 0;
    expect(await tech.eval(iv, `window.interventionAPI.clore({ statut: 'resolu' })`)).toEqual({ ok: true });
    const record = () =>
      JSON.parse(fs.readFileSync(path.join(machine.profile('technicien'), 'interventions', hostId.replace(/-/g, ''), id, 'intervention.json'), 'utf8')) as { resumeEnAttente?: boolean };
    await waitFor(() => record().resumeEnAttente === true, 10_000, 'the summary kept as waiting');
    server.releaseAnswers('auth-challenge');
    const sent = await waitFor(() => server.journal().find((e) => e.seq > seq && e.direction === 'in' && e.type === 'intervention-resume'), 60_000, 'summary sent again');
    expect(sent.verification).toBe('verified');
    expect(sent.message).toMatchObject({ id, statut: 'resolu', probleme: expect.stringContaining('Coupure réseau') });
    const requestId = (sent.message as { requestId?: unknown }).requestId;
    const ack = await waitFor(
      () => server.journal().find((e) => e.seq > sent.seq && e.direction === 'out' && e.type === 'carnet-reponse' && (e.message as { requestId?: unknown }).requestId === requestId),
      15_000,
      'server acknowledgement',
    );
    expect(ack.message).toMatchObject({ ok: true });
    await until(async () => record().resumeEnAttente === false, 'acknowledged in the file', 30_000);
  }, 180_000);
});
