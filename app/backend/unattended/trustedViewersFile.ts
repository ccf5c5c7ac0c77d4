// The export file of the approved devices, and what an import accepts: the file's own object
// `{viewers: [...]}` or a bare list of `{fingerprint, alias}`.
import type { TrustedViewer } from '../database/trustedViewersRepository.js';
import type { Outcome } from '../../../src/common/result.js';

export const EXPORT_FILE_NAME = 'kestrio-appareils-approuves.json';
export const UNREADABLE_FILE = 'Fichier illisible';
const FINGERPRINT_MAX = 256;
const ALIAS_MAX = 200;

export interface ImportEntry {
  fingerprint: string;
  alias: string | null;
}

export function exportText(viewers: readonly Pick<TrustedViewer, 'fingerprint' | 'alias'>[]): string {
  return `${JSON.stringify({ viewers: viewers.map((v) => ({ fingerprint: v.fingerprint, alias: v.alias ?? null })) }, null, 2)}\n`;
}

/**
 * The entries of an import file to add, each with its fingerprint trimmed and its alias (null
 * when empty); entries without a usable fingerprint are skipped. Not a list: "Fichier illisible".
 */
export function importEntries(text: string): Outcome<{ entries: ImportEntry[] }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, message: UNREADABLE_FILE };
  }
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? (parsed as { viewers?: unknown }).viewers : undefined;
  if (!Array.isArray(list)) return { ok: false, message: UNREADABLE_FILE };
  const entries: ImportEntry[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const fp = (item as { fingerprint?: unknown }).fingerprint;
    const fingerprint = typeof fp === 'string' ? fp.trim() : '';
    if (!fingerprint || fingerprint.length > FINGERPRINT_MAX) continue;
    const a = (item as { alias?: unknown }).alias;
    const alias = typeof a === 'string' && a.trim() ? a.trim().slice(0, ALIAS_MAX) : null;
    entries.push({ fingerprint, alias });
  }
  return { ok: true, entries };
}
