// The consent question put to the person at the host: one window per question, answered by the
// person, expired after a minute, or withdrawn when the session ends. While any is open the
// technician's input is held back (see inputModule), so nobody but the person answers it.
import { cleanShownText, type OverlayHub } from '../overlay/hostOverlays.js';

export const ACCORD_TIMEOUT_MS = 60_000;

export interface AccordReply {
  ok: boolean;
  expire?: boolean;
}

export interface AccordWindowOptions {
  hub: Pick<OverlayHub, 'show'>;
  timeoutMs?: number;
  /** Called with the number of open questions each time it changes. */
  onOpenChange?: (open: number) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface AccordWindow {
  demanderAccord(request: unknown): Promise<AccordReply>;
  refuserAccords(): void;
  openCount(): number;
}

/** What the page shows: the texts as plain text, the peer's details without control or direction marks. */
export function accordView(request: unknown, expiresAt: number): { titre: string; texte: string; details: string; expiresAt: number } {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const details = typeof r.details === 'string' ? r.details : '';
  return {
    titre: cleanShownText(r.titre, 200) || 'Demande du technicien',
    texte: cleanShownText(r.texte, 600),
    // Line breaks separate the fetched names; everything else that could disguise a name goes.
    details: details.split('\n').map((l) => cleanShownText(l, 600)).join('\n').slice(0, 600),
    expiresAt,
  };
}

export function createAccordWindow(options: AccordWindowOptions): AccordWindow {
  const timeoutMs = options.timeoutMs ?? ACCORD_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const pending = new Set<(reply: AccordReply) => void>();
  const changed = () => options.onOpenChange?.(pending.size);

  return {
    openCount: () => pending.size,
    demanderAccord(request) {
      return new Promise<AccordReply>((resolve) => {
        let done = false;
        let timer: unknown = null;
        // eslint-disable-next-line prefer-const
        let handle: { close(): void } | null = null;
        const finish = (reply: AccordReply) => {
          if (done) return;
          done = true;
          pending.delete(finish);
          if (timer !== null) clearTimer(timer);
          handle?.close();
          changed();
          resolve(reply);
        };
        pending.add(finish);
        changed();
        handle = options.hub.show('accord', accordView(request, Date.now() + timeoutMs), (answer) => {
          const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
          finish({ ok: a.ok === true });
        });
        if (!done) timer = setTimer(() => finish({ ok: false, expire: true }), timeoutMs);
      });
    },
    refuserAccords() {
      for (const finish of [...pending]) finish({ ok: false });
    },
  };
}
