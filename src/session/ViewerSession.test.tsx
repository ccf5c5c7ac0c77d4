// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSessionRights } from '../common/rights';
import { BAR_PREFS_KEY } from './barPrefs';
import type { SessionBridge } from './bridge';
import type { WebRTC } from './useWebRTC';
import { ViewerSession } from './ViewerSession';

type Msg = Record<string, unknown>;

function fakeRtc(over: Partial<WebRTC> = {}) {
  const sent: Msg[] = [];
  const listeners: Array<(m: Msg) => void> = [];
  const engine = {
    sendControl: (m: Msg) => (sent.push(m), true),
    onControlMessage: (l: (m: Msg) => void) => {
      listeners.push(l);
      return () => listeners.splice(listeners.indexOf(l), 1);
    },
    renegotiateCodec: vi.fn(async () => true),
    getState: () => ({ dataChannelOpen: rtc.dataChannelOpen }),
  };
  const rtc = {
    engine,
    connectionState: 'connected',
    dataChannelOpen: true,
    fileChannelOpen: false,
    remoteStream: null,
    captureError: null,
    audioState: null,
    stats: { latency: 0, fps: 0, bandwidth: 0, packetLoss: 0 },
    ...over,
  } as unknown as WebRTC;
  const emit = (m: Msg) => act(() => [...listeners].forEach((l) => l(m)));
  return { rtc, sent, emit, engine };
}

function show(opts: { rtc: WebRTC; rights?: unknown; maxQuality?: string | null; bridge?: SessionBridge }) {
  return render(
    <ViewerSession
      rtc={opts.rtc}
      bridge={opts.bridge ?? { getWindowDisplay: async () => ({ width: 2560, height: 1440 }) }}
      rights={normalizeSessionRights((opts.rights as never) ?? null)}
      activeSession={{ type: 'outgoing', sessionToken: 't', targetId: '123-456-789', maxQuality: opts.maxQuality ?? null, status: 'established' }}
      iceServers={[]}
      sendMessage={() => {}}
      onDisconnect={() => {}}
    />,
  );
}

