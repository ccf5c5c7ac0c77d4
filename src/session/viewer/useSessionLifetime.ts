// What the viewer's session screen tells the main process as it opens and closes: the
// intervention file of the workstation in session, then full screen left and the report
// windows told that the session ended.
import { useEffect } from 'react';
import type { SessionBridge } from '../bridge';

export interface LifetimeInfo {
  targetId: string | null | undefined;
  intention: unknown;
  nomPoste: string | null | undefined;
  technicien: string | null | undefined;
}

export function useSessionLifetime(bridge: SessionBridge, info: LifetimeInfo, offerSent: () => Promise<void> = () => Promise.resolve()): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the intervention file opens once per screen, with what it knew at its opening
  useEffect(() => {
    if (!info.targetId || typeof bridge.interventionSession !== 'function') return;
    const i = info.intention as { motif?: unknown; priorite?: unknown } | null | undefined;
    const session = {
      id: info.targetId,
      nom: info.nomPoste ?? null,
      technicien: info.technicien ?? null,
      motif: i?.motif ?? null,
      priorite: i?.priorite ?? null,
    };
    // The file is written to disk and synced: after the offer, whose signature would wait behind it.
    let opened = false;
    const open = () => {
      if (opened) return;
      opened = true;
      void bridge.interventionSession?.(session)?.catch?.(() => {});
    };
    void offerSent().then(open);
    return () => {
      open();
      void bridge.interventionSessionFin?.()?.catch?.(() => {});
    };
  }, []);

  useEffect(
    () => () => {
      void bridge.exitFullscreen?.()?.catch?.(() => {});
      void bridge.healthSessionEnded?.()?.catch?.(() => {});
      void bridge.ficheSessionEnded?.()?.catch?.(() => {});
    },
    [bridge],
  );
}
