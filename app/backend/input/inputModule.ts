// The host's side of showing and driving its screen, on the bridge: routing of the technician's
// control messages (native agent first, else the input simulator), release of held inputs, the
// capture geometry, the Windows log-on typing, the secure-desktop watch and the native agent.
import { execFile, spawn } from 'node:child_process';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { SHUTDOWN_RANK } from '../../mainContext.js';
import { agentPipePath } from '../../platform/agentPipe.js';
import { detectLocalSession, type LocalSession } from '../../platform/localSession.js';
import { XdotoolInjector, type InputInjector } from '../../platform/inputInjection.js';
import { AgentClient } from './agentClient.js';
import { agentCaptureWidth, captureGeometry, matchSources, viewerDisplayOf, windowDisplay, type CaptureGeometry, type ViewerDisplay } from './geometry.js';
import { createHeldInputs } from './heldInputs.js';
import { INPUT_TYPES, InputSimulator } from './inputSimulator.js';
import { SecureDesktopWatch, agentReason } from './secureDesktop.js';
import { createLogonTypist } from './windowsLogon.js';

const STATS_MS = 5000;
/** A return to the normal desktop usually means a log-on: who is there is asked again this long after. */
export const USER_RECHECK_MS = 3000;

export interface InputModuleOptions {
  injector?: InputInjector;
  agent?: AgentClient;
  platform?: NodeJS.Platform;
  /** This process's session; the platform's own detection when absent. */
  detectSession?: () => Promise<LocalSession | null>;
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** One process-list query per image; a failed query counts as not running. */
function tasklistHas(image: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('tasklist', ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH'], { windowsHide: true, timeout: 5000 }, (err, stdout) => {
      if (err) return resolve(false);
      resolve(String(stdout).toLowerCase().includes(`"${image.toLowerCase()}"`));
    });
  });
}

