// The development server's journal of frames, read by the tests: bounded in entries and in
// bytes, so that a server left running (or a socket that sends large frames it was never
// entitled to send) cannot make it hold more and more memory.

export type FrameVerdict =
  | 'raw' // register / auth-response, which travel outside envelopes
  | 'verified' // an envelope whose signature, timestamp and nonce hold
  | 'unsigned' // a bare message from a workstation registered without key
  | 'refused'
  | 'sent'
  | 'withheld';

export interface JournalEntry {
  seq: number;
  at: number;
  direction: 'in' | 'out';
  connectionId: number;
  /** The registered workstation on that connection, when there is one. */
  sessionId: string | null;
  /** The frame as it crossed the socket; for a large refused frame, its beginning only. */
  frame: string;
  /** Length of the frame as it crossed the socket, in characters. */
  frameLength?: number;
  enveloped: boolean;
  /** The message's type (the payload's, for an envelope). */
  type: string | null;
  /** The message (the payload, for an envelope), when the frame parsed (not kept for a large refused frame). */
  message: Record<string, unknown> | null;
  verification: FrameVerdict;
  /** Why a frame was refused. */
  reason?: string;
  /** For accepted frames: whether this server acts on the type. */
  handled?: boolean;
}

/** Refused frames longer than this are kept as their beginning and their length. */
export const REFUSED_SUMMARY_LENGTH = 4096;

export interface JournalOptions {
  /** Entries kept, oldest dropped first. */
  limit: number;
  /** Characters of frames kept (each entry's frame, and its message counted as much again). */
  byteLimit: number;
  now: () => number;
}

export interface Journal {
  record(entry: Omit<JournalEntry, 'seq' | 'at'>): JournalEntry;
  /** A refused frame: kept whole when short, else as a summary without its message. */
  refused(entry: Omit<JournalEntry, 'seq' | 'at' | 'verification'> & { reason: string }): JournalEntry;
  entries(): readonly JournalEntry[];
  clear(): void;
  /** Characters the journal holds now (frames and messages). */
  size(): number;
  onFrame(listener: (entry: JournalEntry) => void): () => void;
  waitForFrame(predicate: (entry: JournalEntry) => boolean, timeoutMs?: number): Promise<JournalEntry>;
}

function weight(entry: JournalEntry): number {
  // the parsed message holds about as much as its frame
  return entry.frame.length * (entry.message ? 2 : 1) + 64;
}

export function createJournal(options: JournalOptions): Journal {
  const entries: JournalEntry[] = [];
  const listeners = new Set<(entry: JournalEntry) => void>();
  let seq = 0;
  let held = 0;

  function trim(): void {
    let drop = 0;
    while (drop < entries.length && (entries.length - drop > options.limit || held > options.byteLimit)) {
      held -= weight(entries[drop]!);
      drop++;
    }
    if (drop > 0) entries.splice(0, drop);
  }

  function record(entry: Omit<JournalEntry, 'seq' | 'at'>): JournalEntry {
    const full: JournalEntry = { seq: ++seq, at: options.now(), ...entry };
    entries.push(full);
    held += weight(full);
    trim();
    for (const listener of listeners) {
      try {
        listener(full);
      } catch {
        // a test's listener must not break the server
      }
    }
    return full;
  }

  return {
    record,
    refused(entry) {
      if (entry.frame.length <= REFUSED_SUMMARY_LENGTH) return record({ ...entry, verification: 'refused' });
      return record({
        ...entry,
        frame: entry.frame.slice(0, REFUSED_SUMMARY_LENGTH),
        frameLength: entry.frame.length,
        message: null,
        verification: 'refused',
      });
    },
    entries: () => entries,
    clear() {
      entries.length = 0;
      held = 0;
    },
    size: () => held,
    onFrame(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    waitForFrame(predicate, timeoutMs = 5000) {
      const found = entries.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise<JournalEntry>((resolve, reject) => {
        const stop = () => {
          clearTimeout(timer);
          listeners.delete(listener);
        };
        const listener = (entry: JournalEntry) => {
          if (predicate(entry)) {
            stop();
            resolve(entry);
          }
        };
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`no matching frame within ${timeoutMs} ms`));
        }, timeoutMs);
        listeners.add(listener);
      });
    },
  };
}
