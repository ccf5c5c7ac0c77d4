// Both ends of the connection handshake, inside the main window root: the viewer's side
// (handshakeViewer), the host's side (handshakeHost), and here every end of a session. All of it
// reads and writes the App's one session record through its context.
//
// Steps that wait (derivations, the unattended decision, the history calls) let other messages
// run meanwhile: after each wait the handshake acts only on the record whose `sessionToken` it
// started with, and only while that record is still undecided.
import type { ServerMessageOf } from '../../common/protocol/index.js';
import type { Intention } from '../../records/types.js';
import { shownText } from '../../utils/shownText.js';
import { createHostSide, type HostType } from './handshakeHost.js';
import { createShared, HANDSHAKE_TEXTS, REASON_MAX, type ConnectOptions, type HandshakeContext } from './handshakeShared.js';
import { createViewerSide, type ViewerType } from './handshakeViewer.js';
import { APP_SCREENS } from './types.js';

export * from './handshakeShared.js';

export interface Handshake {
  onConnect(targetId: string, password: string, nom?: string | null, options?: ConnectOptions): void;
  onConnectFavorite(targetId: string, options?: { nom?: string | null; intention?: Intention | null }): void;
  onAccept(sessionToken: string): void;
  onReject(sessionToken: string): void;
  onDisconnect(): void;
  onUnattendedForceStop(): void;
  /** The service reported the server gone: the session ends on this side, with everything that waited for it. */
  forget(): void;
  /**
   * The socket to the server closed: a request in progress on either end belonged to that link,
   * and its answer can no longer come.
   */
  linkLost(): void;
  cases: HandshakeCases;
  dispose(): void;
}

type HandshakeType = ViewerType | HostType | 'connect-established' | 'session-ended' | 'force-disconnect';
export type HandshakeCases = { [T in HandshakeType]: (message: ServerMessageOf<T>) => unknown };

export function createHandshake(ctx: HandshakeContext): Handshake {
  let disposed = false;
  const isDisposed = () => disposed;
  const sh = createShared(ctx);
  const viewer = createViewerSide(sh, isDisposed);
  const host = createHostSide(sh, isDisposed);

  function connectEstablished(m: ServerMessageOf<'connect-established'>): void {
    const before = ctx.session();
    if (!before) return;
    if (before.type === 'outgoing') viewer.established(m, before);
    else host.established(m, before);
  }

  /**
   * The record goes, and with it everything that still acted for it: the viewer's pending request
   * and its retry, the host's wait for a verdict, and the history entry (ended by the replace).
   */
  function clearRecord(): void {
    viewer.forget();
    host.stopWaiting();
    sh.replace(null);
  }

  function onDisconnect(): void {
    if (disposed) return;
    ctx.endUnattendedSession();
    // A request still waiting is withdrawn too, so that the host's dialog closes.
    const token = ctx.session()?.sessionToken ?? viewer.waitingToken();
    viewer.forget();
    if (token) ctx.sendMessage({ type: 'disconnect-session', sessionToken: token });
    clearRecord();
    ctx.showScreen(APP_SCREENS.HOME);
  }

  function onUnattendedForceStop(): void {
    onDisconnect();
    ctx.notify('info', HANDSHAKE_TEXTS.forceStopped);
  }

  function forceDisconnect(m: ServerMessageOf<'force-disconnect'>): void {
    ctx.endUnattendedSession();
    clearRecord();
    ctx.showScreen(APP_SCREENS.HOME);
    ctx.notify('error', shownText(m.reason, REASON_MAX) || HANDSHAKE_TEXTS.forcedDisconnect);
  }

  function sessionEnded(m: ServerMessageOf<'session-ended'>): void {
    ctx.clearObservers();
    ctx.endUnattendedSession();
    const s = ctx.session();
    if (m.retry === true && viewer.retryAfterEnd()) return;
    if (m.reason && m.reason !== 'host-restarting' && s) ctx.notify('info', HANDSHAKE_TEXTS.ended(shownText(m.reason, REASON_MAX)));
    clearRecord();
    ctx.showScreen(APP_SCREENS.HOME);
  }

  return {
    onConnect: viewer.onConnect,
    onConnectFavorite: viewer.onConnectFavorite,
    onAccept: host.onAccept,
    onReject: host.onReject,
    onDisconnect,
    onUnattendedForceStop,
    forget() {
      ctx.endUnattendedSession();
      clearRecord();
    },
    linkLost() {
      viewer.linkLost();
      host.linkLost();
    },
    dispose() {
      disposed = true;
      viewer.dispose();
      host.dispose();
    },
    cases: {
      ...viewer.cases,
      ...host.cases,
      'connect-established': connectEstablished,
      'session-ended': sessionEnded,
      'force-disconnect': forceDisconnect,
    },
  };
}
