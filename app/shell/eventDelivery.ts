// The events the shell sends a window's page: one queue per window, each event for the document
// that was current when it was sent.
import type { Frame, JSHandle } from 'playwright-core';
import { DELIVER_FN, encodeForPage } from './bridgeScript.js';
import { swallow, type ShellLog } from './log.js';

export class EventDelivery {
  private events: Promise<unknown> = Promise.resolve();
  /** The event entry of the current document, once that document has announced itself. */
  private deliverer: Promise<JSHandle | null> = Promise.resolve(null);

  constructor(
    private readonly log: ShellLog,
    private readonly gone: () => boolean,
  ) {}

  /** Document `n` of the top frame has begun: events go to it from now on, while it stays the current one. */
  documentBegun(frame: Frame, isCurrent: () => boolean): void {
    const log = this.log;
    this.deliverer = frame
      .evaluateHandle(`globalThis.${DELIVER_FN}`)
      .then((h) => (isCurrent() ? h : (void h.dispose().catch(swallow(log, 'Entrée d’événements périmée')), null)))
      .catch((err) => {
        swallow(log, 'Entrée d’événements de la page')(err);
        return null;
      });
  }

  send(channel: string, payload?: unknown): Promise<boolean> {
    if (this.gone()) return Promise.resolve(false);
    const encoded = encodeForPage(payload);
    // One chain per window keeps events in the order they were sent. Each goes to the document
    // that was current when it was sent, and to that document only: one that is gone by its turn
    // does not take it (nor does its successor), and the caller hears that it was not delivered.
    const target = this.deliverer;
    const delivered = this.events.then(async () => {
      if (this.gone()) return false;
      const deliver = await target;
      if (!deliver) return false;
      try {
        await deliver.evaluate((fn, [ch, p]) => (fn as unknown as (c: unknown, p: unknown) => void)(ch, p), [channel, encoded] as const);
        return true;
      } catch (err) {
        swallow(this.log, `Événement « ${channel} » non remis`)(err);
        return false;
      }
    });
    this.events = delivered;
    return delivered;
  }

  /** The page went with its browser: nothing is delivered until a document of the next one begins. */
  forget(): void {
    this.deliverer = Promise.resolve(null);
  }

  /** The window is closed: its document's event entry is let go. */
  release(): void {
    void this.deliverer.then((h) => h?.dispose()).catch(swallow(this.log, 'Entrée d’événements'));
  }
}
