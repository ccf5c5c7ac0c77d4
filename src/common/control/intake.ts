// The edge of "control" on each end: every text that arrives is parsed and checked once here; a
// malformed or unknown message is dropped with one line per type and reason (never any of its
// values: it may carry a password, a clipboard or a file's path), and the session goes on.
import { checkControlMessage, type ControlMessage, type ControlMessageToHost, type ControlMessageToViewer, type ControlSide } from './messages.js';

/** Distinct reasons logged by one intake; past it a flood of odd types stays out of the log. */
export const CONTROL_LOG_LIMIT = 64;
const TYPE_SHOWN = 40;

export interface ControlIntake<M> {
  /** The message carried by one text of the channel, or null when it is dropped. */
  take(text: string): M | null;
}

/** A received type as the log may name it: short, and only the characters a type is made of. */
function shownType(type: string): string {
  const t = type.slice(0, TYPE_SHOWN).replace(/[^a-z0-9-]/gi, '?');
  return type.length > TYPE_SHOWN ? `${t}…` : t;
}

export function createControlIntake(side: 'host', log: (line: string) => void): ControlIntake<ControlMessageToHost>;
export function createControlIntake(side: 'viewer', log: (line: string) => void): ControlIntake<ControlMessageToViewer>;
export function createControlIntake(side: ControlSide, log: (line: string) => void): ControlIntake<ControlMessage>;
export function createControlIntake(side: ControlSide, log: (line: string) => void): ControlIntake<ControlMessage> {
  const logged = new Set<string>();
  const drop = (key: string, line: string): null => {
    if (logged.has(key) || logged.size >= CONTROL_LOG_LIMIT) return null;
    logged.add(key);
    log(`[Session] Message de contrôle ignoré : ${line}`);
    return null;
  };
  return {
    take(text) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return drop('(json)', 'texte illisible');
      }
      const check = checkControlMessage(value, side);
      if (check.kind === 'message') return check.message;
      if (check.kind === 'unknown') return drop(`unknown ${check.type}`, `type inconnu « ${shownType(check.type)} »`);
      if (check.type === null) return drop(`(${check.error})`, check.error);
      return drop(`invalid ${check.type} ${check.error}`, `« ${check.type} » mal formé (${check.error})`);
    },
  };
}
