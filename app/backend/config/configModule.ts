// Configuration (the settings file itself is settings/settingsModule.ts), system information, server status check, updates, wake relay and launch at login
// on the bridge, and the few functions of these that the rest of the main process calls.
import type { MainContext, MainModule } from '../../mainContext.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { readMachineMarker } from '../../runtimeMode.js';
import { machinePipePath } from '../../platform/pipe.js';
import { askMachine } from '../machine/machinePipe.js';
import { createElevation, type Elevation } from '../../platform/elevation.js';
import { createSystemFacts, type SystemFacts } from '../../platform/systemFacts.js';
import { IpLocale } from '../../platform/systemRoute.js';
import { buildClientConfig, serverUrlInForce, type ClientConfig } from './configRecord.js';
import { launchAtLoginHandlers, loginItemTarget } from '../settings/launchAtLoginHandlers.js';
import { EXTRA_CA_VARIABLE, STATUS_TIMEOUT_MS, testServerConnection, trustedAuthorities } from './serverStatus.js';
import { InteractiveUser, buildClientInventory, buildSystemInfo, type ClientInventory, type LocalSession, type SystemInfo } from './systemInfo.js';
import { pousserEtatMaj, updateHandlers } from '../updates/updateHandlers.js';
import type { UpdateProgress } from '../updates/updates.js';
import { Reveil } from '../wake/wake.js';
import { wakeHandlers, watcherRouting, wolRelaisLocal, type MachineOrLocal } from '../wake/wakeHandlers.js';
import { databaseOf } from '../database/databaseModule.js';

/** Plain configuration and the system layers; tests give doubles of them. */
export interface ConfigModuleOptions {
  facts?: SystemFacts;
  elevation?: Elevation;
  reveil?: Reveil;
  ipLocale?: IpLocale;
  statusTimeoutMs?: number;
}

/** The functions of this module that the rest of the main process calls. */
export interface ConfigApi {
  clientConfig(): ClientConfig;
  systemInfo(): SystemInfo;
  clientInventory(): ClientInventory;
  localIpv4(): string | null;
  /** Service host only; the session number defaults to the detected local session's. */
  detectInteractiveUser(sessionNumber?: number): Promise<void>;
  readonly interactiveUserName: string | null;
  wolRelaisLocal(): boolean;
  loginItemTarget(): string | null;
  pousserEtatMaj(step: Partial<UpdateProgress> & { state: string }): void;
}

/**
 * Unpackaged runs only: KESTRIO_TEST_WOL_TARGET="127.0.0.1:PORT" aims the relayed wake packets at
 * a loopback listener of the tests instead of the network cards' broadcast addresses. Any other
 * address is ignored, so that a test never sends packets onto a real network.
 */
export function testWakeTarget(ctx: Pick<MainContext, 'shell' | 'env'>): { destinations?: string[]; port?: number } {
  if (ctx.shell.isPackaged) return {};
  const m = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/.exec(ctx.env.KESTRIO_TEST_WOL_TARGET ?? '');
  if (!m) return {};
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { destinations: [m[1]!], port } : {};
}

