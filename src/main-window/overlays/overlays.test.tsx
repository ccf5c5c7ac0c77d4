// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistanceMessage } from './AssistanceMessage';
import { CollegueInvitationDialog } from './CollegueInvitationDialog';
import { ObservationViewer } from './ObservationViewer';
import { invitationClosed, observationEnded, observerChanged, observersBannerText, readPosteMessage, receivePosteMessage, type IncomingPosteMessage } from './records';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('overlay records', () => {
  it('queues a message once, acknowledges it each time, notifies unless plain info', () => {
    const msg = { type: 'poste-message', id: 'm1', niveau: 'urgent', texte: 'x'.repeat(300) };
    const first = receivePosteMessage([], msg);
    const again = receivePosteMessage(first.queue, msg);
    expect(again.queue).toHaveLength(1);
    expect([first.send, again.send]).toEqual([
      { type: 'poste-message-recu', id: 'm1' },
      { type: 'poste-message-recu', id: 'm1' },
    ]);
    expect(first.notify).toEqual({ title: 'Kestrio — message de votre assistance', body: 'x'.repeat(180) });
    expect(receivePosteMessage([], { id: 'm2', niveau: 'info', texte: 't' }).notify).toBeNull();
    expect(receivePosteMessage([], { id: 'm3', texte: 't', titre: 'Coupure' }).notify).toEqual({ title: 'Kestrio — Coupure', body: 't' });
    expect(receivePosteMessage([], { texte: 'sans id' }).send).toBeNull();
    expect(readPosteMessage({ id: 'm4', niveau: 'critique' })?.niveau).toBe('info');
  });

  it.each([
    ['a reason', 'Session terminée', 'Invitation de Alice : Session terminée'],
    ['answered elsewhere', 'répondu ailleurs', null],
    ['replaced', 'invitation remplacée', null],
    ['no reason', undefined, null],
  ])('closing an invitation with %s', (_, raison, notice) => {
    expect(invitationClosed({ id: 'i', de: 'Alice', poste: 'PC', mode: 'regarder' }, { id: 'i', raison })).toEqual({ clear: true, notice });
  });

  it("another invitation's close changes nothing", () => {
    expect(invitationClosed({ id: 'i', de: 'A', poste: 'P', mode: 'x' }, { id: 'j', raison: 'r' })).toEqual({ clear: false, notice: null });
  });

  it('keeps one entry per observer, at the end, and words the banner', () => {
    let list = observerChanged([], { id: 'a', nom: 'Alice', par: 'Bob', actif: true }).list;
    list = observerChanged(list, { id: 'c', nom: 'Chloé', actif: true }).list;
    expect(observersBannerText(list)).toBe('👁 Alice, Chloé regardent aussi votre écran (collègue de Bob) — sans pouvoir rien toucher.');
    const again = observerChanged(list, { id: 'a', nom: 'Alice', par: 'Bob', actif: true });
    expect(again.list.map((o) => o.id)).toEqual(['c', 'a']);
    expect(again.notice).toBe('Alice (collègue de Bob) regarde aussi votre écran.');
    const one = observerChanged(again.list, { id: 'a', actif: false }).list;
    expect(observersBannerText(one)).toBe('👁 Chloé regarde aussi votre écran — sans pouvoir rien toucher.');
    expect(observersBannerText([])).toBeNull();
  });

  it('ends only the current observation', () => {
    const obs = { id: 'o', poste: 'PC-COMPTA', de: 'Alice', iceServers: [] };
    expect(observationEnded(obs, { id: 'o' })).toBe('Vous ne regardez plus PC-COMPTA : terminé.');
    expect(observationEnded(obs, { id: 'x' })).toBeNull();
  });
});

describe('AssistanceMessage', () => {
  const msg = (id: string, extra: Partial<IncomingPosteMessage> = {}): IncomingPosteMessage => ({ id, niveau: 'urgent', texte: 'Redémarrage\nce soir', ...extra });

  it.each([
    [2, ' +2 autres'],
    [1, ' +1 autre'],
    [0, null],
  ])('with %i others', (reste, text) => {
    render(<AssistanceMessage message={msg('a')} reste={reste} onLu={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'Message de votre assistance' }).textContent).toContain('Message de votre assistance · Urgent');
    if (text) expect(screen.getByText(text.trim())).toBeTruthy();
    else expect(screen.queryByText(/autre/)).toBeNull();
  });

  it('focuses "J\'ai lu", ignores Escape, and reads back who wrote it when', () => {
    const lu = vi.fn();
    render(<AssistanceMessage message={msg('a', { auteur: 'Support', date: '2026-12-28T13:05:00Z', accuse: true })} reste={0} onLu={lu} />);
    const button = screen.getByRole('button', { name: "J'ai lu" });
    expect(document.activeElement).toBe(button);
    fireEvent.keyDown(button, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('De Support, le 28/12 14:05')).toBeTruthy();
    expect(screen.getByText('Votre assistance a demandé un accusé de lecture.')).toBeTruthy();
    fireEvent.click(button);
    expect(lu).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });

  it('an unreadable date is left out', () => {
    render(<AssistanceMessage message={msg('a', { date: 'hier' })} reste={0} onLu={() => {}} />);
    expect(screen.getByText('De votre assistance')).toBeTruthy();
  });
});

