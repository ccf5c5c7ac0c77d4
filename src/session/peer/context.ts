// What the parts of the connection engine share: the current peer connection and its session,
// the inputs of the screen, the published state, and one log prefix for all of them.
import type { SessionBridge } from '../bridge';
import type { EngineInputs, EngineState } from '../engine';

export interface PeerContext {
  readonly bridge: SessionBridge;
  /** The latest inputs of the screen. */
  inputs(): EngineInputs;
  /** The peer connection of the current session; a part compares it to the one it works on. */
  pc(): RTCPeerConnection | null;
  token(): string | null;
  isHost(): boolean;
  publish(patch: Partial<EngineState>): void;
}

export const log = (...a: unknown[]) => console.log('[WebRTC]', ...a);
export const warn = (...a: unknown[]) => console.warn('[WebRTC]', ...a);
export const error = (...a: unknown[]) => console.error('[WebRTC]', ...a);
export const msgOf = (err: unknown) => (err as Error)?.message ?? String(err);
