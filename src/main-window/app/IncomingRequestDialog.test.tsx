// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncomingRequestDialog } from './IncomingRequestDialog.js';
import type { ActiveSession, UnattendedConfig } from './types.js';

const request: ActiveSession = {
  type: 'incoming',
  sessionToken: 'tok',
  viewerSessionId: '111-222-333',
  viewerIp: '127.0.0.1',
  viewerFingerprint: 'ab:cd',
  awaitingCredential: false,
};
const withSecret: UnattendedConfig = { enabled: true, hasPassword: true, killSwitch: false };
const noSecret: UnattendedConfig = { enabled: false, hasPassword: false, killSwitch: false };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(session: ActiveSession = request, unattended = withSecret, addTrustedViewer?: (fp: string, alias: string) => Promise<unknown>) {
  const onAccept = vi.fn();
  const onReject = vi.fn();
  const view = render(<IncomingRequestDialog session={session} onAccept={onAccept} onReject={onReject} unattended={unattended} addTrustedViewer={addTrustedViewer} />);
  const rerender = (next: ActiveSession) => view.rerender(<IncomingRequestDialog session={next} onAccept={onAccept} onReject={onReject} unattended={unattended} addTrustedViewer={addTrustedViewer} />);
  return { onAccept, onReject, rerender };
}

const count = () => screen.getByTestId('demande-compte').textContent;

describe('IncomingRequestDialog', () => {
  it('refuses by itself 30 s after it appeared, once, and the count does not restart when the verdict arrives', () => {
    const { onReject, rerender } = show();
    expect(count()).toBe('Expiration automatique dans 30s');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(count()).toBe('Expiration automatique dans 20s');
    rerender({ ...request, passwordVerified: true });
    expect(screen.getByTestId('demande-verifie').textContent).toBe('✓ Vérifié par le serveur');
    act(() => void vi.advanceTimersByTime(18_000));
    expect(count()).toBe('Expiration automatique dans 2s');
    act(() => void vi.advanceTimersByTime(999));
    expect(onReject).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1001));
    expect(onReject).toHaveBeenCalledTimes(1);
    expect(onReject).toHaveBeenCalledWith('tok');
    expect(count()).toBe('Expiration automatique dans 0s');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(onReject).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a secret and a fingerprint', withSecret, 'ab:cd', true],
    ['no secret', noSecret, 'ab:cd', false],
    ['no fingerprint', withSecret, null, false],
  ])('"Toujours autoriser cet appareil" with %s: %s', (_label, unattended, fingerprint, offered) => {
    show({ ...request, viewerFingerprint: fingerprint }, unattended);
    expect(screen.queryByText('Toujours autoriser cet appareil') !== null).toBe(offered);
    expect(screen.queryByTestId('demande-empreinte') !== null).toBe(fingerprint !== null);
  });

  it('remembers the device before accepting when the box is ticked', async () => {
    const order: string[] = [];
    const addTrustedViewer = vi.fn(async (fp: string, alias: string) => {
      order.push(`trust ${fp} ${alias}`);
    });
    const { onAccept } = show(request, withSecret, addTrustedViewer);
    onAccept.mockImplementation(() => order.push('accept'));
    fireEvent.click(screen.getByTestId('demande-toujours'));
    await act(async () => void fireEvent.click(screen.getByTestId('demande-accepter')));
    expect(order).toEqual(['trust ab:cd 111-222-333', 'accept']);
  });

  it('accepts without remembering when the box is left unticked; "Refuser" refuses', async () => {
    const addTrustedViewer = vi.fn(async () => {});
    const { onAccept, onReject } = show(request, withSecret, addTrustedViewer);
    await act(async () => void fireEvent.click(screen.getByTestId('demande-accepter')));
    expect(addTrustedViewer).not.toHaveBeenCalled();
    expect(onAccept).toHaveBeenCalledWith('tok');
    fireEvent.click(screen.getByTestId('demande-refuser'));
    expect(onReject).toHaveBeenCalledWith('tok');
  });

  it("shows the server's texts cleaned: no control or direction marks, cut to a sane length", () => {
    show({ ...request, viewerSessionId: '\u202e987-654-321', viewerIp: `<b>${'1'.repeat(200)}</b>`, viewerFingerprint: 'ab\u0000cd' });
    expect(screen.getByTestId('demande-id').textContent).toBe('987-654-321');
    expect(screen.getByTestId('demande-ip').textContent!.length).toBeLessThanOrEqual(64);
    expect(screen.getByTestId('demande-ip').innerHTML.startsWith('&lt;b&gt;')).toBe(true);
    expect(screen.getByTestId('demande-empreinte').textContent).toBe('abcd');
  });
});
