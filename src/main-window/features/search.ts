// The App's workstation search: "postes-chercher" out, "postes-trouves" back, matched by id.
import type { FeatureContext } from './context.js';

export const SEARCH_TIMEOUT_MS = 4000;

export interface SearchFeature {
  onChercher(q: string): Promise<Record<string, unknown> | null>;
  cases: { 'postes-trouves': (m: { requestId: string }) => void };
  dispose(): void;
}

export function createSearch(ctx: FeatureContext<unknown>): SearchFeature {
  const pending = new Map<string, { resolve(v: Record<string, unknown> | null): void; timer: unknown }>();
  return {
    onChercher(q) {
      if (!ctx.isLinkUp()) return Promise.resolve(null);
      const requestId = ctx.randomId();
      return new Promise((resolve) => {
        const timer = ctx.timers.setTimeout(() => {
          if (!pending.delete(requestId)) return;
          resolve(null);
        }, SEARCH_TIMEOUT_MS);
        pending.set(requestId, { resolve, timer });
        ctx.sendMessage({ type: 'postes-chercher', q, requestId });
      });
    },
    cases: {
      'postes-trouves': (m) => {
        const wait = pending.get(m.requestId);
        if (!wait) return;
        pending.delete(m.requestId);
        ctx.timers.clearTimeout(wait.timer);
        wait.resolve(m as unknown as Record<string, unknown>);
      },
    },
    dispose() {
      for (const [, wait] of pending) {
        ctx.timers.clearTimeout(wait.timer);
        wait.resolve(null);
      }
      pending.clear();
    },
  };
}
