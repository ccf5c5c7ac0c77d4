// The signalling transport of this process: the main window's own socket ("ws"), or the
// service's watcher through the machine link ("pipe"). This module chooses between them, chooses
// again while the program runs, owns the one machine link, and carries the watcher's messages to
// the main window, keeping them while the window's page is not listening.
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { SHUTDOWN_RANK, type MainModule } from '../../mainContext.js';
import { machinePipePath } from '../../platform/pipe.js';
import { createServiceControl, type ServiceControl } from '../../platform/serviceControl.js';
import { readMachineMarker } from '../../runtimeMode.js';
import type { Transport, TransportService } from '../../services.js';
import type { MachineLinkEvent, MachineLinkStatus } from '../../../src/contract/records.js';
import type { ShellWindow } from '../../shell/interface.js';
import { MachineLink, type MachineLinkOptions, type ServerMessage } from './machineLink.js';
import { createIdleTime } from '../../platform/idleTime.js';
import { errorText } from '../../../src/common/errorText.js';

/** Server message types whose latest copy is kept for a page that comes back, in replay order. */
export const LINK_REPLAY_TYPES = ['registered', 'account-state', 'favorites', 'agenda', 'update-available'] as const;

/** How often a user's client looks the watcher's status up again (and the transport with it). */
export const MACHINE_STATUS_POLL_MS = 30_000;

export type { MachineLinkEvent, MachineLinkStatus } from '../../../src/contract/records.js';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * The registration test of the Windows service. A definite answer holds for the life of the
 * process, "not registered" included (a service installed later shows through its marker). A
 * query that failed or timed out tells nothing: it is not kept, and the next call asks again.
 */
export class ServiceRegistration {
  private cached: boolean | null = null;
  private inFlight: Promise<boolean | null> | null = null;

  constructor(private readonly query: ServiceControl['query']) {}

  /** true / false once known; null when this attempt could not tell. */
  test(): Promise<boolean | null> {
    if (this.cached !== null) return Promise.resolve(this.cached);
    if (this.inFlight !== null) return this.inFlight;
    const run = (async () => {
      let answer: boolean | null;
      try {
        const state = await this.query();
        answer = state ? state.registered === true : null;
      } catch {
        answer = null;
      }
      if (answer !== null) this.cached = answer;
      return answer;
    })();
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    return run;
  }

  /** The kept answer, without asking; null while none is known. */
  known(): boolean | null {
    return this.cached;
  }
}

export interface TransportDeps {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  isServiceHost: boolean;
  portable: boolean;
  registration: ServiceRegistration;
}

/** `machineInstalled`: true / false, or null when the marker is missing and the service could not be asked. */
export async function machineInstalled(deps: TransportDeps): Promise<boolean | null> {
  if (deps.portable) return false;
  if (readMachineMarker(deps.env)) return true;
  // A marker missing for a moment (an update, a watcher not yet restarted) while the service is
  // registered is still machine mode: the client must not take an identity of its own then.
  return deps.registration.test();
}

function forcedWs(deps: Pick<TransportDeps, 'env' | 'packaged' | 'isServiceHost'>): boolean {
  return !deps.packaged && !deps.isServiceHost && deps.env.KESTRIO_FORCE_WS === '1';
}

/** The transport, with `certain` false when it rests on a service query that gave no answer. */
export async function chooseTransport(deps: TransportDeps): Promise<{ transport: Transport; certain: boolean }> {
  if (forcedWs(deps)) return { transport: 'ws', certain: true };
  if (deps.isServiceHost) return { transport: 'pipe', certain: true };
  const installed = await machineInstalled(deps);
  return { transport: installed ? 'pipe' : 'ws', certain: installed !== null };
}

/** `computeTransport`: an unanswered service query counts as a service that is not registered. */
export async function computeTransport(deps: TransportDeps): Promise<Transport> {
  return (await chooseTransport(deps)).transport;
}

export interface TransportRuntimeOptions extends TransportDeps {
  link: MachineLink;
  log: Log;
  /** The main window, read at each event; events are dropped while there is none. */
  mainWindow: () => ShellWindow | null;
  /** Rebuilds the tray menu (the watcher's loss changes what it shows). */
  refreshTrayMenu?: () => void;
}

/** The transport service (ctx.services.transport) with what this module itself drives. */
export interface TransportRuntime extends TransportService {
  readonly link: MachineLink;
  /** The choice made at load, without announcement; resolved once the service has answered (or not). */
  readonly firstChoice: Promise<Transport>;
  /** The answer to "machine-link-status" (main window only: the bridge checks the sender). */
  linkStatus(): Promise<MachineLinkStatus>;
  /** Hands one server message to the watcher; false when it could not be handed over. */
  linkSend(message: unknown): boolean;
  /** One poll: the transport again, then every step added; what fails is logged and the rest still runs. */
  pollMachineStatus(): Promise<void>;
}

