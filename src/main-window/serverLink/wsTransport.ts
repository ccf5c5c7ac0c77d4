// The "ws" transport of the server link: the window's own WebSocket to the server, its
// registration and challenge answer (raw, outside envelopes), every later message signed in an
// envelope and sent in call order, and the automatic reconnection after a lost link.
import { prepareEnvelope, serializeMessage, type ServerMessageOf } from '../../common/protocol/index.js';
import { readIdentity, readSignature, readSystemInfo, type ClientConfig, type SystemInfo } from './bridge.js';
import { CONNECTING, OPEN, socketUrl, type LinkCore, type WebSocketConstructor, type WebSocketLike } from './linkCore.js';
import { logText } from './logText.js';
import { CONNECTION_STATUS, reconnectDelayMs, reconnectingStatus } from './status.js';

/** One frame to send, in the order of the sendMessage calls, once its signature is known. */
interface Outgoing {
  socket: WebSocketLike;
  frame: string | null;
  ready: boolean;
}

export interface WsTransport {
  connect(config: ClientConfig): void;
  /** Closes the current socket and forgets it: its late events no longer act on the link. */
  drop(): void;
  /** Closes the current socket and keeps it current: its close then tells the status. */
  closeCurrent(): void;
  cancelReconnect(): void;
  scheduleReconnect(): void;
  send(message: { type: string; [field: string]: unknown }): void;
  answerChallenge(m: ServerMessageOf<'auth-challenge'>): void;
  isOpen(): boolean;
  hasSocket(): boolean;
  reconnectPending(): boolean;
}

/** The close code and reason a server gave, as a log line ends (the reason cut: it is the server's text). */
function closeDetail(event: unknown): string {
  const e = (event ?? {}) as { code?: unknown; reason?: unknown };
  const code = typeof e.code === 'number' ? e.code : null;
  const reason = typeof e.reason === 'string' && e.reason ? logText(e.reason, 120) : '';
  if (code === null) return '';
  return ` (code ${code}${reason ? ` : ${reason}` : ''})`;
}

