// Two reports of one workstation side by side: which points were settled, which are new, which
// remain, how a few measures moved, what software came and went.
import { analyzeReport, type AttentionPoint, type Gravite, type ReportAnalysis, type Verdict } from './analysis';
import { NORMAL_DEVICE_CODES } from './catalogue';
import { formatBytes, parseDate, withDecimalComma } from './format';
import { isRecord, num, part, shownList, str } from './releve';

export const SEVERITY_WEIGHTS: Readonly<Record<Gravite, number>> = Object.freeze({ bad: 3, warn: 2, info: 1 });

export interface ComparisonSide {
  collecte: unknown;
  score: number;
  verdict: Verdict;
}

export interface PersistingPoint extends AttentionPoint {
  avant: AttentionPoint;
  evolution: 'aggrave' | 'ameliore' | 'stable';
}

export interface ComparisonMeasure {
  k: string;
  libelle: string;
  unite: 'octets' | '%' | '/10' | 'nombre';
  avant: number;
  apres: number;
  mieux: boolean | null;
  pctAvant?: number;
  pctApres?: number;
}

export interface ReportComparison {
  avant: ComparisonSide;
  apres: ComparisonSide;
  ecartScore: number;
  ecartMs: number | null;
  resolus: AttentionPoint[];
  nouveaux: AttentionPoint[];
  persistants: PersistingPoint[];
  mesures: ComparisonMeasure[];
  logiciels: { installes: string[]; retires: string[] };
}

export type AncienBilan =
  | { source: 'serveur'; id: string; collecte?: unknown; date?: number; technicien?: string | null; note?: number | null }
  | { source?: undefined; intervention: string; fichier: string; collecte?: unknown; date?: number; interventionDebut?: number; rapport?: unknown };

