// Machine mode as this process sees it: the watcher's last answer to "status", looked up again
// before every operation that depends on it, and the road each operation takes to the watcher.
import type { MachineAnswer } from '../machine/machinePipe.js';
import { machineStatusSchema, watcherConfig, type MachineStatus } from './unattendedViews.js';
import { errorText } from '../../../src/common/errorText.js';

export const WATCHER_SILENT = 'Le veilleur ne répond plus';

/** How a question reaches the watcher. */
export interface WatcherRoads {
  /** Over the attached link when one is attached, else a one-off pipe request. */
  either(op: string, params?: unknown): Promise<MachineAnswer | null>;
  /** Always a one-off pipe request. */
  pipe(op: string, params?: unknown): Promise<MachineAnswer | null>;
}

export interface MachineModeOptions {
  /** Machine mode exists on this system at all (the Windows service, or its simulation here). */
  supported: boolean;
  /** A user's client chooses the transport again first; a service host never does. */
  refreshTransport?: () => Promise<unknown>;
  roads: WatcherRoads;
  log: Pick<Console, 'log' | 'error'>;
  /** Machine mode appeared or disappeared (the tray shows the new state). */
  onChange: () => void;
}

// What the tray shows of the watcher's configuration: a change of it rebuilds the tray.
function shownState(status: MachineStatus | null): string {
  if (!status) return '';
  const c = watcherConfig(status.config);
  return `${c.enabled}/${c.hasPassword}/${c.killSwitch}`;
}

export class MachineMode {
  private held: MachineStatus | null = null;

  constructor(private readonly options: MachineModeOptions) {}

  /** The status held now, without asking. */
  get status(): MachineStatus | null {
    return this.held;
  }

  get active(): boolean {
    return this.held !== null;
  }

  /** Forgets the status: machine mode counts as inactive until the next answer. */
  forget(): void {
    this.set(null);
  }

  /**
   * Asks the watcher for its status and keeps the answer. The status poll and the link's events
   * have chosen the transport already and pass `chooseTransport` false.
   */
  async refresh({ chooseTransport = true }: { chooseTransport?: boolean } = {}): Promise<MachineStatus | null> {
    if (!this.options.supported) return null;
    if (chooseTransport && this.options.refreshTransport) {
      try {
        await this.options.refreshTransport();
      } catch (err) {
        this.options.log.error(`[Hors session] Choix du transport impossible : ${errorText(err)}`);
      }
    }
    let answer: MachineAnswer | null = null;
    try {
      answer = await this.options.roads.either('status');
    } catch {
      answer = null;
    }
    const parsed = machineStatusSchema.safeParse(answer);
    this.set(parsed.success ? parsed.data : null);
    return this.held;
  }

  private set(next: MachineStatus | null): void {
    const was = this.held !== null;
    const before = shownState(this.held);
    this.held = next;
    if (was !== (next !== null)) {
      if (next) this.options.log.log(`[Hors session] veilleur joignable (${next.sessionId ?? '?'}, ${next.mode ?? '?'})`);
      else this.options.log.log('[Hors session] aucun veilleur : mode par utilisateur');
    } else if (before === shownState(next)) {
      return;
    }
    try {
      this.options.onChange();
    } catch {
      // the tray follows at its next rebuild
    }
  }

  /**
   * `machineOrLocal`: without machine mode, the local branch; with it, the watcher's answer as
   * given, or the silent watcher's refusal.
   */
  async route<T>(op: string, params: unknown, local: () => T | Promise<T>, road: keyof WatcherRoads = 'either'): Promise<T | MachineAnswer> {
    await this.refresh();
    if (!this.held) return local();
    const answer = await this.ask(op, params, road);
    if (!answer) return { ok: false, message: WATCHER_SILENT };
    // What the watcher changed shows in its next status: take it now, for the tray.
    if (answer.ok) await this.refresh({ chooseTransport: false });
    return answer;
  }

  /** One question to the watcher; null when it does not answer. */
  async ask(op: string, params: unknown, road: keyof WatcherRoads = 'either'): Promise<MachineAnswer | null> {
    try {
      return await this.options.roads[road](op, params);
    } catch {
      return null;
    }
  }
}
