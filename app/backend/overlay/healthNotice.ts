// The notice put in front of the person at the host before a health report or a reinstall sheet
// is taken: one of the program's own overlay windows, so that it is seen whether or not the
// desktop shows notifications. One of each kind at a time: requests that come while it is up
// keep that one. It goes when the person closes it, after a while, or with the session.
import type { OverlayService } from '../../services.js';
import type { HostNoticePage } from './noticeTexts.js';

/** Long enough to be read, and to outlast a collection (the watcher is given 100 s). */
export const HOST_NOTICE_MS = 120_000;

export interface HealthNotice {
  /** Shows the health-report notice, or the reinstall sheet's; throws when it cannot be shown. */
  showHealthNotice(page?: 'fiche'): void;
  closeAll(): void;
}

export interface HealthNoticeOptions {
  overlays: () => OverlayService | undefined;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export function createHealthNotice(options: HealthNoticeOptions): HealthNotice {
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const open = new Map<HostNoticePage, { close(): void; timer: unknown }>();

  function close(page: HostNoticePage): void {
    const shown = open.get(page);
    if (!shown) return;
    open.delete(page);
    timers.clearTimeout(shown.timer);
    shown.close();
  }

  return {
    showHealthNotice(which) {
      const page: HostNoticePage = which === 'fiche' ? 'fiche' : 'bilan';
      if (open.has(page)) return;
      const hub = options.overlays();
      if (!hub) throw new Error('aucune fenêtre de superposition');
      const handle = hub.show(page, {}, () => close(page));
      if (handle.windowId === null) throw new Error('fenêtre non ouverte');
      open.set(page, { close: () => handle.close(), timer: timers.setTimeout(() => close(page), HOST_NOTICE_MS) });
    },
    closeAll() {
      for (const page of [...open.keys()]) close(page);
    },
  };
}
