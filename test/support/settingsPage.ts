// The settings screen of a running program as a person uses it: open it from the home screen,
// pick a tab, flip a switch, read the toast, and read what landed in the profile's settings.json.
import fs from 'node:fs';
import path from 'node:path';
import { KestrioRun, waitFor, type Machine } from './harness.js';
import { MainPage } from './mainPage.js';

export function readSettings(profile: string): Record<string, unknown> {
  const file = path.join(profile, 'settings.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** Everything the program wrote to its file log in this profile. */
export function profileLogs(profile: string): string {
  const dir = path.join(profile, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir)
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

export class SettingsPage {
  constructor(readonly page: MainPage) {}

  /** Opens the screen from the home screen's « Paramètres » entry. */
  async open(): Promise<void> {
    await waitFor(
      () => this.page.eval<boolean>(`(() => { const b = document.querySelector('button[aria-label="Paramètres"]'); if (!b) return false; b.click(); return true; })()`),
      30_000,
      'the « Paramètres » entry',
    );
    await this.page.waitPresent('ecran-reglages');
  }

  async back(): Promise<void> {
    await this.page.click('reglages-retour');
    await this.page.waitPresent('ecran-reglages', false);
  }

  async tab(id: string): Promise<void> {
    await waitFor(() => this.page.click(`onglet-${id}`), 10_000, `tab ${id}`);
    await this.page.waitPresent(`corps-${id}`);
  }

  /** The checked state of a switch, or null when it is not shown. */
  switchState(testId: string): Promise<boolean | null> {
    return this.page.eval<boolean | null>(
      `document.querySelector('[data-testid="${testId}"]')?.getAttribute('aria-checked') === null ? null : document.querySelector('[data-testid="${testId}"]')?.getAttribute('aria-checked') === 'true'`,
    );
  }

  async flip(testId: string): Promise<void> {
    if (!(await this.page.click(testId))) throw new Error(`switch ${testId} not clickable`);
  }

  toast(text: string, timeoutMs = 10_000): Promise<string> {
    return this.page.waitText('toast', (t) => t === text, `toast "${text}"`, timeoutMs);
  }

  /** The first element whose text is exactly this, clicked (buttons without a test id). */
  clickText(text: string, selector = 'button'): Promise<boolean> {
    return this.page.eval<boolean>(`(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)});
      if (!el || el.disabled) return false;
      el.click();
      return true;
    })()`);
  }

  bodyText(): Promise<string> {
    return this.page.eval<string>(`document.querySelector('[data-testid="ecran-reglages"]')?.innerText ?? ''`);
  }

  /** Focus leaves a field (React hears it as focusout, whether or not the window has the focus). */
  blur(testId: string): Promise<boolean> {
    return this.page.eval<boolean>(
      `(() => { const el = document.querySelector('[data-testid="${testId}"]'); if (!el) return false; el.dispatchEvent(new FocusEvent('focusout', { bubbles: true })); return true; })()`,
    );
  }

  disabled(testId: string): Promise<boolean | null> {
    return this.page.eval<boolean | null>(`document.querySelector('[data-testid="${testId}"]')?.disabled ?? null`);
  }
}

/** Starts the program on a profile already pointed at its server and, once the workstation is
 * connected, opens its settings screen on the tab given. */
export async function startOnSettings(machine: Machine, profile: string, tab: string): Promise<{ run: KestrioRun; page: MainPage; settings: SettingsPage; id: string }> {
  const run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`] });
  const page = await MainPage.of(run);
  const id = await page.connected();
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.tab(tab);
  return { run, page, settings, id };
}
