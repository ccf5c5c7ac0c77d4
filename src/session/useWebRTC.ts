// The connection engine as the session screen uses it: made once, fed the latest inputs at each
// drawing, its state published to the screen, torn down when the screen goes.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { SessionBridge } from './bridge';
import { PeerEngine, type EngineInputs, type EngineState } from './engine';

export interface WebRTC extends EngineState {
  engine: PeerEngine;
}

export function useWebRTC(inputs: EngineInputs, bridge: SessionBridge): WebRTC {
  const ref = useRef<PeerEngine | null>(null);
  ref.current ??= new PeerEngine(inputs, bridge);
  const engine = ref.current;
  const state = useSyncExternalStore(
    (fn) => engine.subscribe(fn),
    () => engine.getState(),
  );
  // Before the effects of the screen's parts: the connection (the viewer's offer, the host's
  // capture) starts ahead of what they ask of the main process, which the offer's signature waits behind.
  useLayoutEffect(() => {
    engine.update(inputs);
  });
  useEffect(() => () => engine.teardown(), [engine]);
  return { ...state, engine };
}
