// The health report and the reinstall sheet travel from the host as slices of their JSON text
// on "control": the host cuts, the viewer's receiver puts the slices back in order and parses.
// Pure: the session screen gives it messages and gets callbacks.
import type { ControlMessageOf } from '../../common/control/messages';
import type { ReleveMorceau } from '../../contract/windows/reports';

export type ReportPrefix = 'health' | 'fiche';

/** Characters (UTF-16 code units) of JSON text per part. */
export const REPORT_PART_CHARS = 60_000;
/** The most parts a receiver accepts (12,000,000 characters). */
export const REPORT_MAX_PARTS = 200;
/** Longest request id the host keeps. */
export const REPORT_ID_MAX = 40;

export const RECU_ABIME = 'Relevé reçu incomplet ou abîmé';
export const RECU_ILLISIBLE = 'Relevé reçu illisible';
export const BILAN_IMPOSSIBLE = 'Bilan impossible sur le poste distant';

export type ReportPart = ControlMessageOf<'health-part' | 'fiche-part', 'viewer'>;

export type ReportStep = 'accord' | 'collecte' | 'reception';

export function newReportRequestId(now: () => number = Date.now, random: () => number = Math.random): string {
  const digits = random().toString(36).split('.')[1] ?? '';
  return `b${now().toString(36)}${digits.slice(0, 6)}`;
}

/** The parts of the document's JSON text, in index order; the sender does not cap their count. */
export function buildReportParts(id: string, value: unknown, size = REPORT_PART_CHARS, prefix: ReportPrefix = 'health'): ReportPart[] {
  return reportPartsOfText(id, JSON.stringify(value) ?? 'null', size, prefix);
}

/** The parts of a document's JSON text as it came, in index order. */
export function reportPartsOfText(id: string, text: string, size = REPORT_PART_CHARS, prefix: ReportPrefix = 'health'): ReportPart[] {
  const step = Math.max(1, Math.floor(size));
  const total = Math.max(1, Math.ceil(text.length / step));
  const parts: ReportPart[] = [];
  for (let i = 0; i < total; i++) parts.push({ type: `${prefix}-part` as const, id, index: i, total, data: text.slice(i * step, (i + 1) * step) });
  return parts;
}

export interface ReceiverOptions {
  onComplete(value: Record<string, unknown>, id: string): void;
  onError(message: string, id: string): void;
  onProgress?(etape: string, recus: number, total: number): void;
  /**
   * The document's text as it becomes whole from its start, before the progress of the same
   * part: each piece follows the one before it, the last one says so.
   */
  onText?(piece: ReleveMorceau, id: string): void;
  /** Where the whole text is read once the last part is in: at once unless told otherwise. */
  later?(read: () => void): void;
  prefixe?: ReportPrefix;
}

export interface ReportReceiver {
  begin(id: string): void;
  cancel(): void;
  pendingId(): string | null;
  /** True when the message belongs to this receiver's prefix (used or ignored). */
  push(message: Record<string, unknown>): boolean;
}

const isWhole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

export function createReportReceiver(options: ReceiverOptions): ReportReceiver {
  const prefix = options.prefixe ?? 'health';
  let awaited: string | null = null;
  let total: number | null = null;
  let slots: (string | undefined)[] = [];
  let count = 0;
  // the parts already handed on as text, and their characters
  let handed = 0;
  let handedChars = 0;

  const reset = (id: string | null) => {
    awaited = id;
    total = null;
    slots = [];
    count = 0;
    handed = 0;
    handedChars = 0;
  };
  const handOn = (id: string) => {
    if (!options.onText || total === null || slots[handed] === undefined) return;
    const from = handed;
    while (slots[handed] !== undefined) handed++;
    const texte = handed - from === 1 ? slots[from]! : slots.slice(from, handed).join('');
    options.onText({ depuis: handedChars, texte, complet: handed === total }, id);
    handedChars += texte.length;
  };
  const fail = (message: string, id: string) => {
    reset(null);
    options.onError(message, id);
  };

  return {
    begin: (id) => reset(id),
    cancel: () => reset(null),
    pendingId: () => awaited,
    push(m) {
      if (typeof m.type !== 'string' || !m.type.startsWith(`${prefix}-`)) return false;
      if (awaited === null || m.id !== awaited) return true;
      const id = awaited;
      const kind = m.type.slice(prefix.length + 1);
      if (kind === 'status') {
        options.onProgress?.(typeof m.etape === 'string' && m.etape ? m.etape : 'collecte', 0, 0);
        return true;
      }
      if (kind === 'error') {
        fail(typeof m.message === 'string' && m.message !== '' ? m.message : BILAN_IMPOSSIBLE, id);
        return true;
      }
      if (kind !== 'part') return true;
      if (!isWhole(m.total, 1, REPORT_MAX_PARTS) || !isWhole(m.index, 0, (m.total as number) - 1) || typeof m.data !== 'string' || (total !== null && m.total !== total)) {
        fail(RECU_ABIME, id);
        return true;
      }
      total = m.total;
      // a part already in keeps its first text: the one the pieces handed on may hold
      if (slots[m.index] === undefined) {
        count++;
        slots[m.index] = m.data;
        handOn(id);
      }
      options.onProgress?.('reception', count, total);
      if (count < total) return true;
      const text = slots.join('');
      reset(null);
      const read = () => {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          options.onError(RECU_ILLISIBLE, id);
          return;
        }
        if (!value || typeof value !== 'object' || Array.isArray(value)) options.onError(RECU_ILLISIBLE, id);
        else options.onComplete(value as Record<string, unknown>, id);
      };
      if (options.later) options.later(read);
      else read();
      return true;
    },
  };
}
