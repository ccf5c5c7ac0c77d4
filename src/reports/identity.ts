// Pure helpers of the identity card and the timeline section, shared with the print layout.
import { formatBytes, formatDateTime, parseDate } from './format';
import { filled, isRecord, part, shownList, textList } from './releve';

/** A row's value: text, null (shown "—"), or undefined (the row is left out). */
export type RowValue = string | null | undefined;
export type Row = readonly [label: string, value: RowValue];

/** null for a missing value, else the yes or the no word. */
export function yesNo(value: unknown, oui = 'Oui', non = 'Non'): string | null {
  if (value === null || value === undefined) return null;
  return value === true ? oui : value === false ? non : null;
}

const textOf = (v: unknown): string | null => (typeof v === 'string' || typeof v === 'number' ? String(v) : null);
const present = (v: unknown): string | null => {
  const t = textOf(v);
  return t !== null && t.trim() !== '' ? t : null;
};

/** The sixteen rows of the identity card, in their fixed order. */
export function identityRows(r: unknown): Row[] {
  const rec = isRecord(r) ? r : {};
  const s = part(rec.systeme) ?? {};
  const disques = part(rec.disques) ?? {};
  const cartes = shownList(part(rec.reseau)?.cartes);
  const os = present(s.os);
  let windows: string | null = null;
  if (os) {
    windows = os;
    if (present(s.versionAffichee)) windows += ` ${present(s.versionAffichee)}`;
    windows += ` (build ${present(s.build) ?? '?'}`;
    if (present(s.ubr)) windows += `.${present(s.ubr)}`;
    windows += `, ${present(s.architecture) ?? '?'})`;
  }
  const maker = [present(s.fabricant), present(s.modele)].filter(Boolean).join(' ');
  const bios = present(s.bios);
  const cpu = present(s.processeur);
  const gpus = textList(s.cartesGraphiques);
  const disks = shownList(disques.physiques).map((d) => `${present(d.nom) ?? 'Disque'} (${formatBytes(d.taille)})`);
  const volumes = shownList(disques.volumes).map((v) => `${present(v.lettre) ?? '?'} ${formatBytes(v.taille)}`);
  const ips = cartes.flatMap((c) => textList(c.ipv4));
  const macs = cartes.map((c) => present(c.mac)).filter((m): m is string => m !== null);
  const date = (v: unknown) => (parseDate(v) === null ? null : formatDateTime(v, { heure: false }));
  return [
    ['Nom du poste', textOf(s.nom) ?? undefined],
    ['Domaine ou groupe de travail', present(s.domaine) ? `${present(s.domaine)}${s.dansDomaine === true ? ' (domaine)' : ''}` : null],
    ['Session ouverte', present(s.utilisateur) ?? 'Aucune'],
    ['Windows', windows],
    ['Installé le', date(s.installation)],
    ['Fabricant et modèle', maker || null],
    ['Numéro de série', textOf(s.serie) ?? undefined],
    ['Carte mère', textOf(s.carteMere) ?? undefined],
    ['BIOS', bios ? `${bios}${date(s.biosDate) ? ` du ${date(s.biosDate)}` : ''}` : null],
    ['Processeur', cpu ? `${cpu} (${textOf(s.coeurs) ?? '?'} cœurs, ${textOf(s.threads) ?? '?'} threads)` : null],
    ['Mémoire', typeof s.memoire === 'number' ? formatBytes(s.memoire) : null],
    ['Carte(s) graphique(s)', gpus.length ? gpus.join(', ') : null],
    ['Disques', disks.length ? disks.join(', ') : null],
    ['Volumes', volumes.length ? volumes.join(', ') : null],
    ['Adresse(s) IP', ips.length ? ips.join(', ') : null],
    ['Adresse(s) MAC', macs.length ? macs.join(', ') : null],
  ];
}

/** The identity card as text: one "label : value" line per row that has a value. */
export function identityText(rows: readonly Row[]): string {
  return rows
    .filter(([, v]) => typeof v === 'string' && v !== '')
    .map(([l, v]) => `${l} : ${v}`)
    .join('\n');
}

export const WEEKDAY_NAMES = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;
export const MONTH_NAMES = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'] as const;

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * "Aujourd'hui — lundi 3 mars", "Hier — …" or "Samedi 1 mars", in local time. Yesterday is the
 * calendar day before the reference's, so the night after a change of clock is no exception.
 */
export function dayHeading(date: unknown, reference: number): string {
  const t = parseDate(date);
  if (t === null) return '—';
  const d = new Date(t);
  const base = `${WEEKDAY_NAMES[d.getDay()]} ${d.getDate()} ${MONTH_NAMES[d.getMonth()]}`;
  const ref = new Date(reference);
  if (sameDay(d, ref)) return `Aujourd'hui — ${base}`;
  const yesterday = new Date(ref.getFullYear(), ref.getMonth(), ref.getDate() - 1, 12);
  if (sameDay(d, yesterday)) return `Hier — ${base}`;
  return base.charAt(0).toUpperCase() + base.slice(1);
}

export { filled };
