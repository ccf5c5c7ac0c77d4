// The settings screen on the real program: every switch lands in settings.json with its toast,
// the delay slider sends one request per drag, a file that cannot be written says so, the
// display name re-registers the workstation, and the master password survives a restart.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { KestrioRun, Machine, waitFor } from '../support/harness.js';
import { MainPage, configureProfile } from '../support/mainPage.js';
import { SettingsPage, profileLogs, readSettings } from '../support/settingsPage.js';

let server: DevServer;
let machine: Machine;
let profile: string;
let run: KestrioRun;
let page: MainPage;
let settings: SettingsPage;

async function startProgram(): Promise<void> {
  run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  page = await MainPage.of(run);
  await page.connected();
  settings = new SettingsPage(page);
}

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  machine = new Machine();
  profile = machine.profile('poste');
  configureProfile(profile, server);
  await startProgram();
  await settings.open();
});

afterAll(async () => {
  await run?.stop();
  await server?.close();
  machine?.remove();
});

/** The file cannot be replaced: immutable for root (whom modes do not stop), else a read-only folder. */
function lockFile(file: string): () => void {
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
  } catch {
    const dir = path.dirname(file);
    fs.chmodSync(dir, 0o555);
    return () => fs.chmodSync(dir, 0o755);
  }
}

describe('switches of Général, Sécurité and Système', () => {
  it.each([
    ['general', 'reglage-arriere-plan', 'closeToTray', false, "La croix quitte l'application"],
    ['general', 'reglage-notifications', 'notifyOnRequest', false, 'Notifications désactivées'],
    ['general', 'reglage-son', 'shareAudio', false, 'Son non transmis'],
    ['general', 'reglage-son', 'shareAudio', true, "Son transmis à l'assistance"],
    ['securite', 'reglage-verrouiller-windows', 'lockAfterSession', true, 'Windows sera verrouillé en fin de session'],
    ['systeme', 'reglage-vp8', 'preferVp8', true, 'Encodeur logiciel VP8 forcé'],
  ] as const)('%s: %s writes %s = %s with "%s"', async (tab, testId, key, value, toast) => {
    await settings.tab(tab);
    await settings.flip(testId);
    await settings.toast(toast);
    await waitFor(() => readSettings(profile)[key] === value, 10_000, `${key} in settings.json`);
    expect(await settings.switchState(testId)).toBe(value);
  });

  it('turns the automatic lock on at 5 minutes, and one drag to 12 sends one request', async () => {
    await settings.tab('general');
    await settings.flip('reglage-verrouillage');
    await settings.toast('Verrouillage après 5 min');
    await waitFor(() => readSettings(profile).autoLockMinutes === 5 && readSettings(profile).autoLockEnabled === true, 10_000, 'lock saved');

    // Watch the file while the knob moves: no value between 5 and 12 may ever be written.
    const seen = new Set<unknown>();
    const look = () => {
      try {
        seen.add(readSettings(profile).autoLockMinutes);
      } catch {
        // caught mid-rename
      }
    };
    // the file is replaced by a rename: its folder tells of each write
    const watcher = fs.watch(profile, look);
    for (let n = 6; n <= 12; n++) {
      await page.eval(`(() => {
        const el = document.querySelector('[data-testid="delai-verrouillage"]');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, '${n}');
        el.dispatchEvent(new Event('input', { bubbles: true }));
      })()`);
      // one step of the knob at a time, as a hand moves it: the page shows each value
      await page.waitText('delai-texte', (t) => t === `${n} min`, `${n} min shown`, 5_000);
    }
    expect(await page.text('delai-texte')).toBe('12 min');
    await page.eval(`document.querySelector('[data-testid="delai-verrouillage"]').dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))`);
    await settings.toast('Verrouillage après 12 min');
    await waitFor(() => readSettings(profile).autoLockMinutes === 12, 10_000, '12 minutes saved');
    // The settings are written one after another, and the release's 12 is the last of the knob's.
    watcher.close();
    look();
    expect([...seen].filter((v) => v !== 5 && v !== 12)).toEqual([]);

    await settings.flip('reglage-verrouillage');
    await settings.toast('Verrouillage automatique désactivé');
    await waitFor(() => readSettings(profile).autoLockEnabled === false, 10_000, 'lock off');
    expect(readSettings(profile).autoLockMinutes).toBe(12);
  });

  it('shows the restart strip once hardware acceleration was changed', async () => {
    await settings.tab('systeme');
    expect(await page.present('bandeau-redemarrage')).toBe(false);
    await settings.flip('reglage-acceleration');
    await settings.toast('Prend effet au prochain démarrage de Kestrio');
    await page.waitText('bandeau-redemarrage', (t) => t.includes("Ce réglage prend effet au redémarrage de l'application."), 'restart strip');
    await waitFor(() => readSettings(profile).disableHardwareAcceleration === true, 10_000, 'acceleration saved');
    await settings.flip('reglage-acceleration');
    await waitFor(() => readSettings(profile).disableHardwareAcceleration === false, 10_000, 'acceleration back');
    expect(await page.present('bandeau-redemarrage')).toBe(true);
  });

  it('says "Enregistrement impossible" when settings.json cannot be written, and the switch keeps its new place', async () => {
    await settings.tab('general');
    const file = path.join(profile, 'settings.json');
    const before = fs.readFileSync(file, 'utf8');
    const unlock = lockFile(file);
    try {
      const was = await settings.switchState('reglage-notifications');
      await settings.flip('reglage-notifications');
      await settings.toast('Enregistrement impossible');
      expect(await settings.switchState('reglage-notifications')).toBe(!was);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    } finally {
      unlock();
    }
  });
});

