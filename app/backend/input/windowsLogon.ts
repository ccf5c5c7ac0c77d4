// Typing a Windows log-on on the host's logon or lock screen through the native agent: the
// technician gives the user name and password on their own workstation. Nothing of either is
// kept or logged.
import type { AgentKeyStep } from './agentClient.js';

export const LOGON_MESSAGES = {
  noAgent: 'Service de télémaintenance absent sur ce poste',
  notSecure: "Le poste n'affiche pas l'écran de connexion ou de verrouillage",
  emptyPassword: 'Mot de passe vide',
  sent: "Identifiants transmis à l'écran de connexion",
  busy: "Une saisie est déjà en cours sur l'écran de connexion",
  interrupted: "Saisie interrompue : l'agent ne répond plus, identifiants non validés",
} as const;

export interface TimedStep {
  delay: number;
  step: AgentKeyStep | null;
}

const VK_CONTROL = 0x11;
const VK_TAB = 0x09;
const VK_RETURN = 0x0d;

function press(vk: number): TimedStep[] {
  return [
    { delay: 40, step: { op: 'keydown', vk } },
    { delay: 40, step: { op: 'keyup', vk } },
  ];
}

function chars(text: string): TimedStep[] {
  // Whole code points: a character outside the basic plane is one step.
  return Array.from(text, (ch) => ({ delay: 40, step: { op: 'keychar', ch } as AgentKeyStep }));
}

export function logonSteps(user: string, password: string): TimedStep[] {
  const steps: TimedStep[] = [...press(VK_CONTROL), { delay: 1500, step: null }];
  if (user) steps.push(...chars(user), ...press(VK_TAB), { delay: 200, step: null });
  steps.push(...chars(password), ...press(VK_RETURN));
  return steps;
}

export interface LogonAgent {
  isAvailable(): boolean;
  isSecureDesktop(): boolean;
  send(step: AgentKeyStep): boolean;
}

export interface LogonDeps {
  agent: LogonAgent;
  result: (r: { ok: boolean; message: string }) => void;
  log: (text: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** One typist per process: a second request while a sequence is being typed is refused. */
export function createLogonTypist(deps: LogonDeps): { perform(message: unknown): void; busy(): boolean } {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  let typing = false;

  return {
    busy: () => typing,
    perform(message) {
      const m = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
      const user = typeof m.user === 'string' ? m.user.trim() : '';
      const password = typeof m.password === 'string' ? m.password : '';
      if (!deps.agent.isAvailable()) return deps.result({ ok: false, message: LOGON_MESSAGES.noAgent });
      if (!deps.agent.isSecureDesktop()) return deps.result({ ok: false, message: LOGON_MESSAGES.notSecure });
      if (!password) return deps.result({ ok: false, message: LOGON_MESSAGES.emptyPassword });
      if (typing) return deps.result({ ok: false, message: LOGON_MESSAGES.busy });
      typing = true;
      deps.log(`[Ouverture de session] Frappe demandée par le technicien (${user ? 'nom + mot de passe' : 'mot de passe seul'})`);
      const steps = logonSteps(user, password);
      let i = 0;
      const next = (): void => {
        if (i >= steps.length) {
          typing = false;
          deps.result({ ok: true, message: LOGON_MESSAGES.sent });
          return;
        }
        const { delay, step } = steps[i++]!;
        setTimer(() => {
          // A lost step would leave half a password typed: stop before Enter and say so.
          if (step && !deps.agent.send(step)) {
            typing = false;
            deps.result({ ok: false, message: LOGON_MESSAGES.interrupted });
            return;
          }
          next();
        }, delay);
      };
      next();
    },
  };
}
