// The main window of a running program as a person sees it, driven through the test control:
// read texts by their test id, type into fields, click, and watch an element come and go.
import fs from 'node:fs';
import path from 'node:path';
import type { DevServer } from '../../devserver/server.js';
import { KestrioRun, waitFor, type Machine } from './harness.js';

export const IDENTIFIER = /^\d{3}-\d{3}-\d{3}$/;

/** The profile's settings.json pointing at this development server. */
export function configureProfile(profile: string, s: Pick<DevServer, 'port'>, extra: Record<string, unknown> = {}): void {
  fs.mkdirSync(profile, { recursive: true });
  const settings = { serverUrl: `ws://127.0.0.1:${s.port}`, apiUrl: `http://127.0.0.1:${s.port}/api`, ...extra };
  fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify(settings, null, 2));
}

const q = (testId: string) => `document.querySelector('[data-testid="${testId}"]')`;

export class MainPage {
  constructor(
    readonly run: KestrioRun,
    readonly windowId: number,
  ) {}

  static async of(run: KestrioRun): Promise<MainPage> {
    const main = await run.mainWindow(60_000);
    const page = new MainPage(run, main.id);
    await waitFor(() => page.eval<boolean>(`!!${q('statut')}`), 30_000, 'status on the page');
    return page;
  }

  eval<T>(expression: string): Promise<T> {
    return this.run.eval<T>(this.windowId, expression);
  }

  text(testId: string): Promise<string | null> {
    return this.eval<string | null>(`${q(testId)}?.textContent ?? null`);
  }

  attribute(testId: string, name: string): Promise<string | null> {
    return this.eval<string | null>(`${q(testId)}?.getAttribute(${JSON.stringify(name)}) ?? null`);
  }

  present(testId: string): Promise<boolean> {
    return this.eval<boolean>(`!!${q(testId)}`);
  }

  click(testId: string): Promise<boolean> {
    return this.eval<boolean>(`(() => { const b = ${q(testId)}; if (!b || b.disabled) return false; b.click(); return true; })()`);
  }

  /** Types into a React field: the value goes through the element's own setter, then an input event. */
  fill(testId: string, value: string): Promise<boolean> {
    return this.eval<boolean>(`(() => {
      const el = ${q(testId)};
      if (!el) return false;
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
  }

  async waitText(testId: string, predicate: (text: string) => boolean, what: string, timeoutMs = 30_000): Promise<string> {
    let last: string | null = null;
    try {
      return await waitFor(
        async () => {
          last = await this.text(testId);
          return last !== null && predicate(last) ? last : null;
        },
        timeoutMs,
        what,
      );
    } catch (err) {
      throw new Error(`${(err as Error).message}; "${testId}" shows ${JSON.stringify(last)}\n${this.run.output().slice(-3000)}`);
    }
  }

  waitPresent(testId: string, present = true, timeoutMs = 30_000): Promise<boolean> {
    return waitFor(async () => (await this.present(testId)) === present, timeoutMs, `${testId} ${present ? 'shown' : 'gone'}`);
  }

  /** Registered with "connecté": answers the identifier shown. */
  async connected(timeoutMs = 45_000): Promise<string> {
    await this.waitText('statut', (t) => t === 'connecté', 'status "connecté"', timeoutMs);
    return this.waitText('identifiant', (t) => IDENTIFIER.test(t), 'identifier shown', timeoutMs);
  }

  /** Starts counting each time an element with this test id appears on the page. */
  async countAppearances(testId: string): Promise<void> {
    await this.eval(`(() => {
      const key = ${JSON.stringify(testId)};
      window.__kestrioSeen = window.__kestrioSeen || {};
      window.__kestrioSeen[key] = { count: 0, shown: false };
      const probe = () => {
        const shown = !!document.querySelector('[data-testid="' + key + '"]');
        const s = window.__kestrioSeen[key];
        if (shown && !s.shown) s.count++;
        s.shown = shown;
      };
      probe();
      new MutationObserver(probe).observe(document.body, { childList: true, subtree: true });
      return true;
    })()`);
  }

  appearances(testId: string): Promise<number> {
    return this.eval<number>(`window.__kestrioSeen?.[${JSON.stringify(testId)}]?.count ?? 0`);
  }

  /** The viewer connects with the home screen's form. */
  async connectTo(targetId: string, password: string): Promise<void> {
    if (!(await this.fill('connexion-id', targetId))) throw new Error('no connect field');
    await this.fill('connexion-mdp', password);
    await waitFor(() => this.click('connexion-go'), 10_000, 'connect button enabled');
  }
}

export interface WorkstationOptions<P> {
  /** Opens the page a file drives on a run (default: the main page). */
  open?: (run: KestrioRun) => Promise<P>;
  /** Settings of one workstation's profile beyond the server's address. */
  settings?: (name: string) => Record<string, unknown>;
  env?: Record<string, string | undefined>;
}

/**
 * Starts one workstation per name on the machine, each with its own profile pointed at the
 * development server, adds each run to the file's list (which its teardown stops), and resolves
 * once every one is connected: their pages and identifiers, in the order of the names.
 */
export async function startWorkstations<P extends MainPage = MainPage>(
  machine: Machine,
  server: Pick<DevServer, 'port'>,
  runs: KestrioRun[],
  names: string[],
  options: WorkstationOptions<P> = {},
): Promise<{ pages: P[]; ids: string[] }> {
  const open = options.open ?? ((run: KestrioRun) => MainPage.of(run) as Promise<P>);
  const pages = names.map((name) => {
    const profile = machine.profile(name);
    configureProfile(profile, server, options.settings?.(name) ?? {});
    const run = KestrioRun.start(machine, { args: [`--user-data-dir=${profile}`], env: options.env });
    runs.push(run);
    return open(run);
  });
  const opened = await Promise.all(pages);
  return { pages: opened, ids: await Promise.all(opened.map((p) => p.connected())) };
}

/** Waits until both ends are back on their home screen and the server holds no session: where a
 * case of a file begins, whatever the case before it left. */
export async function bothAtHome(server: Pick<DevServer, 'sessions'>, host: MainPage, viewer: MainPage): Promise<void> {
  await waitFor(async () => server.sessions().length === 0, 20_000, 'no session left on the server');
  await host.waitPresent('demande-connexion', false);
  await viewer.waitPresent('session-screen', false);
  await host.waitPresent('session-headless', false);
}
