// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollegueMenu } from './CollegueMenu';
import { useCollegueRelais, type Relais } from './useCollegueRelais';

afterEach(cleanup);
const server = (m: Record<string, unknown>) => act(() => void window.dispatchEvent(new CustomEvent('kestrio-collegue', { detail: m })));

const relais = (over: Partial<Relais> = {}): Relais => ({ observateur: null, suivi: null, setSuivi: vi.fn(), noterInvitation: vi.fn(), arreter: vi.fn(), ...over });
const LISTE = [
  { accountId: 7, nom: 'Marc', role: 'Technicien', postes: 1, peutReprendre: true },
  { accountId: 8, nom: 'Zoé', role: 'Stagiaire', postes: 3, peutReprendre: false },
];

describe('the colleague menu', () => {
  it("asks the list, ignores another session's answer, shows rows and invites", () => {
    const send = vi.fn();
    const r = relais();
    render(<CollegueMenu sessionToken="tok" sendMessage={send} niveau="reprendre" relais={r} />);
    expect(send).toHaveBeenCalledWith({ type: 'collegues-lister', sessionToken: 'tok' });
    expect(screen.getByText('Recherche des collègues connectés…')).toBeTruthy();
    server({ type: 'collegues', sessionToken: 'autre', ok: true, liste: LISTE });
    expect(screen.queryByText('Marc')).toBeNull();
    server({ type: 'collegues', ok: true, liste: LISTE });
    expect(screen.getByText('Technicien').textContent).toBe('Technicien');
    expect(screen.getByText('Stagiaire · 3 postes')).toBeTruthy();
    const passer = screen.getAllByRole('button', { name: 'Passer la main' });
    expect((passer[1] as HTMLButtonElement).disabled).toBe(true);
    expect(passer[1]!.title).toBe('Le rôle de Zoé ne lui permet pas de prendre ce poste en main');
    fireEvent.click(passer[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer la proposition' }));
    expect(send).toHaveBeenLastCalledWith({ type: 'collegue-inviter', sessionToken: 'tok', accountId: 7, mode: 'reprendre' });
    expect(r.setSuivi).toHaveBeenCalledWith({ etat: 'attente', message: 'Invitation envoyée à Marc…' });
    expect(r.noterInvitation).toHaveBeenCalledWith('reprendre');
  });

  it('"regarder" only: no hand-over; while someone watches every Regarder is disabled and the follow-up hidden', () => {
    render(
      <CollegueMenu
        sessionToken="t"
        sendMessage={() => {}}
        niveau="regarder"
        relais={relais({ observateur: { id: 'o', nom: 'Marc', etat: 'connexion' }, suivi: { etat: 'regarde', message: 'Marc regarde' } })}
      />,
    );
    server({ type: 'collegues', ok: true, liste: LISTE });
    expect(screen.queryByRole('button', { name: 'Passer la main' })).toBeNull();
    expect(screen.getAllByRole('button', { name: '👁 Regarder' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByTestId('collegue-observateur').textContent).toContain("regarde l'écran avec vous (image en cours d'envoi…)");
    expect(screen.queryByTestId('collegue-suivi')).toBeNull();
  });

  it('a refused list reads its message or "Indisponible"; no answer in 4 s reads the empty list; Actualiser searches again', () => {
    vi.useFakeTimers();
    try {
      render(<CollegueMenu sessionToken="t" sendMessage={() => {}} niveau="regarder" relais={relais()} />);
      act(() => void vi.advanceTimersByTime(4000));
      expect(screen.getByText(/Aucun collègue connecté/)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
      act(() => void vi.advanceTimersByTime(10_000));
      expect(screen.getByText('Recherche des collègues connectés…')).toBeTruthy();
      server({ type: 'collegues', ok: false });
      expect(screen.getByText('Indisponible')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

class FakePc {
  static made: FakePc[] = [];
  tracks: unknown[] = [];
  closed = false;
  remote: unknown = null;
  added: unknown[] = [];
  connectionState = 'new';
  onicecandidate: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(public config: unknown) {
    FakePc.made.push(this);
  }
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: unknown) {
    this.remote = d;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
}

describe('the relay', () => {
  const stream = { getVideoTracks: () => [{ kind: 'video' }] } as unknown as MediaStream;
  (globalThis as { MediaStream?: unknown }).MediaStream ??= class {
    constructor(public t: unknown) {}
  };

  function hook() {
    const send = vi.fn();
    FakePc.made = [];
    const h = renderHook(() => useCollegueRelais({ remoteStream: stream, sendMessage: send, actif: true, createPeerConnection: (c) => new FakePc(c) as unknown as RTCPeerConnection }));
    return { send, h };
  }

  it('streams only to a colleague this screen invited to watch, while the invitation goes on', async () => {
    const { send, h } = hook();
    server({ type: 'observation-demarrer', id: 'o1', nom: 'Marc', iceServers: [] });
    expect(send).toHaveBeenCalledWith({ type: 'observation-fin', id: 'o1' });
    expect(FakePc.made).toHaveLength(0);
    act(() => {
      h.result.current.noterInvitation('regarder');
      h.result.current.setSuivi({ etat: 'attente', message: '' });
    });
    server({ type: 'collegue-suivi', etat: 'refusee', message: 'Marc a décliné' });
    expect(h.result.current.suivi).toEqual({ etat: 'refusee', message: 'Marc a décliné' });
    server({ type: 'observation-demarrer', id: 'o2', nom: 'Marc' });
    expect(FakePc.made).toHaveLength(0);
    server({ type: 'collegue-suivi', etat: 'regarde', message: 'Marc regarde' });
    await act(async () => void window.dispatchEvent(new CustomEvent('kestrio-collegue', { detail: { type: 'observation-demarrer', id: 'o3', nom: 'Marc' } })));
    expect(FakePc.made).toHaveLength(1);
    expect(h.result.current.observateur).toEqual({ id: 'o3', nom: 'Marc', etat: 'connexion' });
    expect(send).toHaveBeenCalledWith({ type: 'obs-signal', id: 'o3', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
    // candidates before the answer wait for it, in order; another id changes nothing
    server({ type: 'obs-signal', id: 'o3', data: { candidate: { candidate: 'c1' } } });
    server({ type: 'obs-signal', id: 'o3', data: { candidate: { candidate: 'c2' } } });
    server({ type: 'observation-fin', id: 'zz' });
    await act(async () => void window.dispatchEvent(new CustomEvent('kestrio-collegue', { detail: { type: 'obs-signal', id: 'o3', data: { sdp: { type: 'answer', sdp: 'a' } } } })));
    expect(FakePc.made[0]!.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    act(() => h.result.current.arreter());
    expect(send).toHaveBeenLastCalledWith({ type: 'observation-fin', id: 'o3' });
    expect(FakePc.made[0]!.closed).toBe(true);
    expect(h.result.current.observateur).toBeNull();
  });
});