export function createWsTransport(core: LinkCore, WebSocketImpl: WebSocketConstructor | null): WsTransport {
  const { bridge, logger, timers, now, randomUUID, update, setStatus, ask, connectServer } = core;
  let socket: WebSocketLike | null = null;
  let reconnectTimer: unknown = null;
  let outgoing: Outgoing[] = [];
  /** The link was up and went down: its return is worth a line of its own. */
  let lost = false;

  function cancelReconnect(): void {
    if (reconnectTimer !== null) {
      timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
  }

  /** Closes the current socket and forgets it: its late events no longer act on the link. */
  function dropSocket(): void {
    const s = socket;
    socket = null;
    outgoing = outgoing.filter((o) => o.socket !== s);
    if (s) closeQuietly(s);
  }

  function closeQuietly(s: WebSocketLike): void {
    try {
      s.close();
    } catch {
      // closing a socket that never opened may throw in some implementations
    }
  }

  function connectWs(config: ClientConfig): void {
    update({ linkTransport: 'ws' });
    // A socket still opening will register once it opens: a second one would register twice.
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) return;
    if (socket) dropSocket();
    setStatus(CONNECTION_STATUS.connecting);
    let s: WebSocketLike;
    try {
      if (!WebSocketImpl) throw new Error('WebSocket indisponible');
      s = new WebSocketImpl(socketUrl(config.serverUrl));
    } catch (error) {
      logger.error('[WS] Impossible de se connecter:', error);
      setStatus(CONNECTION_STATUS.error);
      scheduleReconnect();
      return;
    }
    socket = s;
    let opened = false;
    s.onopen = () => {
      if (socket !== s) {
        closeQuietly(s);
        return;
      }
      opened = true;
      const attempts = core.state.reconnectAttempts;
      update({ connectionStatus: CONNECTION_STATUS.connected, reconnectAttempts: 0 });
      if (lost) {
        lost = false;
        logger.log(`[WS] Liaison au serveur rétablie${attempts > 0 ? ` après ${attempts} essai${attempts > 1 ? 's' : ''}` : ''}`);
      }
      void register(s);
    };
    s.onmessage = (event) => {
      if (socket !== s) return;
      receiveFrame(event?.data);
    };
    // The browser's error event says nothing of its cause: the line says what failed and where.
    s.onerror = () => {
      if (socket !== s) return;
      let where = 'adresse illisible';
      try {
        // the host alone: an address may carry a name and password before it
        where = new URL(socketUrl(config.serverUrl)).host;
      } catch {
        // said as unreadable
      }
      logger.error(!opened ? `[WS] Serveur injoignable (${where}) : nouvel essai prévu` : `[WS] Liaison avec le serveur rompue (${where})`);
      setStatus(CONNECTION_STATUS.error);
    };
    s.onclose = (event) => {
      if (socket !== s) return;
      // A socket that had opened is a link lost; one that never did is a failed attempt.
      if (opened) {
        lost = true;
        logger.warn(`[WS] Liaison au serveur perdue${closeDetail(event)}`);
      }
      socket = null;
      outgoing = outgoing.filter((o) => o.socket !== s);
      if (core.state.identityRefused) {
        setStatus(CONNECTION_STATUS.identityRefused);
        return;
      }
      setStatus(CONNECTION_STATUS.disconnected);
      scheduleReconnect();
    };
  }

  async function register(s: WebSocketLike): Promise<void> {
    let system: SystemInfo | null = null;
    if (bridge) {
      system = await ask(bridge.getSystemInfo?.bind(bridge), readSystemInfo, 'Informations système');
      const identity = await ask(bridge.getIdentity?.bind(bridge), readIdentity, 'Identité');
      if (identity) update({ ownIdentity: identity, fingerprint: identity.fingerprint });
    }
    if (socket !== s || s.readyState !== OPEN) return;
    const sessionId = core.state.ownIdentity?.sessionId || core.state.sessionId || undefined;
    const message = {
      type: 'register',
      sessionId,
      hostname: system ? system.hostname.slice(0, 64) : 'Navigateur',
      platform: system ? system.platform : 'web',
      info: system?.inventory ?? undefined,
      publicKey: core.state.ownIdentity?.publicKeyB64 || undefined,
    };
    sendRaw(s, message);
  }

  /** register and auth-response travel outside envelopes, straight on their socket. */
  function sendRaw(s: WebSocketLike, message: object): void {
    try {
      s.send(serializeMessage(message));
    } catch (error) {
      logger.error('[WS] Envoi impossible:', error);
    }
  }

  /** A frame is parsed once; what it holds is a message only when it is an object. */
  function receiveFrame(data: unknown): void {
    let value: unknown;
    try {
      if (typeof data !== 'string') throw new TypeError('trame binaire');
      value = JSON.parse(data);
    } catch (error) {
      logger.warn('[WS] Message invalide:', logText(error));
      return;
    }
    core.handleServerMessage(value);
  }

  function scheduleReconnect(): void {
    if (core.disposed() || core.state.linkTransport === 'pipe') return;
    const attempts = core.state.reconnectAttempts + 1;
    const delay = reconnectDelayMs(attempts);
    cancelReconnect();
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      update({});
      connectServer();
    }, delay);
    update({ reconnectAttempts: attempts, connectionStatus: reconnectingStatus(delay) });
    logger.log(`[WS] Nouvel essai de connexion dans ${Math.round(delay / 1000)} s (essai ${attempts})`);
  }

  /** Sends what is ready, in call order; a frame whose socket is gone or replaced is dropped. */
  function flush(): void {
    while (outgoing.length > 0 && outgoing[0]!.ready) {
      const { socket: s, frame } = outgoing.shift()!;
      if (frame === null || s !== socket || s.readyState !== OPEN) continue;
      try {
        s.send(frame);
      } catch (error) {
        logger.error('[WS] Envoi impossible:', error);
      }
    }
  }

  function answerChallenge(m: ServerMessageOf<'auth-challenge'>): void {
    if (core.state.linkTransport !== 'ws' || !bridge?.signData) return;
    const s = socket;
    if (!s) return;
    const signer = bridge.signData.bind(bridge);
    void ask(() => signer(m.nonce), readSignature, 'Signature').then((signature) => {
      if (!signature || socket !== s || s.readyState !== OPEN) return;
      sendRaw(s, {
        type: 'auth-response',
        sessionId: core.state.ownIdentity?.sessionId || core.state.sessionId,
        signature,
      });
    });
  }

  /** Sends one message on the current socket (signed when an identity is known), in call order. */
  function send(message: { type: string; [field: string]: unknown }): void {
    const s = socket!;
    const signer = bridge?.signData?.bind(bridge);
    const identity = core.state.ownIdentity;
    let entry: Outgoing;
    try {
      if (signer && identity?.publicKeyB64) {
        const envelope = prepareEnvelope(message, now(), randomUUID());
        entry = { socket: s, frame: null, ready: false };
        outgoing.push(entry);
        void ask(() => signer(envelope.textToSign), readSignature, 'Signature').then((signature) => {
          entry.frame = signature ? envelope.frame(signature) : envelope.payloadText;
          entry.ready = true;
          flush();
        });
        return;
      }
      entry = { socket: s, frame: serializeMessage(message), ready: true };
    } catch (error) {
      logger.error('[App] Message impossible à envoyer:', error);
      return;
    }
    outgoing.push(entry);
    flush();
  }

  return {
    connect: connectWs,
    drop: dropSocket,
    closeCurrent() {
      if (socket) closeQuietly(socket);
    },
    cancelReconnect,
    scheduleReconnect,
    send,
    answerChallenge,
    isOpen: () => socket !== null && socket.readyState === OPEN,
    hasSocket: () => socket !== null,
    reconnectPending: () => reconnectTimer !== null,
  };
}