describe('the display name', () => {
  it('is saved trimmed and the workstation registers again under it', async () => {
    await settings.tab('general');
    const registers = () => server.journal().filter((e) => e.direction === 'in' && e.type === 'register');
    const before = registers().length;
    await page.fill('nom-affiche', ' Accueil 2 ');
    await settings.blur('nom-affiche');
    await settings.toast('Nom affiché enregistré — reconnexion…');
    await waitFor(() => readSettings(profile).displayName === 'Accueil 2', 10_000, 'name saved');
    const entry = await waitFor(
      () =>
        registers()
          .slice(before)
          .find((e) => e.message?.hostname === 'Accueil 2'),
      30_000,
      'a register under the new name',
    );
    expect(entry.message?.hostname).toBe('Accueil 2');
    await waitFor(async () => (await page.attribute('nom-affiche', 'value')) === 'Accueil 2', 5_000, 'field trimmed');

    // Leaving the field unchanged saves nothing and does not reconnect.
    const count = registers().length;
    const written = fs.statSync(path.join(profile, 'settings.json')).mtimeMs;
    await settings.blur('nom-affiche');
    // A save, and its reconnection, would start from the blur: the page's requests are answered in
    // order, so by the answer to a later one, a save would have been written.
    await page.eval('window.desktopBridge.getConfig().then(() => true)');
    expect(fs.statSync(path.join(profile, 'settings.json')).mtimeMs).toBe(written);
    expect(registers().length).toBe(count);
  });
});

describe('the master password', () => {
  it('is defined, kept across a restart, and a wrong current one is refused', async () => {
    await settings.tab('securite');
    expect(await page.text('badge-maitre')).toBe('Non défini');
    await page.fill('maitre-nouveau', 'abcd1234');
    await page.fill('maitre-confirmer', 'abcd1235');
    expect(await settings.disabled('maitre-valider')).toBe(true);
    await page.fill('maitre-confirmer', 'abcd1234');
    expect(await page.text('maitre-valider')).toBe('Définir');
    expect(await page.click('maitre-valider')).toBe(true);
    await settings.toast('Mot de passe maître enregistré');
    await page.waitText('badge-maitre', (t) => t === 'Défini', 'badge Défini');

    expect(await run.quit()).toBe(0);
    await startProgram();
    await settings.open();
    await settings.tab('securite');
    await page.waitText('badge-maitre', (t) => t === 'Défini', 'badge Défini after restart');
    expect(await page.text('maitre-valider')).toBe('Modifier');
    await page.fill('maitre-actuel', 'faux');
    await page.fill('maitre-nouveau', 'efgh5678');
    await page.fill('maitre-confirmer', 'efgh5678');
    expect(await page.click('maitre-valider')).toBe(true);
    await settings.toast('Mot de passe actuel incorrect');
    const written = `${run.output()}\n${profileLogs(profile)}`;
    for (const secret of ['efgh5678', 'abcd1234']) expect(written).not.toContain(secret);
  });
});
