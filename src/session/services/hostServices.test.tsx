// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { checkControlMessage, type ControlMessage } from '../../common/control/messages';
import { normalizeSessionRights } from '../../common/rights';
import type { PeerEngine } from '../engine';
import { useHostServices, type HostServicesBridge } from './hostServices';

afterEach(cleanup);

function setup(bridge: HostServicesBridge) {
  const sent: ControlMessage[] = [];
  const listeners: Array<(m: ControlMessage) => void> = [];
  const engine = {
    sendControl: (m: ControlMessage) => (sent.push(m), true),
    onControlMessage: (l: (m: ControlMessage) => void) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
  } as unknown as PeerEngine;
  renderHook(() => useHostServices({ engine, bridge, rights: normalizeSessionRights({ droits: { masquer: true, bloquer: true } }), dataChannelOpen: true }));
  return { sent, emit: (m: ControlMessage) => act(() => [...listeners].forEach((l) => l(m))) };
}

const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe("the host's maintenance reports", () => {
  it.each<[string, unknown]>([
    ['a reason that is not a text', { ecran: true, entrees: false, blocagePossible: true, raison: 5 }],
    ['a text that is a record', { ecran: 1, message: { texte: 'non' } }],
    ['no state at all', undefined],
  ])('from %s, still a state the viewer takes', async (_label, state) => {
    let changed: ((s: unknown) => void) | null = null;
    const { sent, emit } = setup({
      maintenanceGet: async () => state,
      maintenanceSet: async () => state,
      onMaintenanceChange: (cb) => ((changed = cb), () => {}),
    });
    act(() => changed!(state));
    emit({ type: 'maintenance-request', ecran: true });
    await flush();
    expect(sent).toHaveLength(2);
    for (const m of sent) expect(checkControlMessage(m, 'viewer').kind, JSON.stringify(m)).toBe('message');
  });
});