export function createTransportRuntime(options: TransportRuntimeOptions): TransportRuntime {
  const { link, log } = options;
  let transport: Transport = preliminaryTransport(options);
  let rendererReady = false;
  const linkReplay = new Map<string, ServerMessage>();
  let linkPending: ServerMessage[] = [];
  const attachedListeners: Array<() => void> = [];
  const detachedListeners: Array<() => void> = [];
  const pollSteps: Array<() => unknown> = [];
  let queue: Promise<unknown> = Promise.resolve();
  let describeOnAttach = false;

  const send = (channel: string, payload: unknown) => {
    const win = options.mainWindow();
    if (!win || win.isDestroyed()) return;
    void win.send(channel, payload);
  };
  const sendEvent = (event: MachineLinkEvent) => send('machine-link', event);
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log.error(`[Liaison] ${what} : ${errorText(err)}`);
    }
  };

  link.on('attached', (info) => {
    log.log(`[Liaison] Attaché au veilleur (${link.role})`);
    sendEvent({ kind: 'attached', info });
    if (describeOnAttach) {
      describeOnAttach = false;
      link.refresh();
    }
    for (const l of attachedListeners) guarded('Après attachement', l);
  });
  link.on('detached', () => {
    sendEvent({ kind: 'detached' });
    for (const l of detachedListeners) guarded('Après détachement', l);
    if (options.refreshTrayMenu) guarded('Menu de la zone de notification', options.refreshTrayMenu);
    linkReplay.clear();
    linkPending = [];
  });
  link.on('state', (state) => sendEvent({ kind: 'state', state }));
  link.on('message', (msg) => {
    const type = typeof msg.type === 'string' ? msg.type : null;
    if (type !== null && (LINK_REPLAY_TYPES as readonly string[]).includes(type)) linkReplay.set(type, msg);
    arrival.set(msg, ++arrivals);
    if (!rendererReady) {
      linkPending.push(msg);
      return;
    }
    forward(msg, 0);
  });

  // A message that went to a document which had gone by then (a reload under way) waits for the
  // next document's status request, in its place of arrival; or goes again when that document
  // has already asked. Nothing the watcher sends after a status request is lost.
  const arrival = new WeakMap<object, number>();
  let arrivals = 0;
  const pend = (msg: ServerMessage) => {
    const n = arrival.get(msg) ?? 0;
    let i = linkPending.length;
    while (i > 0 && (arrival.get(linkPending[i - 1]!) ?? 0) > n) i--;
    linkPending.splice(i, 0, msg);
  };
  // Deliveries not yet confirmed: a status request waits for them, so that what missed the
  // previous document is replayed in its place, before what came later.
  const inFlight = new Set<Promise<void>>();
  function forward(msg: ServerMessage, attempt: number): void {
    const win = options.mainWindow();
    if (!win || win.isDestroyed()) return;
    const done: Promise<void> = Promise.resolve(win.send('machine-link', { kind: 'message', message: msg } satisfies MachineLinkEvent)).then(
      (delivered) => {
        inFlight.delete(done);
        if (delivered !== false) return;
        if (rendererReady && attempt < 3) forward(msg, attempt + 1);
        else pend(msg);
      },
      () => {
        inFlight.delete(done);
        pend(msg);
      },
    );
    inFlight.add(done);
  }
  const settled = async () => {
    while (inFlight.size > 0) await Promise.all([...inFlight]);
  };

  // One choice at a time: a poll and an operation asking together apply at most one change each.
  const serially = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => {});
    return next;
  };

  const applyChoice = async (announce: boolean): Promise<Transport> => {
    const { transport: next, certain } = await chooseTransport(options);
    // The service could not be asked this time: keep what is in force rather than switch on a
    // passing time-out; the first choice still needs a value and takes "ws".
    if (!certain && announce) return transport;
    if (next === transport) return transport;
    const previous = transport;
    transport = next;
    // A page already open when the first answer comes (a module order that opened the window
    // first) must hear of it; the link itself is started once the shell is ready.
    if (!announce) {
      send('transport-changed', { transport: next });
      return transport;
    }
    log.log(`[Liaison] Transport ${previous} → ${next}`);
    if (next === 'pipe') link.start();
    else link.stop();
    send('transport-changed', { transport: next });
    return transport;
  };

  // The first choice, made at load: nothing is announced, the link is started once the shell is ready.
  const firstChoice = serially(() => applyChoice(false));

  const runtime: TransportRuntime = {
    link,
    firstChoice,
    current: () => transport,
    serviceHoldsIdentity: () => {
      if (options.portable) return false;
      if (readMachineMarker(options.env)) return true;
      return options.registration.known() === true;
    },
    refreshTransport: () => serially(() => applyChoice(true)),
    describeAgain() {
      if (link.refresh()) return true;
      // The hello on its way may have gone before the change: told again once attached.
      describeOnAttach = true;
      return false;
    },
    async linkStatus() {
      await settled();
      let replay: ServerMessage[];
      if (linkPending.length > 0) {
        // A page that reloaded still needs the state it had (registration, account, …) before
        // what came during its load; a state message that is itself pending comes once, in its place.
        const pending = new Set(linkPending);
        replay = [];
        for (const type of LINK_REPLAY_TYPES) {
          const latest = linkReplay.get(type);
          if (latest && !pending.has(latest)) replay.push(latest);
        }
        replay.push(...linkPending);
        linkPending = [];
      } else {
        replay = LINK_REPLAY_TYPES.flatMap((type) => {
          const latest = linkReplay.get(type);
          return latest ? [latest] : [];
        });
      }
      rendererReady = true;
      if (replay.length > 0) log.log(`[Liaison] ${replay.length} message(s) rejoué(s) à l'interface`);
      return { transport, attached: link.isAttached(), info: link.info, marker: readMachineMarker(options.env), replay };
    },
    linkSend: (msg) => link.send(msg as ServerMessage),
    rendererLoading() {
      rendererReady = false;
    },
    onWatcherAttached: (l) => void attachedListeners.push(l),
    onWatcherDetached: (l) => void detachedListeners.push(l),
    onStatusPoll: (step) => void pollSteps.push(step),
    async pollMachineStatus() {
      try {
        await runtime.refreshTransport();
      } catch (err) {
        log.error(`[Liaison] Choix du transport impossible : ${errorText(err)}`);
      }
      for (const step of pollSteps) {
        try {
          await step();
        } catch (err) {
          log.error(`[Liaison] Interrogation du service : ${errorText(err)}`);
        }
      }
    },
  };

  return runtime;
}

