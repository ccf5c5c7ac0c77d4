// The address-book window mounted on a stand-in of its bridge, for the window's own tests:
// what the page sends to the server is kept, and the test delivers the server's messages.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { CarnetApp } from '../CarnetApp';

type Rec = Record<string, unknown>;

export interface MountedCarnet {
  /** What the page asked the server, in order. */
  sent: Rec[];
  /** Hands the page one message from the server. */
  deliver: (m: unknown) => void;
}

export function mountCarnet(state: unknown): MountedCarnet {
  const mounted: MountedCarnet = { sent: [], deliver: () => {} };
  (globalThis as { carnetAPI?: unknown }).carnetAPI = {
    get: async () => state,
    onMessage: (cb: (m: unknown) => void) => ((mounted.deliver = cb), () => {}),
    serveur: async (m: Rec) => (mounted.sent.push(m), true),
  };
  render(<CarnetApp />);
  return mounted;
}

export const carnetNotice = () => document.querySelector('.carnet-notice');

/** Fake timers that still advance, and a clean window and bridge after each case. */
export function withCarnetWindow(): void {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    delete (globalThis as { carnetAPI?: unknown }).carnetAPI;
  });
}
