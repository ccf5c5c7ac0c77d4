// What leaves the server for a workstation: each frame written and journaled, under the answer
// rules the tests set (a type held for a while, or withheld until released). Every concern sends
// through here, so that a rule set by a test applies to all of them alike.
import { WebSocket } from 'ws';
import { normalizeWorkstationId, serializeMessage } from '../src/common/protocol/index.js';
import type { Connection, OutMessage, Workstation } from './context.js';
import type { Journal } from './journal.js';

export interface Outbox {
  /** Sends at once, outside the answer rules; false when the socket is gone. */
  write(conn: Connection, message: OutMessage, text?: string): boolean;
  /** Sends under the answer rules of the tests; `text`, when given, goes out as it is. */
  send(conn: Connection, message: OutMessage, text?: string): void;
  /** Sends to a registered workstation (its identifier dashed or as nine digits); false when it is not online. */
  sendTo(sessionId: string, message: OutMessage): boolean;
  /** The link of a registered workstation, when it is online. */
  connOf(sessionId: string): Connection | null;
  /** Holds every later message of this type for `ms` before sending it. */
  delay(type: string, ms: number): void;
  /** Keeps every later message of this type until `release`. */
  withhold(type: string): void;
  /** Ends the rule of this type and sends what was withheld, in order; answers how many. */
  release(type: string): number;
  clearRules(): void;
  /** A closed link: what was withheld for it goes nowhere. */
  forget(conn: Connection): void;
}

export interface OutboxDeps {
  journal: Journal;
  workstations: ReadonlyMap<string, Workstation>;
  later(ms: number, fn: () => void): void;
}

export function createOutbox({ journal, workstations, later }: OutboxDeps): Outbox {
  const rules = new Map<string, { delayMs: number } | { withhold: true }>();
  const held = new Map<string, { conn: Connection; message: OutMessage; text?: string }[]>();

  function recordOut(conn: Connection, message: OutMessage, frame: string, verification: 'sent' | 'withheld'): void {
    journal.record({
      direction: 'out',
      connectionId: conn.id,
      sessionId: conn.workstation?.sessionId ?? null,
      frame,
      enveloped: false,
      type: message.type,
      message: JSON.parse(frame) as Record<string, unknown>,
      verification,
    });
  }

  function write(conn: Connection, message: OutMessage, text?: string): boolean {
    if (conn.closed || conn.socket.readyState !== WebSocket.OPEN) return false;
    const frame = text ?? serializeMessage(message);
    conn.socket.send(frame);
    recordOut(conn, message, frame, 'sent');
    return true;
  }

  function send(conn: Connection, message: OutMessage, text?: string): void {
    const rule = rules.get(message.type);
    if (!rule) {
      write(conn, message, text);
    } else if ('withhold' in rule) {
      const list = held.get(message.type) ?? [];
      list.push({ conn, message, text });
      held.set(message.type, list);
      recordOut(conn, message, text ?? serializeMessage(message), 'withheld');
    } else {
      later(rule.delayMs, () => write(conn, message, text));
    }
  }

  function connOf(sessionId: string): Connection | null {
    return workstations.get(normalizeWorkstationId(sessionId) ?? sessionId)?.conn ?? null;
  }

  return {
    write,
    send,
    connOf,
    sendTo(sessionId, message) {
      const conn = connOf(sessionId);
      if (!conn) return false;
      send(conn, message);
      return true;
    },
    delay(type, ms) {
      rules.set(type, { delayMs: ms });
    },
    withhold(type) {
      rules.set(type, { withhold: true });
    },
    release(type) {
      rules.delete(type);
      const list = held.get(type) ?? [];
      held.delete(type);
      let sent = 0;
      for (const { conn, message, text } of list) if (write(conn, message, text)) sent++;
      return sent;
    },
    clearRules() {
      rules.clear();
      held.clear();
    },
    forget(conn) {
      for (const list of held.values()) {
        for (let i = list.length - 1; i >= 0; i--) if (list[i]!.conn === conn) list.splice(i, 1);
      }
    },
  };
}
