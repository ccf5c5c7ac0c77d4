// The address book's window: its bridge `carnetAPI`, the main window's channels that feed it,
// and the relay of its server requests through the main window. What the window does with the
// book is the business of the address book's service (`carnet` in the context, see ../carnet/),
// read at each call; while none is set, each operation answers its neutral value.
import { CARNET_API } from '../../../src/contract/windows/carnet.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import { ouvrirBilan } from '../carnet/bilansEquipe.js';
import { defineSecondaryWindow, type ChannelHandlers } from './secondaryWindow.js';
import { errorText } from '../../../src/common/errorText.js';
import { WINDOW_FEEDS } from '../../../src/contract/desktopBridge.js';

export const CARNET_WINDOW = defineSecondaryWindow({
  kind: 'carnet',
  fragment: 'carnet',
  title: "Carnet d'adresses",
  size: { width: 1200, height: 820, minWidth: 900, minHeight: 600 },
  bridge: { name: 'carnetAPI', entries: CARNET_API },
  stateChannel: 'carnet-message',
  fromMain: WINDOW_FEEDS.carnet,
});

/**
 * The handlers a window's service brings, by channel (its own bridge's and the main window's):
 * the book's operations take plain values of any shape and check them field by field.
 */
export type WindowService = Record<string, (...args: unknown[]) => unknown>;

export const CARNET_WAIT_MS = 8000;
/** The main window's own answer to a request while it has no server link. */
export const LIEN_COUPE = 'Serveur injoignable : réessayez dans un instant.';

export class CarnetWindowManager {
  private ctx: MainContext | null = null;
  private served: () => WindowService = () => ({});
  private readonly pending = new Map<string, (reply: unknown) => void>();
  private seq = 0;
  /** The last address book the server sent ("carnet"), for the contacts of workstations. */
  private carnet: Record<string, unknown> | null = null;
  /**
   * The main window answered a request itself because its link was down (or was not there to
   * answer): the next message that comes from the server means the link is back.
   */
  private lienCoupe = false;
  private readonly surLienRetabli = new Set<() => void>();
  readonly window = CARNET_WINDOW.create();

  constructor(private readonly options: { ouvrirBilan: (ctx: MainContext, args: unknown) => unknown; waitMs?: number }) {}

  /** Where the manager reads the service of its window, at each call; its handlers replace the neutral answers. */
  serve(service: () => WindowService): void {
    this.served = service;
  }

  private get service(): WindowService {
    return this.served();
  }

  register(ctx: MainContext, handlers: BridgeHandlers): void {
    this.ctx = ctx;
    const own: ChannelHandlers = {
      // the window's own answer while no service is handed; the service's handler once there is one
      'carnet-get-etat': this.delegate('carnet-get-etat', () => this.window.neutral('carnet-get-etat')),
      'carnet-serveur': this.delegate('carnet-serveur', (msg) => this.demander(msg as Record<string, unknown>).then((r) => r ?? { ok: false, message: 'Pas de réponse du serveur' })),
      'carnet-action-demander': this.delegate('carnet-action-demander', (a) => this.toMain('carnet-action', a)),
      'carnet-exporter': this.delegate('carnet-exporter', () => this.window.neutral('carnet-exporter')),
      'carnet-ouvrir-bilan': (args) => this.options.ouvrirBilan(ctx, args),
    };
    this.window.register(ctx, handlers, {
      own,
      fromMain: {
        'carnet-ouvrir': this.delegate('carnet-ouvrir', () => (this.window.open(), null)),
        'carnet-oublier': () => {
          this.carnet = null;
          this.service['carnet-oublier']?.();
          return null;
        },
        'carnet-depuis-serveur': (m) => this.depuisServeur(m),
      },
    });
  }

  private delegate(channel: string, fallback: (...args: unknown[]) => unknown) {
    return (...args: unknown[]) => (this.service[channel] ? this.service[channel]!(...args) : fallback(...args));
  }

  /** Pushes an event to the main window's page. */
  private toMain(channel: string, payload?: unknown): boolean {
    return this.window.toMain(channel, payload);
  }

  /** A server message handed back by the main window: a pending request's answer, else the window's. */
  depuisServeur(m: unknown): null {
    if (!m || typeof m !== 'object') return null;
    const msg = m as Record<string, unknown>;
    if (msg.type === 'carnet') this.carnet = msg;
    this.suivreLien(msg);
    const id = typeof msg.requestId === 'string' ? msg.requestId : null;
    const waiting = id ? this.pending.get(id) : undefined;
    if (id && waiting) {
      this.pending.delete(id);
      waiting(msg);
    }
    this.service['carnet-depuis-serveur']?.(msg);
    void this.window.push(msg);
    return null;
  }

  /** A server request through the main window; resolves to the reply, or to nothing after 8 s. */
  demander(message: Record<string, unknown>): Promise<unknown> {
    const requestId = `c${Date.now().toString(36)}${(++this.seq).toString(36)}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        resolve(undefined);
      }, this.options.waitMs ?? CARNET_WAIT_MS);
      this.pending.set(requestId, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      if (!this.toMain('carnet-vers-serveur', { ...message, requestId })) {
        this.lienCoupe = true;
        clearTimeout(timer);
        this.pending.delete(requestId);
        resolve(undefined);
      }
    });
  }

  /** Called each time the server link comes back after the main window refused a request for want of it. */
  onLienRetabli(listener: () => void): () => void {
    this.surLienRetabli.add(listener);
    return () => this.surLienRetabli.delete(listener);
  }

  private suivreLien(msg: Record<string, unknown>): void {
    if (msg.type === 'carnet-reponse' && msg.ok === false && msg.message === LIEN_COUPE) {
      this.lienCoupe = true;
      return;
    }
    if (!this.lienCoupe) return;
    this.lienCoupe = false;
    for (const listener of [...this.surLienRetabli]) {
      try {
        listener();
      } catch (err) {
        this.ctx?.log.warn(`[Carnet] ${errorText(err)}`);
      }
    }
  }

  /** The contact of the workstation's client (its e-mail), from the last book received. */
  contactDuPoste(id: string): { email: string | null } | null {
    if (this.service.contactDuPoste) return (this.service.contactDuPoste(id) as { email: string | null } | null) ?? null;
    const c = this.carnet;
    const digits = String(id).replace(/\D/g, '');
    const postes = Array.isArray(c?.postes) ? (c!.postes as Record<string, unknown>[]) : [];
    const clients = Array.isArray(c?.clients) ? (c!.clients as Record<string, unknown>[]) : [];
    const poste = postes.find((p) => String(p?.targetId ?? '').replace(/\D/g, '') === digits);
    const client = poste ? clients.find((x) => x?.id === poste.clientId) : undefined;
    return client ? { email: typeof client.email === 'string' && client.email ? client.email : null } : null;
  }
}

export function carnetWindowModule(handlers: BridgeHandlers): MainModule & { carnetFenetre: CarnetWindowManager } {
  const carnetFenetre: CarnetWindowManager = new CarnetWindowManager({
    ouvrirBilan: (ctx, args) => ouvrirBilan(ctx, carnetFenetre, args),
  });
  return {
    name: 'fenêtre du carnet',
    provides: ['carnetFenetre'],
    // What the window does with the book is the address book's service, read at each call.
    uses: ['carnet', 'santeFenetre'],
    carnetFenetre,
    register(ctx) {
      carnetFenetre.serve(() => ctx.services.carnet ?? {});
      carnetFenetre.register(ctx, handlers);
      ctx.services.carnetFenetre = carnetFenetre;
    },
  };
}
