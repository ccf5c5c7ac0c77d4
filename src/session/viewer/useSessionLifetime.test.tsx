// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { SessionBridge } from '../bridge';
import { useSessionLifetime } from './useSessionLifetime';

afterEach(cleanup);

function scene() {
  const calls: string[] = [];
  let sent: () => void = () => {};
  const offer = new Promise<void>((resolve) => (sent = resolve));
  const bridge = {
    interventionSession: async (info: { id: string }) => void calls.push(`début ${info.id}`),
    interventionSessionFin: async () => void calls.push('fin'),
  } as unknown as SessionBridge;
  // biome-ignore lint/correctness/noComponentHookFactories: each case mounts a screen over its own doubles
  function Screen() {
    useSessionLifetime(bridge, { targetId: '123456789', intention: null, nomPoste: 'PC-ACCUEIL', technicien: null }, () => offer);
    return null;
  }
  return { calls, Screen, sent: () => act(async () => sent()) };
}

it("the intervention file opens once the session's offer went out, not before", async () => {
  const { calls, Screen, sent } = scene();
  render(<Screen />);
  await act(async () => {});
  expect(calls).toEqual([]);
  await sent();
  expect(calls).toEqual(['début 123456789']);
});

it('a screen that goes before its offer still opens the file, then ends it, once each', async () => {
  const { calls, Screen, sent } = scene();
  const { unmount } = render(<Screen />);
  unmount();
  await sent();
  expect(calls).toEqual(['début 123456789', 'fin']);
});
