import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KestrioRun, Machine } from '../support/harness.js';

const q = (n: number) => ({ titre: `Questionnaire ${n}`, intro: '', champs: [{ k: 'nom', libelle: 'Nom', type: 'texte', requis: true }] });

let machine: Machine;
let run: KestrioRun;
let profile: string;
let file: string;

beforeAll(async () => {
  machine = new Machine();
  profile = machine.profile('tech');
  file = path.join(profile, 'formulaires.json');
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  await run.mainWindow();
});

afterAll(async () => {
  await run?.stop();
  machine?.remove();
});

describe("the technician's questionnaire file through the main window's bridge", () => {
  it('is empty before a first write, and no file exists', async () => {
    await expect(run.bridge('formulairesGet')).resolves.toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes the list with a one-blank indent and reads it back', async () => {
    await expect(run.bridge('formulairesSet', [q(1), q(2)])).resolves.toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify([q(1), q(2)], null, 1));
    await expect(run.bridge('formulairesGet')).resolves.toEqual([q(1), q(2)]);
  });

  it('refuses 31 questionnaires or a text past 300000 characters and keeps the file', async () => {
    const before = fs.readFileSync(file, 'utf8');
    await expect(
      run.bridge(
        'formulairesSet',
        Array.from({ length: 31 }, (_, i) => q(i)),
      ),
    ).resolves.toBe(false);
    await expect(run.bridge('formulairesSet', [{ ...q(3), intro: 'x'.repeat(300_000) }])).resolves.toBe(false);
    await expect(run.bridge('formulairesSet', 'pas une liste')).resolves.toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('answers the first 30 of a longer file, and an empty list for a file holding an object', async () => {
    fs.writeFileSync(file, JSON.stringify(Array.from({ length: 40 }, (_, i) => q(i))));
    const list = await run.bridge<unknown[]>('formulairesGet');
    expect(list).toHaveLength(30);
    expect(list[29]).toEqual(q(29));
    fs.writeFileSync(file, JSON.stringify({ liste: [q(1)] }));
    await expect(run.bridge('formulairesGet')).resolves.toEqual([]);
  });

  it('keeps what was written across a restart of the program', async () => {
    await expect(run.bridge('formulairesSet', [q(7)])).resolves.toBe(true);
    expect(await run.quit()).toBe(0);
    run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
    await run.mainWindow();
    await expect(run.bridge('formulairesGet')).resolves.toEqual([q(7)]);
  });
});
