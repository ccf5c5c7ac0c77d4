// What happened to the workstation over its last 30 days, in plain lines, and the problems that
// began right after a change. Pure: the reference time is the caller's.
import { formatWuCode } from './catalogue';
import { DAY_MS, formatDateTime, normalizeEventSource, parseDate } from './format';
import { isRecord, recordList, type Rec } from './releve';

export type TimelineGenre = 'demarrage' | 'arret' | 'arretBrutal' | 'ecranBleu' | 'maj' | 'majEchec' | 'probleme' | 'logiciel' | 'pilote';

export interface TimelineEntry {
  date: string;
  genre: TimelineGenre;
  titre: string;
  detail: string;
  cle: string | null;
  jourSeul?: true;
}

export interface ChangeLink {
  cle: string;
  texte: string;
  changement: TimelineEntry;
  nombre: number;
  premier: string;
}

/** A Microsoft Store package name: twelve digits or capitals, then "-". */
export function isStorePackage(text: unknown): boolean {
  return typeof text === 'string' && /^[0-9A-Z]{12}-/.test(text);
}

const SIGNATURE_KB = '(?:2267602|4052623|890830|5007651)';
export const ANTIVIRUS_SIGNATURE_PATTERN = new RegExp(
  `(?:KB|Ko)\\s?${SIGNATURE_KB}|${SIGNATURE_KB}\\s?(?:KB|Ko)\\b|Security Intelligence|sélection disjointe|renseignements de sécurité|logiciels malveillants|anti-programme malveillant`,
  'iu',
);

/** A software, driver or update entry that may have caused what followed (never a Store or signature update). */
export function isChange(e: TimelineEntry): boolean {
  if (e.genre === 'logiciel' || e.genre === 'pilote') return true;
  if (e.genre !== 'maj') return false;
  if (e.titre.includes('Microsoft Store') || e.titre.includes("Signatures de l'antivirus")) return false;
  return !ANTIVIRUS_SIGNATURE_PATTERN.test(e.titre);
}

const ABSORB_MS = 600_000;

// A parameter "present": given and not blank. Its text is the value as Windows wrote it.
function param(p: unknown[], i: number): string | null {
  const v = p[i];
  if (v === undefined || v === null) return null;
  const t = String(v);
  return t.trim() === '' ? null : t;
}

