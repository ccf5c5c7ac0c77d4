// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeSessionRights } from '../common/rights';
import type { AgentCanvas } from './agentFrames';
import type { ScreenSource, SessionBridge } from './bridge';
import { useHostSession } from './hostSession';
import type { WebRTC } from './useWebRTC';

type Msg = Record<string, unknown>;
const AGENT_TRACK = { kind: 'video', label: 'agent' };

function setup(opts: { bridge: SessionBridge; rights?: unknown; preferVp8?: boolean; audio?: unknown }) {
  const sent: Msg[] = [];
  const listeners: Array<(m: Msg) => void> = [];
  const engine = {
    sendControl: (m: Msg) => (sent.push(m), true),
    onControlMessage: (l: (m: Msg) => void) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
    getState: () => ({ audioState: opts.audio ?? null }),
    applyVideoQuality: vi.fn(async () => true),
    setViewerDisplay: vi.fn(),
    switchScreen: vi.fn(async () => true),
    setAudioEnabled: vi.fn(() => true),
    overrideVideoTrack: vi.fn(async () => true),
  };
  const rtc = { engine, dataChannelOpen: true, connectionState: 'connected', audioState: null } as unknown as WebRTC;
  const setQuality = vi.fn();
  const setScreen = vi.fn();
  // biome-ignore lint/correctness/noComponentHookFactories: each case mounts a host over its own doubles
  function Host() {
    useHostSession({
      rtc,
      bridge: opts.bridge,
      rights: normalizeSessionRights((opts.rights as never) ?? null),
      preferVp8: opts.preferVp8 ?? false,
      quality: 'medium',
      setQuality,
      setScreenSourceId: setScreen,
      agent: { ensureTrack: () => AGENT_TRACK } as unknown as AgentCanvas,
    });
    return null;
  }
  const view = render(<Host />);
  const emit = (m: Msg) => act(() => [...listeners].forEach((l) => l(m)));
  return { sent, emit, engine, setQuality, setScreen, view };
}

afterEach(() => cleanup());

describe('the host’s session screen', () => {
  it('announces codec, sound and capabilities at opening; a request before the name answers nom null, then the name follows', async () => {
    let answer!: (v: unknown) => void;
    const bridge: SessionBridge = {
      getSystemInfo: () => new Promise((r) => (answer = r as never)),
      healthCollect: async () => {},
      startFolderReceive: async () => {},
    };
    const s = setup({ bridge, preferVp8: true, audio: { ok: false, reason: 'r', renegotiate: false, at: 1 } });
    expect(s.sent).toEqual([
      { type: 'codec', prefer: 'vp8' },
      { type: 'audio-state', ok: false, reason: 'r' },
    ]);
    s.emit({ type: 'capabilities-request' });
    expect(s.sent.at(-1)).toEqual({ type: 'capabilities', health: true, fetch: false, folders: true, maintenance: false, discussion: false, fiche: false, nom: null });
    await act(async () => answer({ hostname: 'POSTE-ACCUEIL' }));
    expect(s.sent.at(-1)).toMatchObject({ type: 'capabilities', nom: 'POSTE-ACCUEIL' });
  });

  it('hands input to the main process, keeps back the log-on without "touches", and turns control off at the end', () => {
    const calls: unknown[] = [];
    const bridge: SessionBridge = {
      setRemoteControlActive: (a) => calls.push(`active ${a}`),
      handleControlInput: (m) => calls.push((m as Msg).type),
    };
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const s = setup({ bridge, rights: { droits: { touches: false } } });
      s.emit({ type: 'windows-logon', user: '', password: 'x' });
      s.emit({ type: 'mousemove', x: 0.1, y: 0.2 });
      s.view.unmount();
      expect(calls).toEqual(['active true', 'mousemove', 'active false']);
      expect(logged.mock.calls.map((c) => c[0])).toEqual(["[Session] Touche spéciale refusée : le rôle du technicien ne l'autorise pas"]);
    } finally {
      logged.mockRestore();
    }
  });

  it('with the right "vue" nothing reaches the main process', () => {
    const calls: unknown[] = [];
    const s = setup({ bridge: { setRemoteControlActive: (a) => calls.push(a), handleControlInput: (m) => calls.push(m) }, rights: { droits: { controle: 'vue' } } });
    s.emit({ type: 'mousedown', x: 0.5, y: 0.5, button: 0 });
    expect(calls).toEqual([]);
  });

  it('serves quality, viewer display, screen and sound requests; ignores an unknown preset', async () => {
    const shown: unknown[] = [];
    const s = setup({ bridge: { setViewerDisplay: async (d) => shown.push(d) } });
    s.emit({ type: 'quality', quality: 'ultra' });
    s.emit({ type: 'quality', quality: 'low' });
    s.emit({ type: 'viewer-display', width: 1920, height: 1080 });
    s.emit({ type: 'audio', enabled: 'yes' });
    s.emit({ type: 'screen', sourceId: 'screen:1:0' });
    await act(async () => {});
    expect(s.setQuality.mock.calls).toEqual([['low']]);
    expect(s.engine.setViewerDisplay).toHaveBeenCalledWith({ width: 1920, height: 1080 });
    expect(shown).toEqual([{ width: 1920, height: 1080 }]);
    expect(s.engine.setAudioEnabled).toHaveBeenCalledWith(false);
    expect(s.setScreen).toHaveBeenCalledWith('screen:1:0');
    expect(s.engine.applyVideoQuality).toHaveBeenCalledTimes(1);
  });

  it('a controllable secure desktop puts the agent picture on before telling the viewer; its end puts the capture back', async () => {
    let push!: (s: { active: boolean; reason: string | null; controllable: boolean }) => void;
    const watched: boolean[] = [];
    const bridge: SessionBridge = { watchSecureDesktop: (on) => watched.push(on), onSecureDesktop: (cb) => ((push = cb), () => {}) };
    const s = setup({ bridge });
    await act(async () => push({ active: true, reason: 'Winlogon', controllable: true }));
    await act(async () => push({ active: false, reason: null, controllable: false }));
    expect(s.engine.overrideVideoTrack.mock.calls).toEqual([[AGENT_TRACK], [null]]);
    expect(s.sent.filter((m) => m.type === 'secure-desktop').map((m) => m.active)).toEqual([true, false]);
    s.view.unmount();
    expect(watched).toEqual([true, false]);
  });

  it.each([
    [
      [
        { id: 'screen:0:0', name: 'Écran 1', display_id: '1', isPrimary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 'screen:1:0', name: 'Écran 2', display_id: '2', isPrimary: false, bounds: null },
      ],
      [
        { id: 'screen:0:0', name: 'Écran 1', isPrimary: true, width: 1920, height: 1080 },
        { id: 'screen:1:0', name: 'Écran 2', isPrimary: false, width: null, height: null },
      ],
    ],
    [[], null],
  ])('announces the screens once at opening (%#)', async (sources, screens) => {
    const s = setup({ bridge: { getScreenSources: async () => sources as ScreenSource[] } });
    await act(async () => {});
    const sent = s.sent.filter((m) => m.type === 'screens');
    expect(sent).toEqual(screens ? [{ type: 'screens', screens }] : []);
  });
});