/** "{rubrique}|{title}" with numbers as "#", blanks collapsed, in lower case. */
export function pointKey(p: Pick<AttentionPoint, 'rubrique' | 'titre'>): string {
  const title = p.titre
    .replace(/\d+(?:[.,]\d+)?/g, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  return `${p.rubrique}|${title}`;
}

/** A software name without its trailing version: "Lecteur PDF version 11.2" gives "Lecteur PDF". */
export function normalizeSoftwareName(entry: unknown): string {
  const nom = isRecord(entry) && (typeof entry.nom === 'string' || typeof entry.nom === 'number') ? String(entry.nom) : '';
  return nom
    .replace(/\s+version\s+\d[\d.]*$/i, '')
    .replace(/\s+\d[\d.]*$/, '')
    .trim();
}

const collator = new Intl.Collator('fr');

function byKey(points: readonly AttentionPoint[]): Map<string, AttentionPoint> {
  const map = new Map<string, AttentionPoint>();
  // A later point of the same key stands for it, at the first one's place.
  for (const p of points) map.set(pointKey(p), p);
  return map;
}

function better(after: number, before: number, higherIsBetter: boolean): boolean | null {
  if (after === before) return null;
  return higherIsBetter ? after > before : after < before;
}

const softwareNames = (r: unknown): Set<string> =>
  new Set(
    shownList(isRecord(r) ? r.logiciels : null)
      .map(normalizeSoftwareName)
      .filter((n) => n !== ''),
  );

const devicesInError = (r: Record<string, unknown>): number => (Array.isArray(r.peripheriques) ? shownList(r.peripheriques).filter((d) => !NORMAL_DEVICE_CODES.has(d.code)).length : 0);

/** The comparison from the earlier report to the later one; fails when either analysis fails. */
export function compareReports(avantR: unknown, apresR: unknown, analyses: { avant?: ReportAnalysis; apres?: ReportAnalysis } = {}): ReportComparison {
  const a0 = analyses.avant ?? analyzeReport(avantR);
  const a1 = analyses.apres ?? analyzeReport(apresR);
  const r0 = avantR as Record<string, unknown>;
  const r1 = apresR as Record<string, unknown>;
  const m0 = byKey(a0.points);
  const m1 = byKey(a1.points);
  const resolus = [...m0].filter(([k]) => !m1.has(k)).map(([, p]) => p);
  const nouveaux = [...m1].filter(([k]) => !m0.has(k)).map(([, p]) => p);
  const persistants: PersistingPoint[] = [...m1]
    .filter(([k]) => m0.has(k))
    .map(([k, p]) => {
      const before = m0.get(k)!;
      const d = SEVERITY_WEIGHTS[p.gravite] - SEVERITY_WEIGHTS[before.gravite];
      return { ...p, avant: before, evolution: d > 0 ? 'aggrave' : d < 0 ? 'ameliore' : 'stable' };
    });

  const mesures: ComparisonMeasure[] = [];
  const volumes = (r: Record<string, unknown>) => shownList(part(r.disques)?.volumes).filter((v) => (str(v.lettre) ?? '') !== '' && (num(v.taille) ?? 0) > 0);
  const earlierVolumes = volumes(r0);
  for (const v of volumes(r1)) {
    const before = earlierVolumes.find((b) => b.lettre === v.lettre);
    if (!before) continue;
    const free0 = num(before.libre) ?? 0;
    const free1 = num(v.libre) ?? 0;
    mesures.push({
      k: `disque-${v.lettre as string}`,
      libelle: `Espace libre sur ${v.lettre as string}`,
      unite: 'octets',
      avant: free0,
      apres: free1,
      mieux: better(free1, free0, true),
      pctAvant: (100 * free0) / (before.taille as number),
      pctApres: (100 * free1) / (v.taille as number),
    });
  }
  const memory = (r: Record<string, unknown>): number | null => {
    const perf = part(r.perf);
    const tot = num(perf?.memoireTotale);
    const free = num(perf?.memoireLibre);
    return tot !== null && tot > 0 && free !== null ? (100 * (tot - free)) / tot : null;
  };
  const mem0 = memory(r0);
  const mem1 = memory(r1);
  if (mem0 !== null && mem1 !== null) {
    mesures.push({ k: 'memoire', libelle: 'Mémoire utilisée', unite: '%', avant: mem0, apres: mem1, mieux: Math.abs(mem1 - mem0) < 2 ? null : mem1 < mem0 });
  }
  const rel0 = num(part(r0.fiabilite)?.indice);
  const rel1 = num(part(r1.fiabilite)?.indice);
  if (rel0 !== null && rel1 !== null) {
    mesures.push({ k: 'fiabilite', libelle: 'Indice de fiabilité Windows', unite: '/10', avant: rel0, apres: rel1, mieux: better(rel1, rel0, true) });
  }
  // Logs that one of the two did not read have no count: a 0 there would read as a clean week.
  if (Array.isArray(r0.evenements) && Array.isArray(r1.evenements)) {
    const logs0 = a0.journaux.critiques + a0.journaux.erreurs;
    const logs1 = a1.journaux.critiques + a1.journaux.erreurs;
    mesures.push({ k: 'journaux', libelle: 'Erreurs et événements critiques (journaux)', unite: 'nombre', avant: logs0, apres: logs1, mieux: better(logs1, logs0, false) });
  }
  if (Array.isArray(r0.peripheriques) || Array.isArray(r1.peripheriques)) {
    const d0 = devicesInError(r0);
    const d1 = devicesInError(r1);
    mesures.push({ k: 'peripheriques', libelle: 'Périphériques en erreur', unite: 'nombre', avant: d0, apres: d1, mieux: better(d1, d0, false) });
  }
  if (Array.isArray(r0.demarrage) && Array.isArray(r1.demarrage)) {
    const s0 = r0.demarrage.length;
    const s1 = r1.demarrage.length;
    mesures.push({ k: 'demarrage', libelle: 'Programmes lancés au démarrage', unite: 'nombre', avant: s0, apres: s1, mieux: better(s1, s0, false) });
  }

  const soft0 = softwareNames(r0);
  const soft1 = softwareNames(r1);
  const installes = [...soft1].filter((n) => !soft0.has(n)).sort(collator.compare);
  const retires = [...soft0].filter((n) => !soft1.has(n)).sort(collator.compare);

  const t0 = parseDate(r0.collecte);
  const t1 = parseDate(r1.collecte);
  return {
    avant: { collecte: r0.collecte ?? null, score: a0.score, verdict: a0.verdict },
    apres: { collecte: r1.collecte ?? null, score: a1.score, verdict: a1.verdict },
    ecartScore: a1.score - a0.score,
    ecartMs: t0 !== null && t1 !== null ? t1 - t0 : null,
    resolus,
    nouveaux,
    persistants,
    mesures,
    logiciels: { installes, retires },
  };
}

/** "Note en hausse de 33 points, 2 points réglés, 1 nouveau, 1 toujours présent." */
export function comparisonSentence(c: ReportComparison): string {
  const parts: string[] = [];
  const d = c.ecartScore;
  parts.push(d > 0 ? `note en hausse de ${d} points` : d < 0 ? `note en baisse de ${-d} points` : 'note inchangée');
  const settled = c.resolus.length;
  if (settled > 0) parts.push(settled === 1 ? '1 point réglé' : `${settled} points réglés`);
  const fresh = c.nouveaux.length;
  if (fresh > 0) parts.push(fresh === 1 ? '1 nouveau' : `${fresh} nouveaux`);
  const still = c.persistants.filter((p) => p.gravite !== 'info').length;
  if (still > 0) parts.push(still === 1 ? '1 toujours présent' : `${still} toujours présents`);
  const text = parts.join(', ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/** The display text of one value of a measure. */
export function formatMeasure(m: Pick<ComparisonMeasure, 'unite'>, value: number): string {
  switch (m.unite) {
    case 'octets':
      return formatBytes(value);
    case '%':
      return `${Math.round(value)} %`;
    case '/10':
      return `${withDecimalComma(value)} / 10`;
    default:
      return String(value);
  }
}