function upperFirst(t: string): string {
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** "C:\Windows\System32\winlogon.exe (PC-01)" gives "winlogon.exe". */
function programName(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
  const paren = base.indexOf('(');
  return (paren >= 0 ? base.slice(0, paren) : base).trimEnd();
}

interface Built extends TimelineEntry {
  // a plain shutdown that a shutdown request may absorb
  absorbable?: boolean;
}

function fromEvent(ev: Rec, p: unknown[], day: string, counts: { store: Map<string, number>; signatures: Map<string, number> }): Built | null {
  const source = normalizeEventSource(ev.source);
  const id = ev.id;
  if (typeof id !== 'number') return null;
  const date = ev.date as string;
  const base = { date, detail: '', cle: null } as const;
  const nom = (i: number, fallback: string) => param(p, i) ?? fallback;
  switch (`${source}/${id}`) {
    case 'kernel-general/12':
      return { ...base, genre: 'demarrage', titre: 'Démarrage du poste' };
    case 'kernel-general/13':
      return { ...base, genre: 'arret', titre: 'Arrêt du poste', absorbable: true };
    case 'user32/1074': {
      const kind = param(p, 4);
      const user = param(p, 6);
      const prog = param(p, 0) === null ? '' : programName(param(p, 0)!);
      const reason = param(p, 2);
      const detail = prog ? `Programme : ${prog}${reason !== null ? ` · ${reason}` : ''}` : reason ?? '';
      return { ...base, genre: 'arret', titre: `${kind === null ? 'Arrêt' : upperFirst(kind)} demandé${user !== null ? ` par ${user}` : ''}`, detail };
    }
    case 'kernel-power/41':
      return { ...base, genre: 'arretBrutal', titre: "Le poste s'est éteint sans arrêt normal", cle: 'arret' };
    case 'wer-systemerrorreporting/1001': {
      const code = param(p, 0);
      return { ...base, genre: 'ecranBleu', titre: 'Écran bleu', detail: code !== null ? `Code d'arrêt : ${code.split(' ')[0]}` : '', cle: 'bsod' };
    }
    case 'windowsupdateclient/19': {
      const name = p[0];
      if (isStorePackage(name)) {
        counts.store.set(day, (counts.store.get(day) ?? 0) + 1);
        return null;
      }
      if (param(p, 0) !== null && ANTIVIRUS_SIGNATURE_PATTERN.test(String(name))) {
        counts.signatures.set(day, (counts.signatures.get(day) ?? 0) + 1);
        return null;
      }
      return { ...base, genre: 'maj', titre: `Mise à jour installée : ${nom(0, 'mise à jour')}` };
    }
    case 'windowsupdateclient/20': {
      if (isStorePackage(p[1])) return null;
      return {
        ...base,
        genre: 'majEchec',
        titre: `Échec de la mise à jour : ${nom(1, 'mise à jour')}`,
        detail: formatWuCode(p[0]),
        cle: `maj:${param(p, 1) ?? ''}`,
      };
    }
    case 'service control manager/7031':
    case 'service control manager/7034':
      return { ...base, genre: 'probleme', titre: `Le service « ${nom(0, '?')} » s'est arrêté brutalement`, cle: `service:${(param(p, 0) ?? '').toLowerCase()}` };
    case 'service control manager/7045':
      return { ...base, genre: 'logiciel', titre: `Nouveau service installé : ${nom(0, '?')}`, detail: param(p, 1) ?? '' };
    case 'userpnp/20001':
    case 'userpnp/20003':
      return { ...base, genre: 'pilote', titre: 'Pilote installé ou mis à jour', detail: typeof ev.message === 'string' ? ev.message.slice(0, 220) : '' };
    case 'msiinstaller/1033': {
      const status = param(p, 3);
      const version = param(p, 1);
      const head = status === null || status === '0' ? 'Installé' : 'Installation en échec';
      return { ...base, genre: 'logiciel', titre: `${head} : ${nom(0, '?')}${version !== null ? ` ${version}` : ''}`, detail: param(p, 4) ?? '' };
    }
    case 'msiinstaller/1034': {
      const version = param(p, 1);
      return { ...base, genre: 'logiciel', titre: `Désinstallé : ${nom(0, '?')}${version !== null ? ` ${version}` : ''}`, detail: param(p, 4) ?? '' };
    }
    case 'application error/1000': {
      const prog = nom(0, '?');
      const module = param(p, 3);
      return { ...base, genre: 'probleme', titre: `${prog} s'est fermé brutalement`, detail: module !== null ? `Module en cause : ${module}` : '', cle: `app:${prog.toLowerCase()}` };
    }
    case 'application hang/1002': {
      const prog = nom(0, '?');
      return { ...base, genre: 'probleme', titre: `${prog} ne répondait plus et a été fermé`, cle: `app:${prog.toLowerCase()}` };
    }
    default:
      return null;
  }
}

/** The largest value of a sorted list that is at most t, or null. */
function floorOf(sorted: readonly number[], t: number): number | null {
  let lo = 0;
  let hi = sorted.length - 1;
  let found: number | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= t) {
      found = sorted[mid]!;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

const dayOf = (date: string) => date.slice(0, 10);

/**
 * The timeline of a record, newest first. Fails when `chronologie` or `logiciels` is not a list
 * of records, or when a raw event's date is given but is not a text.
 */
export function buildTimeline(r: unknown, now: number): TimelineEntry[] {
  const rec = isRecord(r) ? r : {};
  const events = recordList(rec.chronologie, 'chronologie');
  const software = recordList(rec.logiciels, 'logiciels');
  const counts = { store: new Map<string, number>(), signatures: new Map<string, number>() };
  const built: Built[] = [];
  const requests: number[] = [];

  for (const ev of events) {
    if (ev.date === undefined || ev.date === null) continue;
    if (typeof ev.date !== 'string') throw new Error("date d'un événement illisible");
    const t = parseDate(ev.date);
    if (t === null) continue;
    const p = Array.isArray(ev.p) ? (ev.p as unknown[]) : [];
    if (normalizeEventSource(ev.source) === 'user32' && ev.id === 1074) requests.push(t);
    const entry = fromEvent(ev, p, dayOf(ev.date), counts);
    if (entry) built.push(entry);
  }

  requests.sort((a, b) => a - b);
  const entries: TimelineEntry[] = [];
  for (const e of built) {
    if (e.absorbable) {
      const t = parseDate(e.date)!;
      const r0 = floorOf(requests, t);
      if (r0 !== null && t - r0 < ABSORB_MS) continue;
    }
    const { absorbable: _a, ...plain } = e;
    entries.push(plain);
  }

  for (const [day, n] of counts.store) {
    entries.push({
      date: `${day}T12:00:00`,
      genre: 'maj',
      titre: n === 1 ? `${n} application du Microsoft Store mise à jour` : `${n} applications du Microsoft Store mises à jour`,
      detail: '',
      cle: null,
      jourSeul: true,
    });
  }
  for (const [day, n] of counts.signatures) {
    entries.push({ date: `${day}T12:00:00`, genre: 'maj', titre: `Signatures de l'antivirus mises à jour${n > 1 ? ` (${n} fois)` : ''}`, detail: '', cle: null, jourSeul: true });
  }

  // Software titles by day, so that one already named that day is not listed twice.
  const softwareByDay = new Map<string, string[]>();
  const noteSoftware = (e: TimelineEntry) => {
    const list = softwareByDay.get(dayOf(e.date)) ?? [];
    list.push(e.titre);
    softwareByDay.set(dayOf(e.date), list);
  };
  for (const e of entries) if (e.genre === 'logiciel') noteSoftware(e);
  for (const s of software) {
    if (typeof s.date !== 'string' || !/^\d{8}$/.test(s.date)) continue;
    const nom = typeof s.nom === 'string' ? s.nom : null;
    if (nom === null || nom.trim() === '') continue;
    const date = `${s.date.slice(0, 4)}-${s.date.slice(4, 6)}-${s.date.slice(6, 8)}T12:00:00`;
    const t = parseDate(date);
    if (t === null || t < now - 31 * DAY_MS || t > now + DAY_MS) continue;
    if ((softwareByDay.get(dayOf(date)) ?? []).some((title) => title.includes(nom))) continue;
    const version = typeof s.version === 'string' || typeof s.version === 'number' ? String(s.version) : '';
    const entry: TimelineEntry = {
      date,
      genre: 'logiciel',
      titre: `Installé : ${nom}${version.trim() !== '' && !nom.includes(version) ? ` ${version}` : ''}`,
      detail: typeof s.editeur === 'string' ? s.editeur : '',
      cle: null,
      jourSeul: true,
    };
    entries.push(entry);
    noteSoftware(entry);
  }

  const timed = entries.map((e, i) => ({ e, t: parseDate(e.date)!, i }));
  timed.sort((a, b) => b.t - a.t || a.i - b.i);
  return timed.map((x) => x.e);
}

const PROBLEM_SUFFIXES = [" s'est fermé brutalement", ' ne répondait plus et a été fermé', " s'est arrêté brutalement"];

/** The problems that began within a day (36 h for a day-only change) after a change. */
export function findChangeLinks(timeline: readonly TimelineEntry[], windowStart: number): ChangeLink[] {
  const changes = timeline.filter(isChange).map((e) => ({ e, t: parseDate(e.date)! }));
  const groups = new Map<string, { genre: TimelineGenre; titre: string; times: number[] }>();
  for (const e of timeline) {
    if (!e.cle || (e.genre !== 'probleme' && e.genre !== 'arretBrutal' && e.genre !== 'ecranBleu')) continue;
    const g = groups.get(e.cle);
    const t = parseDate(e.date)!;
    if (g) g.times.push(t);
    else groups.set(e.cle, { genre: e.genre, titre: e.titre, times: [t] });
  }
  const links: ChangeLink[] = [];
  for (const [cle, g] of groups) {
    let first = Infinity;
    for (const t of g.times) if (t < first) first = t;
    if (g.genre === 'probleme' && g.times.length < 3) continue;
    if (first - windowStart < 3 * DAY_MS) continue;
    let best: { e: TimelineEntry; t: number } | null = null;
    for (const c of changes) {
      if (c.t > first) continue;
      const reach = c.e.jourSeul ? 36 * 3_600_000 : 24 * 3_600_000;
      if (first - c.t > reach) continue;
      if (!best || c.t > best.t) best = c;
    }
    if (!best) continue;
    let start: string;
    if (g.genre === 'arretBrutal') start = 'Les arrêts brutaux ont commencé';
    else if (g.genre === 'ecranBleu') start = 'Les écrans bleus ont commencé';
    else {
      let name = g.titre;
      const suffix = PROBLEM_SUFFIXES.find((s) => name.includes(s));
      if (suffix) name = name.replace(suffix, '');
      start = `« ${name} » pose problème (${g.times.length} fois)`;
    }
    const change = best.e.titre.startsWith('Installé : ') ? `installation de ${best.e.titre.slice('Installé : '.length)}` : best.e.titre;
    const when = formatDateTime(best.e.date, { court: true, heure: !best.e.jourSeul });
    links.push({ cle, texte: `${start} juste après : ${change} (${when}).`, changement: best.e, nombre: g.times.length, premier: new Date(first).toISOString() });
  }
  return links;
}
