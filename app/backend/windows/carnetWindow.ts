// The address book's manager: its window (opened on demand, its page loaded with its fragment,
// its own bridge), the main window's channels that feed it, and the relay of its server
// requests through the main window. What the window does with the book is the business of a
// service handed to the manager (`serve`); until one is handed, each operation answers its
// neutral value.
import { z } from 'zod';
import { LARGE_TEXT, data } from '../../bridge/arguments.js';
import type { BridgeHandlers } from '../../bridge/bridgeModule.js';
import { type BridgeEntry } from '../../bridge/desktopBridge.js';
import type { MainContext, MainModule } from '../../mainContext.js';
import type { IpcSender } from '../../shell/types.js';
import { bilansEquipe } from './bilansEquipe.js';
import { layoutOf } from './reportBridges.js';
import { ReportWindow, type OwnHandler, fromMainWindow } from './reportWindow.js';

// Every operation takes at most a few plain values; their own service checks them field by field.
const loose = z.array(data(LARGE_TEXT)).max(4) as unknown as z.ZodType<readonly unknown[]>;
const req = (member: string, channel: string, neutral: unknown = null): BridgeEntry => ({ member, channel, kind: 'request', args: loose, neutral });

export const CARNET_API: readonly BridgeEntry[] = Object.freeze([
  req('get', 'carnet-get-etat'),
  { member: 'onMessage', channel: 'carnet-message', kind: 'subscribe' },
  req('serveur', 'carnet-serveur', { ok: false, message: 'Pas de réponse du serveur' }),
  req('action', 'carnet-action-demander', false),
  req('exporter', 'carnet-exporter', { ok: false }),
  req('ouvrirBilan', 'carnet-ouvrir-bilan', { ok: false, message: 'Bilan illisible' }),
] satisfies BridgeEntry[]);

export const CARNET_API_LAYOUT = layoutOf('carnetAPI', CARNET_API);

/** The handlers a window's service brings, by channel (its own bridge's and the main window's). */
export type WindowService = Record<string, (...args: unknown[]) => unknown>;

abstract class RecordWindowManager {
  protected ctx: MainContext | null = null;
  protected service: WindowService = {};
  abstract readonly window: ReportWindow;
  protected abstract readonly entries: readonly BridgeEntry[];

  /** Hands the manager the service of its window; its handlers replace the neutral answers. */
  serve(service: WindowService): void {
    this.service = service;
  }

  estSaFenetre(sender: IpcSender): boolean {
    return this.window.isMine(sender);
  }

  protected registerOwn(ctx: MainContext, handlers: BridgeHandlers, extra: Record<string, OwnHandler> = {}): void {
    const own: Record<string, OwnHandler> = {};
    for (const e of this.entries) {
      if (e.kind !== 'request') continue;
      own[e.channel] = extra[e.channel] ?? ((...args) => (this.service[e.channel] ? this.service[e.channel]!(...args) : structuredClone(e.neutral ?? null)));
    }
    this.window.register(ctx, handlers, own, (channel) => this.entries.find((e) => e.channel === channel)?.neutral ?? null);
  }

  protected delegate(channel: string, fallback: (...args: unknown[]) => unknown = () => null) {
    return (...args: unknown[]) => (this.service[channel] ? this.service[channel]!(...args) : fallback(...args));
  }

  /** Pushes an event to the main window's page. */
  protected toMain(channel: string, payload?: unknown): boolean {
    const main = this.ctx?.state.mainWindow;
    if (!main || main.isDestroyed()) return false;
    void main.send(channel, payload);
    return true;
  }
}

export const CARNET_WAIT_MS = 8000;
/** The main window's own answer to a request while it has no server link. */
export const LIEN_COUPE = 'Serveur injoignable : réessayez dans un instant.';

export class CarnetWindowManager extends RecordWindowManager {
  protected readonly entries = CARNET_API;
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
  readonly window = new ReportWindow({
    kind: 'carnet',
    fragment: 'carnet',
    title: 'Carnet d\'adresses',
    size: { width: 1200, height: 820, minWidth: 900, minHeight: 600 },
    layout: CARNET_API_LAYOUT,
    entries: CARNET_API,
    stateChannel: 'carnet-message',
  });

  constructor(private readonly options: { ouvrirBilan: (args: unknown) => unknown; waitMs?: number }) {
    super();
  }

  register(ctx: MainContext, handlers: BridgeHandlers): void {
    this.ctx = ctx;
    this.registerOwn(ctx, handlers, {
      'carnet-serveur': (msg) => (this.service['carnet-serveur'] ? this.service['carnet-serveur']!(msg) : this.demander(msg as Record<string, unknown>).then((r) => r ?? { ok: false, message: 'Pas de réponse du serveur' })),
      'carnet-action-demander': (a) => (this.service['carnet-action-demander'] ? this.service['carnet-action-demander']!(a) : this.toMain('carnet-action', a)),
      'carnet-ouvrir-bilan': (args) => this.options.ouvrirBilan(args),
    });
    fromMainWindow(ctx, 'carnet-ouvrir', this.delegate('carnet-ouvrir', () => (this.window.open(), null)));
    fromMainWindow(ctx, 'carnet-oublier', () => {
      this.carnet = null;
      this.service['carnet-oublier']?.();
      return null;
    });
    fromMainWindow(ctx, 'carnet-depuis-serveur', (m) => this.depuisServeur(m));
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
    this.window.push(msg);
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
        this.ctx?.log.warn(`[Carnet] ${err instanceof Error ? err.message : String(err)}`);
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
  let ctxRef: MainContext | null = null;
  const carnetFenetre: CarnetWindowManager = new CarnetWindowManager({
    ouvrirBilan: (args) => ouvrirBilan(ctxRef, carnetFenetre, args),
  });
  return {
    name: 'fenêtre du carnet',
    provides: ['carnetFenetre'],
    carnetFenetre,
    register(ctx) {
      ctxRef = ctx;
      carnetFenetre.register(ctx, handlers);
      ctx.services.carnetFenetre = carnetFenetre;
    },
  };
}

/** The address book opens a team-kept report, alone or compared with a second one. */
export async function ouvrirBilan(ctx: MainContext | null, carnet: Pick<CarnetWindowManager, 'demander'>, args: unknown): Promise<{ ok: boolean; message?: string }> {
  const a = (args && typeof args === 'object' ? args : {}) as { id?: unknown; comparerId?: unknown; poste?: { id?: unknown; nom?: unknown } };
  const team = bilansEquipe(() => (m) => carnet.demander(m));
  const first = await team.lire(String(a.id ?? ''));
  if (!first.ok) return { ok: false, message: first.message };
  let comparerAvec: { rapport: unknown; archive: unknown } | null = null;
  if (a.comparerId !== undefined && a.comparerId !== null && a.comparerId !== '') {
    const second = await team.lire(String(a.comparerId));
    if (!second.ok) return { ok: false, message: second.message };
    comparerAvec = { rapport: second.rapport, archive: second.bilan };
  }
  const shown = ctx?.services.santeFenetre?.montrer({ poste: a.poste, rapport: first.rapport, archive: first.bilan, comparerAvec }) ?? false;
  return shown ? { ok: true } : { ok: false, message: 'Un bilan est en cours de mesure dans la fenêtre Bilan : réessayez après.' };
}