export function inputModule(handlers: BridgeHandlers, options: InputModuleOptions = {}): MainModule {
  let setup: (() => void) | null = null;

  return {
    name: 'entrées',
    provides: ['input'],
    // Who is logged on is asked of the configuration, and the machine link describes this
    // process again, once the session is known.
    uses: ['consent', 'config', 'transport'],
    register(ctx: MainContext) {
      const platform = options.platform ?? process.platform;
      const isWindows = platform === 'win32';
      const log = ctx.log;
      const injector = options.injector ?? new XdotoolInjector({ log: (t) => log.warn(t) });
      const simulator = new InputSimulator(injector);
      const agent = options.agent ?? new AgentClient(agentPipePath(ctx.env, platform));

      let remoteControlActive = false;
      let selectedScreenSourceId: string | null = null;
      let selectedDisplayId: string | null = null;
      let viewerDisplay: ViewerDisplay | null = null;
      let frames = { count: 0, bytes: 0, since: Date.now() };
      let heldBack = false;

      const send = (channel: string, payload: unknown): void => {
        const win = ctx.state.mainWindow;
        if (win && !win.isDestroyed()) void win.send(channel, payload);
      };
      const geometry = (): CaptureGeometry | null => {
        try {
          return captureGeometry(ctx.shell.getDisplays(), selectedDisplayId, selectedScreenSourceId);
        } catch {
          return null;
        }
      };
      const routeInput = (message: Record<string, unknown>): void => {
        if (remoteControlActive && agent.isAvailable() && agent.sendInput(message)) return;
        simulator.handleControlMessage(message);
      };
      const held = createHeldInputs(routeInput);
      const secure = new SecureDesktopWatch({
        emit: (state) => send('secure-desktop', state),
        log: (t) => log.log(t),
        isWindows,
        agentAvailable: () => agent.isAvailable(),
        isProcessRunning: tasklistHas,
        resumeAgentCapture: () => resumeAgentCaptureIfSecure(),
      });
      const resumeAgentCaptureIfSecure = (): void => {
        if (!agent.isAvailable() || !agent.isSecureDesktop()) return;
        secure.publish(true, agentReason(agent.desktop?.name), true);
        agent.startCapture(agentCaptureWidth(geometry(), viewerDisplay));
      };
      const typist = createLogonTypist({
        agent,
        result: (r) => send('windows-logon-result', r),
        log: (t) => log.log(t),
      });

      let localSessionInfo: { id: number; name: string } | null = null;
      ctx.services.input = { remoteControlActive: () => remoteControlActive, agent, localSessionInfo: () => localSessionInfo, releaseHeld: () => held.releaseAll() };

      handlers.addAll({
        'handle-control-input': (_sender, message) => {
          if (!message || typeof message !== 'object') return;
          const m = message as Record<string, unknown>;
          if (!isText(m.type)) return;
          // While the person is asked for consent, the technician's input would answer in their place.
          if (ctx.services.consent?.promptOpen()) {
            // once while the question stays open: why the technician's clicks did nothing
            if (!heldBack) log.log("[Entrées] Entrées du technicien ignorées tant que la personne n'a pas répondu");
            heldBack = true;
            return;
          }
          heldBack = false;
          if (m.type === 'windows-logon') {
            if (remoteControlActive) typist.perform(m);
            return;
          }
          // Only input reaches the injectors; every other message of the session stops here.
          if (!INPUT_TYPES.has(m.type)) return;
          held.track(m);
          routeInput(m);
        },
        'set-remote-control-active': (_sender, value) => {
          const active = value === true;
          if (!active && remoteControlActive) held.releaseAll();
          remoteControlActive = active;
          if (active) {
            simulator.setCaptureSource(geometry());
            resumeAgentCaptureIfSecure();
          }
          simulator.setActive(active);
        },
        'get-screen-sources': async (_sender, withThumbnails) => {
          const thumbs = withThumbnails === true;
          const sources = await ctx.shell.getCaptureSources({ thumbnails: thumbs });
          return matchSources(sources, ctx.shell.getDisplays(), thumbs);
        },
        'set-screen-source': (_sender, sourceId, displayId) => {
          selectedScreenSourceId = isText(sourceId) && sourceId ? sourceId.slice(0, 200) : null;
          selectedDisplayId = displayId !== null && displayId !== undefined && String(displayId) !== '' ? String(displayId).slice(0, 200) : null;
          simulator.setCaptureSource(geometry());
          // The page's display capture shows the same screen as the one the input lands on.
          ctx.shell.setCaptureSource(selectedScreenSourceId);
          return true;
        },
        'get-capture-geometry': () => geometry(),
        // The technician's screen is the one that holds most of the main window.
        'get-window-display': async () => {
          try {
            const win = ctx.state.mainWindow;
            const display = win && !win.isDestroyed() ? ctx.shell.getDisplayMatching(await win.getBounds()) : ctx.shell.getPrimaryDisplay();
            return windowDisplay(display);
          } catch {
            return null;
          }
        },
        'set-viewer-display': (_sender, display) => {
          viewerDisplay = viewerDisplayOf(display);
          if (remoteControlActive || handlers.sessionActive) resumeAgentCaptureIfSecure();
          return true;
        },
        'get-screen-size': () => simulator.getScreenSize(),
        'watch-secure-desktop': (_sender, enabled) => secure.watch(enabled === true),
        'get-agent-status': () => ({ available: agent.isAvailable(), secureDesktop: agent.isSecureDesktop(), ...(agent.info ?? {}) }),
        'host-session-ended': () => {
          let lock: unknown;
          try {
            lock = ctx.settingsStore.load().lockAfterSession;
          } catch {
            lock = undefined;
          }
          if (!isWindows || lock !== true) return false;
          try {
            const child = spawn('rundll32.exe', ['user32.dll,LockWorkStation'], { windowsHide: true, detached: true, stdio: 'ignore' });
            child.on('error', () => {});
            child.unref();
            log.log('[Session] Poste verrouillé à la fin de la session distante');
            return true;
          } catch (err) {
            log.error('[Session] Verrouillage impossible :', (err as Error).message);
            return false;
          }
        },
      });

      const rechecks = new Set<NodeJS.Timeout>();
      const checkUser = (what: string): void => {
        if (ctx.state.isQuitting) return;
        try {
          void ctx.services.config?.detectInteractiveUser().catch(() => {});
        } catch (err) {
          log.error(`[Agent] ${what} :`, (err as Error).message);
        }
      };
      const detect = options.detectSession ?? (() => detectLocalSession(platform, ctx.env));
      const sessionFound = (found: LocalSession): void => {
        agent.setLocalSession(found.id);
        localSessionInfo = found;
        log.log(`[Agent] Client dans la session Windows ${found.id} (${found.name || '?'})`);
        checkUser('Utilisateur de la session');
        try {
          ctx.services.transport?.describeAgain();
        } catch (err) {
          log.error('[Agent] Description de la session :', (err as Error).message);
        }
      };

      ctx.addShutdownStep(SHUTDOWN_RANK.agent, 'agent', () => {
        for (const t of rechecks) clearTimeout(t);
        rechecks.clear();
        agent.stop();
        injector.close();
      });

      // Once the platform and the main window exist.
      setup = () => {
        void detect().then(
          (found) => {
            if (found && !ctx.state.isQuitting) sessionFound(found);
          },
          () => {},
        );
        simulator.setCoordinateMapper((p) => ctx.shell.dipToScreenPoint(p));
        injector.warmUp?.();
        simulator.setCaptureSource(geometry());
        agent.on('connected', (info) => send('agent-status', { available: true, ...info }));
        agent.on('disconnected', () => {
          send('agent-status', { available: false });
          secure.agentLeft();
        });
        agent.on('desktop', ({ name, secure: isSecure }) => {
          if (!isSecure) {
            const t = setTimeout(() => {
              rechecks.delete(t);
              checkUser('Utilisateur après le bureau normal');
            }, USER_RECHECK_MS);
            t.unref?.();
            rechecks.add(t);
          }
          secure.publish(isSecure, isSecure ? agentReason(name) : null, true);
          if (isSecure && (remoteControlActive || handlers.sessionActive)) agent.startCapture(agentCaptureWidth(geometry(), viewerDisplay));
          if (!isSecure) agent.stopCapture();
        });
        agent.on('frame', (frame) => {
          send('agent-frame', frame);
          frames.count += 1;
          frames.bytes += frame.jpeg.byteLength;
          const elapsed = Date.now() - frames.since;
          if (elapsed >= STATS_MS) {
            const fps = ((frames.count * 1000) / elapsed).toFixed(1);
            const kib = Math.round(frames.bytes / frames.count / 1024);
            log.log(`[Bureau securise] ${fps} img/s reçues de l'agent, ${frame.width}x${frame.height}, ${kib} Ko/image`);
            frames = { count: 0, bytes: 0, since: Date.now() };
          }
        });
        frames.since = Date.now();
        agent.start();
      };
    },
    ready() {
      setup?.();
    },
  };
}
