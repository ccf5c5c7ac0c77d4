// What the address-book window does with the book, the `carnet` service its manager reads: the last
// book and agenda for the window's `get`, the window's requests relayed unchanged (the window
// matches its replies by its own request ids), the export written as UTF-8 with its byte-order
// mark, and a book asked for when the window opens without one.
import fs from 'node:fs';
import path from 'node:path';
import sanitize from 'sanitize-filename';
import writeFileAtomic from 'write-file-atomic';
import { serviceOf, type MainContext, type MainModule } from '../../mainContext.js';
import type { Services } from '../../services.js';
import { errorText } from '../../../src/common/errorText.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');
const BOM = '\uFEFF';

export class CarnetService {
  carnet: Rec | null = null;
  agenda: Rec | null = null;

  constructor(
    private readonly ctx: MainContext,
    private readonly manager: { window: NonNullable<NonNullable<Services['carnetFenetre']>['window']> },
  ) {}

  handlers(): Record<string, (...args: unknown[]) => unknown> {
    return {
      'carnet-get-etat': () => this.etat(),
      'carnet-serveur': (m) => this.versServeur(m),
      'carnet-exporter': (t, name) => this.exporter(t, name),
      'carnet-ouvrir': () => this.ouvrir(),
      'carnet-oublier': () => this.oublier(),
      'carnet-depuis-serveur': (m) => this.depuisServeur(m),
    };
  }

  private toMain(channel: string, payload: unknown): boolean {
    return this.manager.window.toMain(channel, payload);
  }

  etat(): { carnet?: Rec; agenda?: Rec } | null {
    if (!this.carnet && !this.agenda) return null;
    return { ...(this.carnet ? { carnet: this.carnet } : {}), ...(this.agenda ? { agenda: this.agenda } : {}) };
  }

  /** The window's request, one-way and unchanged: its reply comes back with the window's own id. */
  versServeur(m: unknown): boolean {
    if (!isRecord(m) || typeof m.type !== 'string') return false;
    return this.toMain('carnet-vers-serveur', m);
  }

  ouvrir(): null {
    this.manager.window.open();
    // A window opened before any book came asks for one: its loading screen never stays.
    if (!this.carnet) this.toMain('carnet-vers-serveur', { type: 'carnet-get' });
    return null;
  }

  /** The account lost the book: the window shows why instead of loading for ever. */
  oublier(): null {
    this.carnet = { ok: false, message: null };
    this.agenda = null;
    this.manager.window.push({ type: 'carnet', ...this.carnet });
    return null;
  }

  depuisServeur(m: unknown): void {
    if (!isRecord(m)) return;
    if (m.type === 'carnet') {
      const { type: _t, ...book } = m;
      if (book.ok === true || !this.carnet || this.carnet.ok !== true) this.carnet = book;
    } else if (m.type === 'carnet-presence' && this.carnet && Array.isArray(this.carnet.postes)) {
      this.carnet = {
        ...this.carnet,
        postes: this.carnet.postes.map((p) => (isRecord(p) && digits(p.targetId) === digits(m.targetId) ? { ...p, online: m.online === true, lastSeen: m.lastSeen ?? p.lastSeen } : p)),
      };
    } else if (m.type === 'agenda') {
      this.agenda = m;
    }
  }

  /** Writes the exported text through the save dialog, as UTF-8 with its byte-order mark. */
  async exporter(content: unknown, fileName: unknown): Promise<{ ok: true; fichier: string } | { annule: true } | { message: string }> {
    if (typeof content !== 'string') return { message: 'Export refusé' };
    let name = sanitize(String(fileName ?? '').replace(/[\\/]/g, '-'), { replacement: '-' }).trim() || 'carnet.csv';
    if (!/\.csv$/i.test(name)) name += '.csv';
    let folder = '';
    try {
      folder = this.ctx.shell.getPath('downloads');
    } catch {
      folder = '';
    }
    let answer: { canceled: boolean; filePath?: string };
    try {
      answer = await this.ctx.shell.showSaveDialog({ title: 'Exporter le carnet', defaultPath: folder ? path.join(folder, name) : name, filters: [{ name: 'Fichier CSV', extensions: ['csv'] }] });
    } catch (err) {
      return { message: errorText(err) };
    }
    if (answer.canceled || !answer.filePath) return { annule: true };
    try {
      fs.mkdirSync(path.dirname(answer.filePath), { recursive: true });
      await writeFileAtomic(answer.filePath, content.startsWith(BOM) ? content : BOM + content, { encoding: 'utf8' });
      return { ok: true, fichier: answer.filePath };
    } catch (err) {
      this.ctx.log.error('[Carnet] Export non enregistré :', errorText(err));
      return { message: errorText(err) };
    }
  }
}

/** The address book's service, which its window reads at each call; it drives that window. */
export function carnetServiceModule(): MainModule {
  return {
    name: 'service du carnet',
    provides: ['carnet'],
    needs: ['carnetFenetre'],
    register(ctx) {
      const window = serviceOf(ctx, 'carnetFenetre', 'service du carnet').window;
      if (!window) throw new Error('Fenêtre du carnet sans fenêtre : le service du carnet ne peut pas la conduire');
      ctx.services.carnet = new CarnetService(ctx, { window }).handlers();
    },
  };
}
