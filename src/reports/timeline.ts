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

/** An entry as the timeline makes it: its time is worked out once, and kept out of its fields. */
class TimelineItem implements TimelineEntry {
  declare jourSeul?: true;
  readonly #t: number;
  constructor(
    public date: string,
    public genre: TimelineGenre,
    public titre: string,
    public detail: string,
    public cle: string | null,
    t: number,
    dayOnly = false,
  ) {
    this.#t = t;
    if (dayOnly) this.jourSeul = true;
  }
  get time(): number {
    return this.#t;
  }
}

/** The time of a timeline entry in milliseconds. */
export function entryTime(e: TimelineEntry): number {
  return e instanceof TimelineItem ? e.time : (parseDate(e.date) ?? NaN);
}

// Titles repeat by the thousand: the signature test is remembered per title.
const signatureTitles = new Map<string, boolean>();
function isSignatureText(t: string): boolean {
  let v = signatureTitles.get(t);
  if (v === undefined) {
    if (signatureTitles.size > 20_000) signatureTitles.clear();
    v = ANTIVIRUS_SIGNATURE_PATTERN.test(t);
    signatureTitles.set(t, v);
  }
  return v;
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
  return !isSignatureText(e.titre);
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

/** A plain shutdown, which a shutdown request just before it absorbs. */
const ABSORBABLE = 'Arrêt du poste';

const mk = (date: string, t: number, genre: TimelineGenre, titre: string, detail = '', cle: string | null = null) => new TimelineItem(date, genre, titre, detail, cle, t);
const pnom = (p: unknown[], i: number, fallback: string) => param(p, i) ?? fallback;

// "{source}/{id}" of the kinds the timeline reads, looked up without building a text per event.
const KINDS = new Map<string, Map<number, string>>();
for (const key of ['kernel-general/12', 'kernel-general/13', 'user32/1074', 'kernel-power/41', 'wer-systemerrorreporting/1001', 'windowsupdateclient/19', 'windowsupdateclient/20', 'service control manager/7031', 'service control manager/7034', 'service control manager/7045', 'userpnp/20001', 'userpnp/20003', 'msiinstaller/1033', 'msiinstaller/1034', 'application error/1000', 'application hang/1002']) {
  const slash = key.lastIndexOf('/');
  const source = key.slice(0, slash);
  const ids = KINDS.get(source) ?? new Map<number, string>();
  ids.set(Number(key.slice(slash + 1)), key);
  KINDS.set(source, ids);
}
const eventKey = (source: string, id: number): string | undefined => KINDS.get(source)?.get(id);

function fromEvent(ev: Rec, source: string, p: unknown[], t: number, counts: { store: Map<string, number>; signatures: Map<string, number> }): TimelineItem | null {
  const id = ev.id;
  if (typeof id !== 'number') return null;
  const date = ev.date as string;
  switch (eventKey(source, id)) {
    case 'kernel-general/12':
      return mk(date, t, 'demarrage', 'Démarrage du poste');
    case 'kernel-general/13':
      return mk(date, t, 'arret', ABSORBABLE);
    case 'user32/1074': {
      const kind = param(p, 4);
      const user = param(p, 6);
      const prog = param(p, 0) === null ? '' : programName(param(p, 0)!);
      const reason = param(p, 2);
      const detail = prog ? `Programme : ${prog}${reason !== null ? ` · ${reason}` : ''}` : reason ?? '';
      return mk(date, t, 'arret', `${kind === null ? 'Arrêt' : upperFirst(kind)} demandé${user !== null ? ` par ${user}` : ''}`, detail);
    }
    case 'kernel-power/41':
      return mk(date, t, 'arretBrutal', "Le poste s'est éteint sans arrêt normal", '', 'arret');
    case 'wer-systemerrorreporting/1001': {
      const code = param(p, 0);
      return mk(date, t, 'ecranBleu', 'Écran bleu', code !== null ? `Code d'arrêt : ${code.split(' ')[0]}` : '', 'bsod');
    }
    case 'windowsupdateclient/19': {
      const name = p[0];
      const day = dayOf(date);
      if (isStorePackage(name)) {
        counts.store.set(day, (counts.store.get(day) ?? 0) + 1);
        return null;
      }
      if (param(p, 0) !== null && isSignatureText(String(name))) {
        counts.signatures.set(day, (counts.signatures.get(day) ?? 0) + 1);
        return null;
      }
      return mk(date, t, 'maj', `Mise à jour installée : ${pnom(p, 0, 'mise à jour')}`);
    }
    case 'windowsupdateclient/20': {
      if (isStorePackage(p[1])) return null;
      return mk(date, t, 'majEchec', `Échec de la mise à jour : ${pnom(p, 1, 'mise à jour')}`, formatWuCode(p[0]), `maj:${param(p, 1) ?? ''}`);
    }
    case 'service control manager/7031':
    case 'service control manager/7034':
      return mk(date, t, 'probleme', `Le service « ${pnom(p, 0, '?')} » s'est arrêté brutalement`, '', `service:${(param(p, 0) ?? '').toLowerCase()}`);
    case 'service control manager/7045':
      return mk(date, t, 'logiciel', `Nouveau service installé : ${pnom(p, 0, '?')}`, param(p, 1) ?? '');
    case 'userpnp/20001':
    case 'userpnp/20003':
      return mk(date, t, 'pilote', 'Pilote installé ou mis à jour', typeof ev.message === 'string' ? ev.message.slice(0, 220) : '');
    case 'msiinstaller/1033': {
      const status = param(p, 3);
      const version = param(p, 1);
      const head = status === null || status === '0' ? 'Installé' : 'Installation en échec';
      return mk(date, t, 'logiciel', `${head} : ${pnom(p, 0, '?')}${version !== null ? ` ${version}` : ''}`, param(p, 4) ?? '');
    }
    case 'msiinstaller/1034': {
      const version = param(p, 1);
      return mk(date, t, 'logiciel', `Désinstallé : ${pnom(p, 0, '?')}${version !== null ? ` ${version}` : ''}`, param(p, 4) ?? '');
    }
    case 'application error/1000': {
      const prog = pnom(p, 0, '?');
      const module = param(p, 3);
      return mk(date, t, 'probleme', `${prog} s'est fermé brutalement`, module !== null ? `Module en cause : ${module}` : '', `app:${prog.toLowerCase()}`);
    }
    case 'application hang/1002': {
      const prog = pnom(p, 0, '?');
      return mk(date, t, 'probleme', `${prog} ne répondait plus et a été fermé`, '', `app:${prog.toLowerCase()}`);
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
  const built: TimelineItem[] = [];
  const requests: number[] = [];

  const sources = new Map<unknown, string>();
  for (const ev of events) {
    if (ev.date === undefined || ev.date === null) continue;
    if (typeof ev.date !== 'string') throw new Error("date d'un événement illisible");
    const t = parseDate(ev.date);
    if (t === null) continue;
    let source = sources.get(ev.source);
    if (source === undefined) {
      source = normalizeEventSource(ev.source);
      sources.set(ev.source, source);
    }
    const p = Array.isArray(ev.p) ? (ev.p as unknown[]) : [];
    if (source === 'user32' && ev.id === 1074) requests.push(t);
    const entry = fromEvent(ev, source, p, t, counts);
    if (entry) built.push(entry);
  }

  requests.sort((a, b) => a - b);
  const entries: TimelineItem[] = [];
  for (const e of built) {
    if (e.genre === 'arret' && e.titre === ABSORBABLE && requests.length > 0) {
      const r0 = floorOf(requests, e.time);
      if (r0 !== null && e.time - r0 < ABSORB_MS) continue;
    }
    entries.push(e);
  }

  const dayItem = (day: string, genre: TimelineGenre, titre: string, detail = '') => {
    const date = `${day}T12:00:00`;
    return new TimelineItem(date, genre, titre, detail, null, parseDate(date) ?? NaN, true);
  };
  for (const [day, n] of counts.store) {
    entries.push(dayItem(day, 'maj', n === 1 ? `${n} application du Microsoft Store mise à jour` : `${n} applications du Microsoft Store mises à jour`));
  }
  for (const [day, n] of counts.signatures) {
    entries.push(dayItem(day, 'maj', `Signatures de l'antivirus mises à jour${n > 1 ? ` (${n} fois)` : ''}`));
  }

  // Software titles by day, joined in one text per day, so that one already named that day is
  // found by a single search instead of a pass over the day's entries.
  const softwareByDay = new Map<string, string>();
  const noteSoftware = (e: TimelineEntry) => {
    const day = dayOf(e.date);
    softwareByDay.set(day, `${softwareByDay.get(day) ?? ''}\u0000${e.titre}`);
  };
  for (const e of entries) if (e.genre === 'logiciel') noteSoftware(e);
  for (const s of software) {
    if (typeof s.date !== 'string' || !/^\d{8}$/.test(s.date)) continue;
    const nom = typeof s.nom === 'string' ? s.nom : null;
    if (nom === null || nom.trim() === '') continue;
    const date = `${s.date.slice(0, 4)}-${s.date.slice(4, 6)}-${s.date.slice(6, 8)}T12:00:00`;
    const t = parseDate(date);
    if (t === null || t < now - 31 * DAY_MS || t > now + DAY_MS) continue;
    if ((softwareByDay.get(dayOf(date)) ?? '').includes(nom)) continue;
    const version = typeof s.version === 'string' || typeof s.version === 'number' ? String(s.version) : '';
    const entry = new TimelineItem(date, 'logiciel', `Installé : ${nom}${version.trim() !== '' && !nom.includes(version) ? ` ${version}` : ''}`, typeof s.editeur === 'string' ? s.editeur : '', null, t, true);
    entries.push(entry);
    noteSoftware(entry);
  }

  // Newest first; equal times keep their order.
  const times = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++) times[i] = entries[i]!.time;
  const order = Array.from({ length: entries.length }, (_, i) => i);
  order.sort((a, b) => times[b]! - times[a]! || a - b);
  return order.map((i) => entries[i]!);
}

const PROBLEM_SUFFIXES = [" s'est fermé brutalement", ' ne répondait plus et a été fermé', " s'est arrêté brutalement"];

/** The problems that began within a day (36 h for a day-only change) after a change. */
export function findChangeLinks(timeline: readonly TimelineEntry[], windowStart: number): ChangeLink[] {
  // Changes oldest first, so that those of a time span are found by halving.
  const changes = timeline
    .map((e, i) => ({ e, t: entryTime(e), i }))
    .filter((c) => isChange(c.e))
    .sort((a, b) => a.t - b.t || a.i - b.i);
  const groups = new Map<string, { genre: TimelineGenre; titre: string; count: number; first: number }>();
  for (const e of timeline) {
    if (!e.cle || (e.genre !== 'probleme' && e.genre !== 'arretBrutal' && e.genre !== 'ecranBleu')) continue;
    const g = groups.get(e.cle);
    const t = entryTime(e);
    if (g) {
      g.count++;
      if (t < g.first) g.first = t;
    } else groups.set(e.cle, { genre: e.genre, titre: e.titre, count: 1, first: t });
  }
  const DAY_REACH = 36 * 3_600_000;
  const links: ChangeLink[] = [];
  for (const [cle, g] of groups) {
    const first = g.first;
    if (g.genre === 'probleme' && g.count < 3) continue;
    if (first - windowStart < 3 * DAY_MS) continue;
    // the first change at or after first − 36 h
    let lo = 0;
    let hi = changes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (changes[mid]!.t < first - DAY_REACH) lo = mid + 1;
      else hi = mid;
    }
    let best: { e: TimelineEntry; t: number; i: number } | null = null;
    for (let k = lo; k < changes.length && changes[k]!.t <= first; k++) {
      const c = changes[k]!;
      const reach = c.e.jourSeul ? DAY_REACH : 24 * 3_600_000;
      if (first - c.t > reach) continue;
      if (!best || c.t > best.t || (c.t === best.t && c.i < best.i)) best = c;
    }
    if (!best) continue;
    let start: string;
    if (g.genre === 'arretBrutal') start = 'Les arrêts brutaux ont commencé';
    else if (g.genre === 'ecranBleu') start = 'Les écrans bleus ont commencé';
    else {
      let name = g.titre;
      const suffix = PROBLEM_SUFFIXES.find((s) => name.includes(s));
      if (suffix) name = name.replace(suffix, '');
      start = `« ${name} » pose problème (${g.count} fois)`;
    }
    const change = best.e.titre.startsWith('Installé : ') ? `installation de ${best.e.titre.slice('Installé : '.length)}` : best.e.titre;
    const when = formatDateTime(best.e.date, { court: true, heure: !best.e.jourSeul });
    links.push({ cle, texte: `${start} juste après : ${change} (${when}).`, changement: best.e, nombre: g.count, premier: new Date(first).toISOString() });
  }
  return links;
}
