// The address book's list as the window shows it: rights, search, filters, order, groups,
// header counts and the hand order after a drop. Pure: no Node, no DOM.
import { DAY_MS } from '../../reports/format';
import { stripDashes } from './format';

export interface Etiquette {
  t: string;
  c?: string;
}
export interface CarnetClient {
  id: number;
  nom: string;
  contact?: string;
  tel?: string;
  email?: string;
  adresse?: string;
  note?: string;
  heuresContrat?: number | null;
  tempsMoisS?: number | null;
  postes?: number | null;
}
export interface CarnetPoste {
  targetId: string;
  name?: string;
  nameSource?: string;
  clientId?: number | null;
  group?: string | null;
  position?: number | null;
  etiquettes?: Etiquette[] | null;
  online?: boolean;
  lastSeen?: string | null;
  details?: Record<string, unknown> | null;
  version?: string | null;
  majEnRetard?: boolean;
  unattended?: boolean;
  alwaysOn?: boolean;
  hasPassword?: boolean;
  reveillable?: boolean;
  bilanNote?: number | null;
  bilanLe?: string | null;
  suivreLe?: string | null;
  surveillance?: { grave?: boolean; n?: number; textes?: string[] } | null;
  derniere?: { le?: string; statut?: string; suivreLe?: string | null; technicien?: string | null } | null;
}
export type CarnetDroits = Record<string, unknown>;
export interface CarnetBook {
  ok: boolean;
  message?: string | null;
  mode?: string;
  droits?: CarnetDroits | null;
  clients?: CarnetClient[] | null;
  postes?: CarnetPoste[] | null;
  versionPubliee?: string | null;
  journee?: { relances?: unknown[] | null } | null;
  recents?: unknown[] | null;
}

export const CARNET_FILTERS = Object.freeze([
  { key: 'enligne', label: 'En ligne' },
  { key: 'alerte', label: 'En alerte' },
  { key: 'suivre', label: 'À suivre' },
  { key: 'bilan', label: 'Bilan à surveiller' },
  { key: 'auto', label: 'Accès auto' },
  { key: 'maj', label: 'Mise à jour en retard' },
  { key: 'vieux', label: 'Pas vu depuis 30 j' },
] as const);
export type FilterKey = (typeof CARNET_FILTERS)[number]['key'];

const collator = new Intl.Collator('fr');

export const estEquipe = (b: CarnetBook | null | undefined) => b?.mode === 'equipe';
export const droitsDe = (b: CarnetBook | null | undefined): CarnetDroits => (b?.droits && typeof b.droits === 'object' ? b.droits : {});

export function peutModifier(b: CarnetBook | null | undefined): boolean {
  const d = droitsDe(b);
  return d.modifier === true && (!estEquipe(b) || d.equipe === 'modifier');
}

export function garde(p: CarnetPoste, filtre: FilterKey, maintenant: number): boolean {
  switch (filtre) {
    case 'enligne':
      return p.online === true;
    case 'alerte':
      return !!p.surveillance;
    case 'suivre':
      return !!p.suivreLe;
    case 'bilan':
      return typeof p.bilanNote === 'number' && p.bilanNote < 60;
    case 'auto':
      return p.unattended === true;
    case 'maj':
      return p.majEnRetard === true;
    case 'vieux': {
      if (p.online) return false;
      if (p.lastSeen === null || p.lastSeen === undefined || p.lastSeen === '') return true;
      const t = Date.parse(String(p.lastSeen));
      return Number.isFinite(t) && maintenant - t > 30 * DAY_MS;
    }
  }
}

export function clientDe(b: CarnetBook, p: CarnetPoste): CarnetClient | null {
  if (p.clientId === null || p.clientId === undefined) return null;
  return (b.clients ?? []).find((c) => c.id === p.clientId) ?? null;
}

export function texteRecherche(b: CarnetBook, p: CarnetPoste): string {
  const c = clientDe(b, p);
  return [p.name, p.targetId, stripDashes(p.targetId), c?.nom, c?.contact, c?.tel, p.group, ...(p.etiquettes ?? []).map((e) => e.t), ...Object.values(p.details ?? {})]
    .map((v) => (v === null || v === undefined ? '' : String(v)))
    .join(' ')
    .toLowerCase();
}

export const ordreDesPostes = (a: CarnetPoste, b: CarnetPoste) => (a.position ?? 0) - (b.position ?? 0) || collator.compare(a.name ?? '', b.name ?? '');

export interface Groupe {
  key: string;
  titre: string;
  client: CarnetClient | null;
  aClient: boolean;
  postes: CarnetPoste[];
}

/** The kept rows in their order, grouped by client (team book) or by group (personal book). */
export function groupes(b: CarnetBook, recherche: string, filtres: ReadonlySet<FilterKey>, maintenant = Date.now()): Groupe[] {
  const q = recherche.trim().toLowerCase();
  const tout = q === '' && filtres.size === 0 && recherche === '';
  const rows = (b.postes ?? []).filter((p) => [...filtres].every((f) => garde(p, f, maintenant)) && (q === '' || texteRecherche(b, p).includes(q))).sort(ordreDesPostes);
  if (estEquipe(b)) {
    const clients = [...(b.clients ?? [])].sort((x, y) => collator.compare(x.nom ?? '', y.nom ?? ''));
    const ids = new Set(clients.map((c) => c.id));
    const out: Groupe[] = [];
    for (const c of clients) {
      const postes = rows.filter((p) => p.clientId === c.id);
      if (postes.length > 0 || (recherche.trim() === '' && filtres.size === 0 && tout)) out.push({ key: `c${c.id}`, titre: c.nom, client: c, aClient: true, postes });
    }
    const sans = rows.filter((p) => p.clientId === null || p.clientId === undefined || !ids.has(p.clientId));
    if (sans.length > 0) out.push({ key: 'sans', titre: 'Sans client', client: null, aClient: true, postes: sans });
    return out;
  }
  const noms = [...new Set(rows.map((p) => p.group ?? ''))].sort((x, y) => (x === '' ? 1 : y === '' ? -1 : collator.compare(x, y)));
  const client = droitsDe(b).interface === 'client';
  return noms.map((g) => ({ key: `g${g}`, titre: g || (client ? 'Mes postes' : 'Postes'), client: null, aClient: false, postes: rows.filter((p) => (p.group ?? '') === g) }));
}

const pluriel = (n: number, mot: string) => `${n} ${mot}${n > 1 ? 's' : ''}`;

/** "2 postes · 1 en ligne · ⚠ 1 en alerte · carnet de l'équipe (lecture seule)". */
export function comptesEnTete(b: CarnetBook): string {
  const postes = b.postes ?? [];
  let t = `${pluriel(postes.length, 'poste')} · ${postes.filter((p) => p.online).length} en ligne`;
  const alertes = postes.filter((p) => p.surveillance).length;
  if (alertes) t += ` · ⚠ ${alertes} en alerte`;
  if (estEquipe(b)) t += ` · carnet de l'équipe${droitsDe(b).equipe === 'lire' ? ' (lecture seule)' : ''}`;
  return t;
}

/**
 * The book's order after dropping `dragged` just before `target`: positions 1 to n. It starts from
 * the order shown (position, then French name), so that equal positions do not reshuffle the
 * other rows: only the dragged workstation moves.
 */
export function ordreApresDepot(postes: readonly CarnetPoste[], dragged: string, target: string): string[] {
  const sorted = [...postes].sort(ordreDesPostes).map((p) => p.targetId);
  const rest = sorted.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  rest.splice(at < 0 ? 0 : at, 0, dragged);
  return rest;
}
