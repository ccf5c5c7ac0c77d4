// The Formulaires tab on the real program: a new questionnaire is written to formulaires.json
// without its unfinished list field, is there again after a restart, and is deleted after the
// program's own confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor } from '../support/harness.js';
import { MainPage, configureProfile } from '../support/mainPage.js';
import { SettingsPage } from '../support/settingsPage.js';

let server: DevServer;
let machine: Machine;
let profile: string;
let run: KestrioRun;
let page: MainPage;
let settings: SettingsPage;

async function startProgram(): Promise<void> {
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  page = await MainPage.of(run);
  settings = new SettingsPage(page);
  await settings.open();
  await settings.tab('formulaires');
  await page.waitPresent('forms-perso');
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  profile = machine.profile('tech');
  configureProfile(profile, server);
  await startProgram();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  machine?.remove();
});

const fileList = () => {
  const file = path.join(profile, 'formulaires.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Array<{ titre: string; champs: Array<{ libelle: string; type: string }> }>) : [];
};

/** Sets a field found by a selector the way typing or picking does, so React hears it. */
function setField(selector: string, value: string, event: 'input' | 'change' = 'input'): Promise<boolean> {
  return page.eval<boolean>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
    return true;
  })()`);
}

describe("the technician's questionnaires", () => {
  it('saves a new questionnaire without its list field that has one choice', async () => {
    expect(await settings.clickText('Créer un formulaire')).toBe(true);
    await waitFor(() => setField('input[placeholder="Ex. Inventaire du matériel"]', 'Matériel du poste'), 5_000, 'title field');
    expect(await setField('[aria-label="Libellé du champ 1"]', 'Numéro de série')).toBe(true);
    expect(await settings.clickText('Ajouter un champ')).toBe(true);
    await waitFor(() => setField('[aria-label="Libellé du champ 2"]', 'Écran'), 5_000, 'second field');
    expect(await setField('[aria-label="Type du champ 2"]', 'choix', 'change')).toBe(true);
    await waitFor(() => setField('[aria-label="Choix du champ 2"]', 'Oui'), 5_000, 'choices field');
    expect(await settings.clickText('Enregistrer')).toBe(true);
    await settings.toast('Formulaires enregistrés');
    await waitFor(() => fileList().length === 1, 10_000, 'formulaires.json written');
    const [saved] = fileList();
    expect(saved.titre).toBe('Matériel du poste');
    expect(saved.champs.map((c) => [c.libelle, c.type])).toEqual([['Numéro de série', 'texte']]);
    await page.waitText('forms-perso', (t) => t.includes('Matériel du poste'), 'listed under « Vos formulaires »');
  });

  it('is there again after a restart, and "Supprimer" asks first and removes it', async () => {
    expect(await run.quit()).toBe(0);
    await startProgram();
    await page.waitText('forms-perso', (t) => t.includes('Matériel du poste'), 'listed after the restart');

    expect(await settings.clickText('Supprimer')).toBe(true);
    await page.waitText('confirmation-question', (t) => t === 'Supprimer le formulaire « Matériel du poste » ?', 'the question');
    expect(await page.click('confirmation-non')).toBe(true);
    await page.waitPresent('confirmation-question', false);
    expect(fileList()).toHaveLength(1);

    expect(await settings.clickText('Supprimer')).toBe(true);
    await page.waitPresent('confirmation-question');
    expect(await page.click('confirmation-oui')).toBe(true);
    await waitFor(() => fileList().length === 0, 10_000, 'removed from formulaires.json');
    await page.waitText('forms-perso', (t) => !t.includes('Matériel du poste'), 'gone from the list');
  });
});
