// The consent question put to the person at the host: one window at a time, answered by the
// person, expired after a minute, or withdrawn when the session ends; a few more wait their turn
// behind it, and beyond those a request is refused at once as "busy" (a technician's burst of
// requests never covers the person's screen with windows). While any is open the
// technician's input is held back (see inputModule), so nobody but the person answers it.
import { cleanShownText, type OverlayHub } from '../overlay/hostOverlays.js';

export const ACCORD_TIMEOUT_MS = 60_000;
/** Questions that may wait behind the one on the screen. */
export const ACCORD_WAITING_MAX = 3;

export interface AccordReply {
  ok: boolean;
  expire?: boolean;
  /** Refused without asking: the person already has a question and enough waiting behind it. */
  occupe?: boolean;
}

export interface AccordWindowOptions {
  hub: Pick<OverlayHub, 'show'>;
  timeoutMs?: number;
  waitingMax?: number;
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
    details: details
      .split('\n')
      .map((l) => cleanShownText(l, 600))
      .join('\n')
      .slice(0, 600),
    expiresAt,
  };
}

export function createAccordWindow(options: AccordWindowOptions): AccordWindow {
  const timeoutMs = options.timeoutMs ?? ACCORD_TIMEOUT_MS;
  const waitingMax = options.waitingMax ?? ACCORD_WAITING_MAX;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // One question on the person's screen at a time; the others wait their turn, in order.
  let current: { finish: (reply: AccordReply) => void } | null = null;
  const waiting: Array<{ request: unknown; resolve: (reply: AccordReply) => void }> = [];
  const count = () => (current ? 1 : 0) + waiting.length;
  const changed = () => options.onOpenChange?.(count());

  const showNext = () => {
    while (!current && waiting.length > 0) {
      const next = waiting.shift()!;
      show(next.request, next.resolve);
    }
    changed();
  };

  const show = (request: unknown, resolve: (reply: AccordReply) => void) => {
    let done = false;
    let timer: unknown = null;
    let handle: { close(): void } | null = null;
    const finish = (reply: AccordReply) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimer(timer);
      handle?.close();
      if (current?.finish === finish) current = null;
      resolve(reply);
      showNext();
    };
    current = { finish };
    // The countdown starts once the question is on the screen, not while it waits its turn.
    handle = options.hub.show('accord', accordView(request, Date.now() + timeoutMs), (answer) => {
      const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      finish({ ok: a.ok === true });
    });
    if (!done) timer = setTimer(() => finish({ ok: false, expire: true }), timeoutMs);
  };

  return {
    openCount: count,
    demanderAccord(request) {
      return new Promise<AccordReply>((resolve) => {
        if (current && waiting.length >= waitingMax) {
          resolve({ ok: false, occupe: true });
          return;
        }
        waiting.push({ request, resolve });
        showNext();
      });
    },
    refuserAccords() {
      const queued = waiting.splice(0);
      for (const w of queued) w.resolve({ ok: false });
      current?.finish({ ok: false });
      changed();
    },
  };
}
