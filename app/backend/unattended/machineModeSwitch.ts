// Enabling machine mode hands the client's identity to the workstation: the identity is
// exported, imported into the machine store by an elevated one-shot run of the program (which
// restarts the service with it), and the client takes a new identity of its own. Disabling asks
// the watcher, or runs the elevated one-shot when the watcher cannot do it.
import fs from 'node:fs';
import path from 'node:path';
import type { Elevation, ElevatedRun } from '../../platform/elevation.js';
import { errorText } from '../../../src/common/errorText.js';
import type { Outcome } from '../../../src/common/result.js';

export const ENABLE_TIMEOUT_MS = 180_000;
export const DISABLE_TIMEOUT_MS = 120_000;
export const TRANSPORT_AFTER_DISABLE_MS = 1_500;

export const MACHINE_TEXTS = {
  windowsOnly: 'Windows uniquement',
  portable: 'Indisponible dans la version portable (pas de service)',
  noComponents: 'Composants de télémaintenance absents de cette version',
  noIdentity: 'Identité non chargée',
  refused: 'Invite Windows refusée',
  disableFailed: 'Désactivation impossible',
} as const;

export const NATIVE_COMPONENTS = ['KestrioService.exe', 'KestrioAgent.exe'] as const;

export type EnableAnswer = { ok: true; machineSessionId: string; sessionId: string; relaunch: true } | { ok: false; refused: boolean; message: string };

/** How the program starts itself again for a one-shot operation. */
export interface SelfCommand {
  exe: string;
  /** Arguments before the operation's own (the application in a development run). */
  prefix: readonly string[];
}

export interface EnableDeps {
  supported: boolean;
  portable: boolean;
  nativeDir: string;
  identity: { hasIdentity(): boolean; currentSessionId(): string | null; reset(): { sessionId: string } | null } | null;
  /** The identity export's path; throws on failure. */
  writeExport(): string;
  self: SelfCommand;
  elevation: Pick<Elevation, 'runElevated'>;
  /** The machine's log folder, where the one-shot writes "migration.log". */
  logsDir: string;
  /** Local unattended mode off and its secret removed; throws on failure. */
  switchLocalOff(): void;
  /** Machine mode looked up again, without waiting. */
  refreshMachineStatus(): void;
  log: Pick<Console, 'log' | 'error'>;
}

function detail(run: ElevatedRun): string {
  return run.output.trim().slice(0, 200).trim();
}

/** The prompt counts as refused when what the run said names a cancellation. */
export function isRefusal(run: ElevatedRun): boolean {
  return /annul|cancel|1223/i.test(run.output);
}

export function missingComponents(nativeDir: string): boolean {
  return NATIVE_COMPONENTS.some((name) => !fs.existsSync(path.join(nativeDir, name)));
}

export async function enableMachineMode(deps: EnableDeps): Promise<EnableAnswer> {
  const refuse = (text: string): EnableAnswer => ({ ok: false, refused: false, message: text });
  if (!deps.supported) return refuse(MACHINE_TEXTS.windowsOnly);
  if (deps.portable) return refuse(MACHINE_TEXTS.portable);
  if (missingComponents(deps.nativeDir)) return refuse(MACHINE_TEXTS.noComponents);
  const previous = deps.identity?.hasIdentity() ? deps.identity.currentSessionId() : null;
  if (!deps.identity || !previous) return refuse(MACHINE_TEXTS.noIdentity);

  let file: string;
  try {
    file = deps.writeExport();
  } catch (err) {
    return refuse(`Export impossible : ${errorText(err)}`);
  }

  let run: ElevatedRun;
  try {
    run = await deps.elevation.runElevated(deps.self.exe, [...deps.self.prefix, '--import-machine-identity', file], ENABLE_TIMEOUT_MS);
  } catch (err) {
    run = { ok: false, code: null, output: errorText(err) };
  }
  // The export carries the identity's secret: whatever happened, it does not stay behind.
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the elevated import removes it too
  }
  if (!run.ok) {
    const refused = isRefusal(run);
    if (refused) deps.log.log(`[Hors session] Activation refusée (UAC) : ${detail(run)}`);
    else deps.log.error(`[Hors session] Activation échouée : ${detail(run)}`);
    return {
      ok: false,
      refused,
      message: refused ? MACHINE_TEXTS.refused : `Activation impossible (voir ${path.join(deps.logsDir, 'migration.log')})`,
    };
  }

  try {
    deps.switchLocalOff();
    const next = deps.identity.reset();
    if (!next) throw new Error(MACHINE_TEXTS.noIdentity);
    deps.log.log(`[Hors session] ${previous} devient l'identifiant du poste, ce client passe à ${next.sessionId} (inutilisé tant que le service tourne)`);
    deps.refreshMachineStatus();
    return { ok: true, machineSessionId: previous, sessionId: next.sessionId, relaunch: true };
  } catch (err) {
    deps.log.error(`[Hors session] Activation : ${errorText(err)}`);
    return { ok: false, refused: false, message: errorText(err) };
  }
}

export interface DisableDeps {
  /** The watcher's answer to "disable", null when silent. */
  askWatcher(): Promise<Record<string, unknown> | null>;
  self: SelfCommand;
  elevation: Pick<Elevation, 'runElevated'>;
  forgetStatus(): void;
  refreshTransport(): void;
  refreshTray(): void;
  schedule(run: () => void, ms: number): void;
  log: Pick<Console, 'log' | 'error'>;
}

export async function disableMachineMode(deps: DisableDeps): Promise<Outcome> {
  let answer: Record<string, unknown> | null = null;
  try {
    answer = await deps.askWatcher();
  } catch {
    answer = null;
  }
  if (answer?.ok) {
    deps.forgetStatus();
    deps.schedule(() => deps.refreshTransport(), TRANSPORT_AFTER_DISABLE_MS);
    deps.refreshTray();
    deps.log.log('[Hors session] Mode hors session désactivé par le veilleur');
    return { ok: true };
  }
  let run: ElevatedRun;
  try {
    run = await deps.elevation.runElevated(deps.self.exe, [...deps.self.prefix, '--machine-disable'], DISABLE_TIMEOUT_MS);
  } catch (err) {
    run = { ok: false, code: null, output: errorText(err) };
  }
  deps.forgetStatus();
  deps.refreshTransport();
  deps.refreshTray();
  if (!run.ok) {
    deps.log.error(`[Hors session] Désactivation échouée : ${detail(run)}`);
    return { ok: false, message: MACHINE_TEXTS.disableFailed };
  }
  deps.log.log('[Hors session] Mode hors session désactivé');
  return { ok: true };
}
