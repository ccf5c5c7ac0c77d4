// One App controller per bridge, created when the window mounts and wound down when it goes.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { initialServerLinkState, type ServerLinkState } from '../serverLink/index.js';
import { createAppController, type AppController, type AppControllerOptions } from './controller.js';
import { initialAppState, type AppState } from './types.js';

const IDLE_APP: AppState = Object.freeze(initialAppState()) as AppState;
const IDLE_LINK: ServerLinkState = Object.freeze(initialServerLinkState());
const noSubscription = () => () => {};

export interface AppHandle {
  app: AppController | null;
  state: AppState;
  link: ServerLinkState;
}

export function useAppController(options: AppControllerOptions): AppHandle {
  const [app, setApp] = useState<AppController | null>(null);
  const bridge = options.bridge ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller is made once per bridge; its other options are read when it is made
  useEffect(() => {
    const created = createAppController({ ...options, bridge });
    setApp(created);
    created.start();
    return () => {
      created.dispose();
      setApp((current) => (current === created ? null : current));
    };
    // The controller is made once per bridge; its other options are read when it is made.
  }, [bridge]);

  const state = useSyncExternalStore(app ? app.subscribe : noSubscription, app ? app.getState : () => IDLE_APP);
  const link = useSyncExternalStore(app ? app.link.subscribe : noSubscription, app ? app.link.getState : () => IDLE_LINK);
  return { app, state, link };
}
