// The main window's hold on its server link: one link per bridge, started when the window
// mounts and wound down when it unmounts; the state is read as an external store.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ServerLinkBridge } from './bridge.js';
import { createServerLink, initialServerLinkState, type ServerLink, type ServerLinkOptions, type ServerLinkState } from './serverLink.js';

export type UseServerLinkOptions = Omit<ServerLinkOptions, 'bridge'>;

export interface ServerLinkHandle {
  /** null until the window has mounted. */
  link: ServerLink | null;
  state: ServerLinkState;
}

const IDLE_STATE: ServerLinkState = Object.freeze(initialServerLinkState());

const noSubscription = () => () => {};
const idleState = () => IDLE_STATE;

/**
 * `options` may change from one render to the next: the callbacks are read at the moment they
 * are called; the other options are taken when the link is created (once per bridge).
 */
export function useServerLink(bridge: ServerLinkBridge | null | undefined, options: UseServerLinkOptions = {}): ServerLinkHandle {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [link, setLink] = useState<ServerLink | null>(null);

  useEffect(() => {
    const created = createServerLink({
      ...latest.current,
      bridge: bridge ?? null,
      onMessage: (message) => latest.current.onMessage?.(message),
      onNotice: (notice) => latest.current.onNotice?.(notice),
      onSessionCleared: () => latest.current.onSessionCleared?.(),
      refreshUnattended: latest.current.refreshUnattended ? () => latest.current.refreshUnattended!() : undefined,
    });
    setLink(created);
    void created.start();
    return () => {
      created.dispose();
      setLink((current) => (current === created ? null : current));
    };
  }, [bridge]);

  const state = useSyncExternalStore(link ? link.subscribe : noSubscription, link ? link.getState : idleState);
  return { link, state };
}