const bar = (label: string) => screen.getByRole('button', { name: label });

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what the viewer sends when "control" opens', () => {
  it('in fit mode: clipboard, capabilities, the capped quality, the secure-desktop query, then the window display', async () => {
    localStorage.setItem('kestrio-settings', JSON.stringify({ quality: 'high' }));
    const f = fakeRtc();
    show({ rtc: f.rtc, maxQuality: 'low' });
    await act(async () => {});
    expect(f.sent.map((m) => m.type)).toEqual(['clipboard-sync', 'capabilities-request', 'quality', 'secure-desktop-query', 'viewer-display']);
    expect(f.sent[2]).toEqual({ type: 'quality', quality: 'low' });
    expect(f.sent[4]).toEqual({ type: 'viewer-display', width: 2560, height: 1440 });

    fireEvent.click(bar('Qualité'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Moyenne (30 img/s)' }));
    fireEvent.click(bar('Qualité'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Économie (10 img/s)' }));
    expect(f.sent.filter((m) => m.type === 'quality').map((m) => m.quality)).toEqual(['low', 'low', 'minimal']);
  });

  it('in actual size: 16384 × 16384 at once; back to fit sends the real size again', async () => {
    localStorage.setItem(BAR_PREFS_KEY, JSON.stringify({ scale: 'actual' }));
    const f = fakeRtc();
    show({ rtc: f.rtc });
    await act(async () => {});
    expect(f.sent.find((m) => m.type === 'viewer-display')).toEqual({ type: 'viewer-display', width: 16384, height: 16384 });
    await act(async () => fireEvent.click(bar('1:1')));
    await act(async () => fireEvent.click(bar('1:1')));
    expect(f.sent.filter((m) => m.type === 'viewer-display').map((m) => m.width)).toEqual([16384, 2560, 16384]);
    expect(JSON.parse(localStorage.getItem(BAR_PREFS_KEY)!)).toEqual({ scale: 'actual' });
  });
});

describe('the host’s messages on the viewer', () => {
  it('"codec" renegotiates with VP8 first; "renegotiate" keeps the order', async () => {
    const f = fakeRtc();
    show({ rtc: f.rtc });
    f.emit({ type: 'codec', prefer: 'vp8' });
    f.emit({ type: 'renegotiate', reason: 'audio' });
    expect(f.engine.renegotiateCodec.mock.calls).toEqual([[{ preferVp8: true }], [{ keepCodec: true }]]);
  });

  it('a controllable secure desktop shows the banner and its log-on form; a result fills the status line; the end removes it', async () => {
    const f = fakeRtc();
    show({ rtc: f.rtc });
    f.emit({ type: 'secure-desktop', active: true, reason: 'x', controllable: true });
    expect(screen.getByTestId('bandeau-securise').textContent).toContain("Écran sécurisé Windows — affiché et pilotable via l'agent Kestrio");
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la session Windows…' }));
    const submit = screen.getByRole('button', { name: 'Ouvrir la session' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Mot de passe Windows'), { target: { value: 'pw' } });
    fireEvent.click(submit);
    expect(f.sent.at(-1)).toEqual({ type: 'windows-logon', user: '', password: 'pw' });
    expect(screen.getByTestId('statut-ouverture').textContent).toBe('Frappe en cours sur le poste distant…');
    f.emit({ type: 'windows-logon-result', ok: false, message: 'Mot de passe vide' });
    expect(screen.getByTestId('statut-ouverture').textContent).toBe('Mot de passe vide');
    f.emit({ type: 'secure-desktop', active: false });
    expect(screen.queryByTestId('bandeau-securise')).toBeNull();
    f.emit({ type: 'secure-desktop', active: true, reason: 'Une invite de sécurité Windows (UAC) est affichée sur le poste distant.', controllable: false });
    expect(screen.getByTestId('voile-securise').textContent).toContain('Bureau sécurisé Windows');
  });
});

describe('the view', () => {
  it.each([
    ['connecting', null, 'Établissement de la connexion...'],
    ['timeout', { getAudioTracks: () => [], addEventListener() {}, removeEventListener() {} }, 'Liaison impossible entre les deux postes'],
    ['failed', null, 'Liaison impossible entre les deux postes'],
  ])('state %s shows its overlay', (state, stream, title) => {
    const f = fakeRtc({ connectionState: state, remoteStream: stream as never, dataChannelOpen: false });
    show({ rtc: f.rtc });
    expect(screen.getByTestId('voile-connexion').querySelector('h2')!.textContent).toBe(title);
  });

  it('with the right "vue" control is off and greyed, and the special keys too', () => {
    const f = fakeRtc();
    show({ rtc: f.rtc, rights: { droits: { controle: 'vue' } } });
    expect(bar('Contrôle').getAttribute('aria-disabled')).toBe('true');
    expect(bar('Touches').getAttribute('aria-disabled')).toBe('true');
  });

  it('the help lists the twenty controls and ends with the keyboard line', () => {
    const f = fakeRtc();
    show({ rtc: f.rtc });
    fireEvent.click(bar('Aide'));
    const help = screen.getByTestId('aide-barre');
    expect(help.querySelector('h3')!.textContent).toBe('La barre de session');
    expect(help.querySelectorAll('dt')).toHaveLength(20);
    expect(help.lastElementChild!.textContent).toBe("Cliquez dans l'image pour que le clavier agisse sur le poste distant.");
  });

  it('unpinned, the bar hides 1500 ms after a move over the picture, stays while a menu is open, comes back at the top', async () => {
    vi.useFakeTimers();
    localStorage.setItem(BAR_PREFS_KEY, JSON.stringify({ pinned: false }));
    const f = fakeRtc();
    show({ rtc: f.rtc });
    const sliding = () => document.querySelector('.session-bar-sliding')!;
    act(() => vi.advanceTimersByTime(1500));
    expect(sliding().classList.contains('session-bar-hidden')).toBe(true);
    fireEvent.mouseMove(screen.getByTestId('session-screen'), { clientY: 5 });
    expect(sliding().classList.contains('session-bar-hidden')).toBe(false);
    fireEvent.click(bar('Qualité'));
    fireEvent.mouseMove(screen.getByTestId('session-screen'), { clientY: 300 });
    act(() => vi.advanceTimersByTime(3000));
    expect(sliding().classList.contains('session-bar-hidden')).toBe(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => vi.advanceTimersByTime(1500));
    expect(sliding().classList.contains('session-bar-hidden')).toBe(true);
  });

  it('keeps the host’s screens, chooses the primary, leaves the choice on an empty list, and sends a new choice', async () => {
    const f = fakeRtc();
    show({ rtc: f.rtc });
    f.emit({
      type: 'screens',
      screens: [
        { id: 'a', name: 'A', isPrimary: false },
        { id: 'b', name: 'B', isPrimary: true },
      ],
    });
    f.emit({ type: 'screens', screens: [] });
    fireEvent.click(bar('Écran distant'));
    expect(screen.getByRole('menuitem', { name: /B/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: /A/ }));
    expect(f.sent.at(-1)).toEqual({ type: 'screen', sourceId: 'a' });
  });

  it('the sound toggle mutes the picture and tells the host; a good sound report unmutes', async () => {
    const f = fakeRtc();
    show({ rtc: f.rtc });
    const video = screen.getByTestId('image-distante') as HTMLVideoElement;
    fireEvent.click(bar('Son'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Couper le son' }));
    expect(f.sent.at(-1)).toEqual({ type: 'audio', enabled: false });
    expect(video.muted).toBe(true);
    f.emit({ type: 'audio-state', ok: true, reason: null });
    expect(video.muted).toBe(false);
    expect(screen.getByTestId('etat-son').textContent).toBe('Son du poste transmis');
  });

  it('the intention "fichiers" opens the file panel as soon as the channel opens, once', async () => {
    const f = fakeRtc();
    render(
      <ViewerSession
        rtc={f.rtc}
        bridge={{}}
        rights={normalizeSessionRights(null)}
        activeSession={{ type: 'outgoing', sessionToken: 't', targetId: '123-456-789', intention: { outil: 'fichiers' }, status: 'established' }}
        iceServers={[]}
        sendMessage={() => {}}
        onDisconnect={() => {}}
      />,
    );
    await act(async () => {});
    expect(bar('Fichiers').className).toContain('tb-active');
  });
});

describe('the tool asked for when connecting', () => {
  function withIntention(outil: string, opts: { open?: boolean; rights?: unknown } = {}) {
    const f = fakeRtc({ dataChannelOpen: opts.open ?? true });
    const bridge = { healthOpen: vi.fn(async () => true), ficheOpen: vi.fn(async () => true) };
    const view = (rtc: WebRTC) => (
      <ViewerSession
        rtc={rtc}
        bridge={bridge as never}
        rights={normalizeSessionRights((opts.rights as never) ?? { droits: { bilan: 'oui', fiche: 'oui', discussion: true } })}
        activeSession={{ type: 'outgoing', sessionToken: 't', targetId: '123-456-789', intention: { outil } as never, status: 'established' }}
        iceServers={[]}
        sendMessage={() => {}}
        onDisconnect={() => {}}
      />
    );
    const r = render(view(f.rtc));
    const requests = (type: string) => f.sent.filter((m) => m.type === type).length;
    const chatOpen = () => !!screen.queryByText('Discussion avec le poste');
    return { ...f, bridge, requests, chatOpen, reopen: () => r.rerender(view({ ...f.rtc, dataChannelOpen: true } as WebRTC)) };
  }

  it('"discussion" waits for the host to announce chat, then opens the panel once', async () => {
    const t = withIntention('discussion');
    await act(async () => {});
    expect(t.chatOpen()).toBe(false);
    t.emit({ type: 'capabilities', health: true });
    expect(t.chatOpen()).toBe(false);
    t.emit({ type: 'capabilities', discussion: true });
    expect(t.chatOpen()).toBe(true);
    fireEvent.click(bar('Discussion'));
    expect(t.chatOpen()).toBe(false);
    // forgotten once it acted: a new announcement does not open it again
    t.emit({ type: 'capabilities', discussion: false });
    t.emit({ type: 'capabilities', discussion: true });
    expect(t.chatOpen()).toBe(false);
  });

  it('"discussion" towards a host without chat never opens the panel; without the right it stays shut too', async () => {
    const t = withIntention('discussion');
    t.emit({ type: 'capabilities', health: true, fiche: true, discussion: false });
    await act(async () => {});
    expect(t.chatOpen()).toBe(false);
    cleanup();
    const u = withIntention('discussion', { rights: { droits: { discussion: false } } });
    u.emit({ type: 'capabilities', discussion: true });
    expect(u.chatOpen()).toBe(false);
  });

  it('"bilan" and "fiche" ask once the host announces them, and only once', async () => {
    const t = withIntention('bilan');
    t.emit({ type: 'capabilities', fiche: true });
    expect(t.requests('health-request')).toBe(0);
    t.emit({ type: 'capabilities', health: true, fiche: true });
    expect(t.requests('health-request')).toBe(1);
    expect(t.bridge.healthOpen).toHaveBeenCalledWith({ id: '123-456-789' });
    t.emit({ type: 'capabilities', health: false });
    t.emit({ type: 'capabilities', health: true });
    expect(t.requests('health-request')).toBe(1);
    expect(t.requests('fiche-request')).toBe(0);
    cleanup();
    const u = withIntention('fiche');
    u.emit({ type: 'capabilities', health: true, fiche: true });
    expect(u.requests('fiche-request')).toBe(1);
    expect(u.requests('health-request')).toBe(0);
  });

  it('waits for the channel: "bilan" announced before it opens asks when it opens', async () => {
    const t = withIntention('bilan', { open: false });
    await act(async () => {});
    expect(t.requests('health-request')).toBe(0);
    t.reopen();
    t.emit({ type: 'capabilities', health: true });
    expect(t.requests('health-request')).toBe(1);
  });
});
