// The "pipe" transport of the server link: the Windows service holds the only socket; the
// window asks the main process for the service link's status and the messages kept for it,
// follows the service link's events, and hands its own messages over unsigned.
import { toPlainMessage } from '../../common/protocol/index.js';
import { readMachineLinkEvent, readMachineLinkStatus, type MachineLinkEvent } from './bridge.js';
import { NOTICE_TEXTS, type LinkCore } from './linkCore.js';
import { CONNECTION_STATUS } from './status.js';
import { errorText } from '../../common/errorText';

export interface PipeTransport {
  connect(): Promise<void>;
  onServiceEvent(raw: unknown): void;
  send(message: { type: string; [field: string]: unknown }): void;
}

export function createPipeTransport(core: LinkCore): PipeTransport {
  const { bridge, logger, update, setStatus, notify, ask, closeOwnSocket } = core;
  /** The service had the server and lost it: its return is told. */
  let serverLost = false;

  async function connectPipe(): Promise<void> {
    closeOwnSocket();
    update({
      linkTransport: 'pipe',
      connectionStatus: core.state.serviceOnline ? CONNECTION_STATUS.connected : CONNECTION_STATUS.attachingService,
    });
    const status = await ask(bridge?.machineLinkStatus?.bind(bridge), readMachineLinkStatus, 'État de la liaison au service');
    if (!status || core.disposed() || core.state.linkTransport !== 'pipe') return;
    if (!status.attached) {
      const marker = status.marker !== null && typeof status.marker === 'object';
      setStatus(marker ? CONNECTION_STATUS.serviceStopped : CONNECTION_STATUS.attachingService);
      return;
    }
    let sawRegistered = false;
    for (const message of status.replay) {
      if (isRegistered(message)) {
        sawRegistered = true;
        update({ serviceOnline: true });
      }
      core.handleServerMessage(message);
    }
    if (sawRegistered && core.state.linkTransport === 'pipe') setStatus(CONNECTION_STATUS.connected);
  }

  function isRegistered(message: unknown): boolean {
    return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'registered';
  }

  function onServiceEvent(raw: unknown): void {
    if (core.disposed() || core.state.linkTransport !== 'pipe') return;
    const event: MachineLinkEvent | null = readMachineLinkEvent(raw);
    if (!event) return;
    switch (event.kind) {
      case 'attached':
        setStatus(CONNECTION_STATUS.waitingForServer);
        return;
      case 'state': {
        const online = event.state.online;
        // The service's own retries are its log's; the window tells the loss and the return.
        if (!online && core.state.serviceOnline) {
          serverLost = true;
          logger.warn('[App] Liaison au serveur perdue : le service Kestrio ne joint plus le serveur');
        } else if (online && serverLost) {
          serverLost = false;
          logger.log('[App] Liaison au serveur rétablie (service Kestrio)');
        }
        update({
          serviceOnline: online,
          connectionStatus: online ? CONNECTION_STATUS.connected : CONNECTION_STATUS.serverUnreachable,
        });
        if (!online) clearSession();
        return;
      }
      case 'detached':
        logger.warn('[App] Liaison au service Kestrio perdue');
        if (core.state.serviceOnline) serverLost = true;
        update({ serviceOnline: false, connectionStatus: CONNECTION_STATUS.serviceStopped });
        clearSession();
        notify({ kind: 'error', text: NOTICE_TEXTS.serviceStopped });
        return;
      case 'message':
        if (isRegistered(event.message)) update({ serviceOnline: true });
        core.handleServerMessage(event.message);
        return;
    }
  }

  function clearSession(): void {
    try {
      core.options.onSessionCleared?.();
    } catch (error) {
      logger.error('[App] Erreur à la fin de session:', error);
    }
  }

  /** Hands a plain-data copy of the message to the service. */
  function send(message: { type: string; [field: string]: unknown }): void {
    let plain: Record<string, unknown>;
    try {
      plain = toPlainMessage(message);
    } catch (error) {
      logger.error('[App] Message impossible à envoyer:', error);
      return;
    }
    if (!bridge?.machineLinkSend) return;
    try {
      void Promise.resolve(bridge.machineLinkSend(plain)).catch((error: unknown) => {
        logger.warn('[App] Envoi au service impossible:', errorText(error));
      });
    } catch (error) {
      logger.warn('[App] Envoi au service impossible:', errorText(error));
    }
  }

  return { connect: connectPipe, onServiceEvent, send };
}