export function createConfigApi(ctx: MainContext, options: ConfigModuleOptions = {}) {
  const facts = options.facts ?? createSystemFacts(process.platform, ctx.env);
  const ipLocale = options.ipLocale ?? new IpLocale();
  const reveil = options.reveil ?? new Reveil({ log: (...a) => ctx.log.log(...a), ...testWakeTarget(ctx) });
  const interactive = new InteractiveUser(facts, (text) => ctx.log.log(text));
  // What other modules know better than this one is read from their services when asked: the
  // modules listed later have registered by then, and the neutral value stands until they have.
  const localSession = (): LocalSession | null => ctx.services.input?.localSessionInfo() ?? null;
  const settings = databaseOf(ctx).settings;

  const localIpv4 = (): string | null => {
    void ipLocale.rafraichir(serverUrlInForce(ctx.settingsStore.load(), ctx.config));
    return ipLocale.ipLocale();
  };

  const clientInventory = (): ClientInventory =>
    buildClientInventory({
      facts,
      config: ctx.config,
      env: ctx.env,
      isServiceHost: ctx.isServiceHost,
      packaged: ctx.packaged,
      localIp: localIpv4,
      localSession,
      interactiveUserName: () => interactive.interactiveUserName,
      agentAvailable: () => ctx.services.input?.agent.isAvailable() ?? false,
      adminSessionRequested: () => ctx.services.adminRights?.temporaryRequested() ?? false,
      elevated: () => ctx.services.adminRights?.isElevated() ?? facts.isElevated(),
      cartes: () => reveil.cartesReseau(),
      wolRelais: () => wolRelaisLocal(settings),
    });

  const api: ConfigApi = {
    clientConfig: () =>
      buildClientConfig({
        config: ctx.config,
        settings: ctx.settingsStore.load(),
        isServiceHost: ctx.isServiceHost,
        env: ctx.env,
        transport: ctx.services.transport?.current() ?? 'ws',
        machine: readMachineMarker(ctx.env),
      }),
    systemInfo: () => buildSystemInfo({ facts, settings: ctx.settingsStore.load(), displays: safeDisplays(ctx), inventory: clientInventory() }),
    clientInventory,
    localIpv4,
    async detectInteractiveUser(sessionNumber) {
      if (!ctx.isServiceHost) return;
      const n = sessionNumber ?? localSession()?.id;
      if (typeof n !== 'number') return;
      await interactive.detect(n);
    },
    get interactiveUserName() {
      return interactive.interactiveUserName;
    },
    wolRelaisLocal: () => wolRelaisLocal(settings),
    loginItemTarget: () => loginItemTarget(ctx.env),
    pousserEtatMaj: (step) => pousserEtatMaj(ctx.state.mainWindow, step),
  };

  const routing = watcherRouting({
    link: () => ctx.services.machineLink,
    ask: (op, params) => askMachine(op, params, { path: machinePipePath(ctx.env) }),
  });
  const machineOrLocal: MachineOrLocal = (op, params, local) => {
    const mode = ctx.services.machineMode;
    return mode ? mode.route(op, params, local) : routing(op, params, local);
  };
  const elevation = options.elevation ?? createElevation(ctx.shell);

  const handlers = {
    'get-config': () => api.clientConfig(),
    'get-system-info': () => api.systemInfo(),
    'get-client-inventory': () => api.clientInventory(),
    'test-server-connection': (_sender: unknown, apiUrl: unknown) =>
      testServerConnection(apiUrl, { timeoutMs: options.statusTimeoutMs ?? STATUS_TIMEOUT_MS, ca: trustedAuthorities(ctx.SERVER_CA_PATH, ctx.env[EXTRA_CA_VARIABLE]) }),
    ...launchAtLoginHandlers({ shell: ctx.shell, env: ctx.env, settingsStore: ctx.settingsStore, log: ctx.log }),
    ...updateHandlers({
      mainWindow: () => ctx.state.mainWindow,
      tempDir: () => ctx.shell.getPath('temp'),
      downloadsDir: () => ctx.shell.getPath('downloads'),
      currentVersion: ctx.config.APP_VERSION,
      serverUrl: () => serverUrlInForce(ctx.settingsStore.load(), ctx.config),
      authorities: () => trustedAuthorities(ctx.SERVER_CA_PATH, ctx.env[EXTRA_CA_VARIABLE]),
      elevation,
      log: (...a) => ctx.log.log(...a),
      showItemInFolder: (file) => ctx.shell.showItemInFolder(file),
    }),
    ...wakeHandlers({ db: settings, reveil, routing: machineOrLocal }),
  };

  return { api, handlers };
}

function safeDisplays(ctx: MainContext) {
  try {
    return ctx.shell.getDisplays();
  } catch {
    return [];
  }
}

/** One module for the whole of this area; its functions that others call are the `config` service. */
export function configModule(handlers: BridgeHandlers, options: ConfigModuleOptions = {}): MainModule {
  return {
    name: 'configuration',
    provides: ['config'],
    needs: ['database'],
    uses: ['input', 'adminRights', 'machineMode', 'transport', 'machineLink'],
    register(ctx) {
      const made = createConfigApi(ctx, options);
      ctx.services.config = made.api;
      handlers.addAll(made.handlers);
    },
  };
}