/** The first choice as far as it is known without asking the service. */
function preliminaryTransport(deps: TransportDeps): Transport {
  if (forcedWs(deps)) return 'ws';
  if (deps.isServiceHost) return 'pipe';
  if (!deps.portable && readMachineMarker(deps.env)) return 'pipe';
  return 'ws';
}

export interface TransportModuleOptions {
  /** The service query; the platform's own when absent. */
  serviceControl?: ServiceControl;
  /** The user's idle time in seconds, null when the system cannot tell; the platform's own when absent. */
  idleSeconds?: () => number | null;
  /** Passed to the machine link (tests shorten its delays). */
  link?: Partial<Pick<MachineLinkOptions, 'retryMs' | 'requestTimeoutMs' | 'path'>>;
  pollMs?: number;
}

/**
 * The transport and the machine link. Listed before the window module: the first choice is made
 * before the shell is ready and awaited before the window opens, so that the page's
 * configuration already names the transport in force.
 */
export function transportModule(handlers: BridgeHandlers, options: TransportModuleOptions = {}): MainModule {
  let runtime: TransportRuntime | null = null;
  let poll: NodeJS.Timeout | null = null;
  return {
    name: 'transport',
    provides: ['transport', 'machineLink'],
    // This process's session and inventory are read at each description: their modules register later.
    uses: ['input', 'config', 'tray'],
    register(ctx) {
      const system = createIdleTime(ctx.env);
      const idle = options.idleSeconds ?? (() => system.seconds());
      const link = new MachineLink({
        role: ctx.isServiceHost ? 'host' : 'panel',
        describe: () => ({ session: ctx.services.input?.localSessionInfo() ?? null, pid: process.pid, inventory: ctx.services.config?.clientInventory() ?? null }),
        idleSeconds: () => (ctx.isServiceHost ? null : idle()),
        log: (...args) => ctx.log.log(...args),
        path: options.link?.path ?? machinePipePath(ctx.env),
        retryMs: options.link?.retryMs,
        requestTimeoutMs: options.link?.requestTimeoutMs,
      });
      const serviceControl = options.serviceControl ?? createServiceControl(ctx.env);
      runtime = createTransportRuntime({
        env: ctx.env,
        packaged: ctx.packaged,
        isServiceHost: ctx.isServiceHost,
        portable: ctx.runtime.portable,
        registration: new ServiceRegistration(() => serviceControl.query()),
        link,
        log: ctx.log,
        mainWindow: () => ctx.state.mainWindow,
        refreshTrayMenu: () => ctx.services.tray?.refreshTrayMenu(),
      });
      ctx.services.transport = runtime;
      ctx.services.machineLink = link;
      const rt = runtime;
      handlers.addAll({
        'machine-link-status': () => rt.linkStatus(),
        'machine-link-send': (_sender, msg) => rt.linkSend(msg),
      });
      ctx.addShutdownStep(SHUTDOWN_RANK.machineLink, 'liaison au veilleur', () => {
        if (poll) clearInterval(poll);
        poll = null;
        link.stop();
      });
    },
    async ready(ctx) {
      const rt = runtime;
      if (!rt) return;
      await rt.firstChoice;
      const transport = rt.current();
      const suffix = ctx.isServiceHost ? ' (hôte de service)' : rt.serviceHoldsIdentity() ? ' (identité du poste)' : '';
      ctx.log.log(`[Liaison] Transport : ${transport}${suffix}`);
      if (transport === 'pipe') rt.link.start();
      if (ctx.isServiceHost || ctx.state.isQuitting) return;
      void rt.pollMachineStatus();
      poll = setInterval(() => void rt.pollMachineStatus(), options.pollMs ?? MACHINE_STATUS_POLL_MS);
    },
  };
}
