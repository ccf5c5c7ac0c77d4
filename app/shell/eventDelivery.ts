// The events the shell sends a window's page: one queue per window, each event for the document
// that was current when it was sent. The payloads of the subscriptions marked as carrying bytes
// (a health report's state: megabytes) do not cross the driver: the page is handed a number, and
// takes the payload's JSON on its byte carrier.
import type { Frame, JSHandle } from 'playwright-core';
import { DELIVER_FN, encodeForPage } from './bridgeScript.js';
import { jsonOf } from './knownJson.js';
import { swallow, type ShellLog } from './log.js';

/** How long a payload put aside waits for its page to take it. */
export const PARKED_MS = 60_000;

interface Parked {
  id: number;
  document: number;
  json: Buffer;
  taken: (yes: boolean) => void;
  timer: NodeJS.Timeout;
}

export class EventDelivery {
  private events: Promise<unknown> = Promise.resolve();
  /** The event entry of the current document, once that document has announced itself. */
  private deliverer: Promise<JSHandle | null> = Promise.resolve(null);
  private document = 0;
  private readonly parked = new Map<number, Parked>();
  private nextParked = 1;
  /** The page's standing request for the next payload put aside: answered as soon as there is one. */
  private standing: { document: number; answer: (p: { id: number; json: Buffer } | null) => void } | null = null;

  constructor(
    private readonly log: ShellLog,
    private readonly gone: () => boolean,
  ) {}

  /** Document `n` of the top frame has begun: events go to it from now on, while it stays the current one. */
  documentBegun(frame: Frame, n: number, isCurrent: () => boolean): void {
    const log = this.log;
    this.document = n;
    this.dropParked((p) => p.document < n);
    this.sit();
    this.deliverer = frame
      .evaluateHandle(`globalThis.${DELIVER_FN}`)
      .then((h) => (isCurrent() ? h : (void h.dispose().catch(swallow(log, 'Entrée d’événements périmée')), null)))
      .catch((err) => {
        swallow(log, 'Entrée d’événements de la page')(err);
        return null;
      });
  }

  /**
   * Sends an event to the page. With `carried`, the payload (plain JSON data) is put aside and the
   * page is handed its number: the event counts as delivered once the page has taken it, so that
   * a sender waiting on it goes no faster than the page.
   */
  send(channel: string, payload?: unknown, carried = false): Promise<boolean> {
    if (this.gone()) return Promise.resolve(false);
    let encoded: unknown;
    let json: Buffer | null = null;
    try {
      // As the page gets it: the payload at the time it was sent.
      if (carried) json = Buffer.from(jsonOf(payload));
      else encoded = encodeForPage(payload);
    } catch (err) {
      swallow(this.log, `Événement « ${channel} » non remis`)(err);
      return Promise.resolve(false);
    }
    // One chain per window keeps events in the order they were sent. Each goes to the document
    // that was current when it was sent, and to that document only: one that is gone by its turn
    // does not take it (nor does its successor), and the caller hears that it was not delivered.
    const target = this.deliverer;
    const document = this.document;
    const delivered = this.events.then(async () => {
      if (this.gone()) return false;
      const deliver = await target;
      if (!deliver) return false;
      const note = json ? this.park(document, json) : null;
      try {
        await deliver.evaluate((fn, [ch, p, n]) => (fn as unknown as (c: unknown, p: unknown, n: unknown) => void)(ch, p, n), [channel, encoded, note?.id ?? null] as const);
      } catch (err) {
        swallow(this.log, `Événement « ${channel} » non remis`)(err);
        if (note) this.dropParked((p) => p.id === note.id);
        return false;
      }
      return note ? await note.taken : true;
    });
    this.events = delivered;
    return delivered;
  }

  /** The JSON of a payload put aside for document `document`, once: null when there is none. */
  take(document: number, id: unknown): Buffer | null {
    if (typeof id !== 'number') return null;
    const p = this.parked.get(id);
    if (!p || p.document !== document || document !== this.document) return null;
    this.hand(p);
    return p.json;
  }

  /** The same, as text: for a page whose carrier would not open, on the binding. */
  takeText(document: number, id: unknown): { text: string } | null {
    const json = this.take(document, id);
    return json ? { text: json.toString('utf8') } : null;
  }

  /**
   * The page's standing request: the oldest payload put aside for its document, once there is
   * one, so that its bytes are on their way while its number goes through the driver. A second
   * standing request takes the place of the first, which gets nothing.
   */
  next(document: number): Promise<{ id: number; json: Buffer } | null> {
    this.sit();
    if (document !== this.document) return Promise.resolve(null);
    const oldest = this.parked.values().next().value;
    if (oldest && oldest.document === document) {
      this.hand(oldest);
      return Promise.resolve({ id: oldest.id, json: oldest.json });
    }
    return new Promise((answer) => (this.standing = { document, answer }));
  }

  /** The page went with its browser: nothing is delivered until a document of the next one begins. */
  forget(): void {
    this.deliverer = Promise.resolve(null);
    this.dropParked(() => true);
    this.sit();
  }

  /** The window is closed: its document's event entry is let go. */
  release(): void {
    this.dropParked(() => true);
    this.sit();
    void this.deliverer.then((h) => h?.dispose()).catch(swallow(this.log, 'Entrée d’événements'));
  }

  private park(document: number, json: Buffer): { id: number; taken: Promise<boolean> } {
    const id = this.nextParked++;
    let taken!: (yes: boolean) => void;
    const promise = new Promise<boolean>((resolve) => (taken = resolve));
    // A page that never takes it (hung, or gone without a word) does not keep it alive.
    const timer = setTimeout(() => this.dropParked((p) => p.id === id), PARKED_MS);
    timer.unref();
    const entry: Parked = { id, document, json, taken, timer };
    this.parked.set(id, entry);
    const standing = this.standing;
    if (standing?.document === document) {
      this.standing = null;
      this.hand(entry);
      standing.answer({ id, json });
    }
    return { id, taken: promise };
  }

  /** The payload leaves for its page. */
  private hand(p: Parked): void {
    this.parked.delete(p.id);
    clearTimeout(p.timer);
    p.taken(true);
  }

  /** The standing request, if any, ends without a payload. */
  private sit(): void {
    const standing = this.standing;
    this.standing = null;
    standing?.answer(null);
  }

  private dropParked(which: (p: Parked) => boolean): void {
    for (const [id, p] of this.parked) {
      if (!which(p)) continue;
      this.parked.delete(id);
      clearTimeout(p.timer);
      p.taken(false);
    }
  }
}