describe('CollegueInvitationDialog', () => {
  it('counts down from 60 without expireS and stays at 0', () => {
    vi.useFakeTimers();
    const answer = vi.fn();
    const inv = { id: 'i', de: 'Alice', poste: 'PC-COMPTA', mode: 'regarder' };
    render(<CollegueInvitationDialog invitation={inv} onRepondre={answer} />);
    expect(screen.getByText("Sans réponse, l'invitation expire dans 60 s.")).toBeTruthy();
    expect(screen.getByText('Alice vous invite à regarder')).toBeTruthy();
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByText("Sans réponse, l'invitation expire dans 50 s.")).toBeTruthy();
    act(() => vi.advanceTimersByTime(120_000));
    expect(screen.getByText("Sans réponse, l'invitation expire dans 0 s.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Regarder' }));
    expect(answer).toHaveBeenCalledWith(inv, true);
  });

  it('words a take-over', () => {
    render(<CollegueInvitationDialog invitation={{ id: 'i', de: 'Alice', poste: 'PC', mode: 'reprendre', expireS: 30 }} onRepondre={() => {}} />);
    expect(screen.getByText('Alice vous passe la main')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reprendre la session' })).toBeTruthy();
    expect(screen.getByText(/expire dans 30 s/)).toBeTruthy();
  });
});

describe('ObservationViewer', () => {
  class FakePc {
    static last: FakePc;
    ontrack: unknown = null;
    onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
    onconnectionstatechange: (() => void) | null = null;
    connectionState = 'new';
    added: unknown[] = [];
    remote: unknown = null;
    closed = false;
    constructor(readonly config: RTCConfiguration) {
      FakePc.last = this;
    }
    async setRemoteDescription(d: unknown) {
      this.remote = d;
    }
    async addIceCandidate(c: unknown) {
      this.added.push(c);
    }
    async createAnswer() {
      return { type: 'answer', sdp: 'v=0 answer' };
    }
    async setLocalDescription() {}
    close() {
      this.closed = true;
    }
  }
  const make = (c: RTCConfiguration) => new FakePc(c) as unknown as RTCPeerConnection;
  const signal = (detail: unknown) => act(async () => void window.dispatchEvent(new CustomEvent('kestrio-collegue', { detail })));

  it('answers the relayed offer, adds candidates in order, and quits with observation-fin', async () => {
    vi.useFakeTimers();
    const sent: unknown[] = [];
    const fin = vi.fn();
    const obs = { id: 'o', poste: 'PC-COMPTA', de: 'Alice', iceServers: [] };
    const view = render(<ObservationViewer observation={obs} sendMessage={(m) => sent.push(m)} onFin={fin} createPeerConnection={make} />);
    const pc = FakePc.last;
    expect(screen.getByText("Réception de l'image relayée par Alice…")).toBeTruthy();
    await signal({ type: 'obs-signal', id: 'other', data: { candidate: { candidate: 'x' } } });
    await signal({ type: 'obs-signal', id: 'o', data: { candidate: { candidate: 'c1' } } });
    await signal({ type: 'obs-signal', id: 'o', data: { sdp: { type: 'offer', sdp: 'v=0 offer' } } });
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    await signal({ type: 'obs-signal', id: 'o', data: { candidate: { candidate: 'c2' } } });
    expect(pc.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    expect(sent).toContainEqual({ type: 'obs-signal', id: 'o', data: { sdp: { type: 'answer', sdp: 'v=0 answer' } } });
    act(() => vi.advanceTimersByTime(20_000));
    expect(screen.getByText(/L'image tarde à venir/)).toBeTruthy();
    act(() => {
      pc.connectionState = 'failed';
      pc.onconnectionstatechange!();
    });
    expect(screen.getByText(/Liaison impossible avec le poste de Alice/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Quitter' }));
    expect(sent).toContainEqual({ type: 'observation-fin', id: 'o', raison: 'quitte' });
    expect(fin).toHaveBeenCalled();
    view.rerender(<ObservationViewer observation={null} sendMessage={() => {}} onFin={fin} createPeerConnection={make} />);
    expect(pc.closed).toBe(true);
  });
});
