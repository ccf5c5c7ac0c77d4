// What happened to the workstation over its last 30 days, in plain lines, and the problems that
// began right after a change. Pure: the reference time is the caller's.
import { formatWuCode } from './catalogue';
import { DAY_MS, formatDateTime, normalizeEventSource, parseDate } from './format';
import { isRecord, recordList, type Rec } from './releve';
import { GramSieve } from './sieve';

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
  return typeof text === 'string' && STORE_PACKAGE.test(text);
}
const STORE_PACKAGE = /^[0-9A-Z]{12}-/;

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
function param(p: readonly unknown[], i: number): string | null {
  const v = p[i];
  if (v === undefined || v === null) return null;
  const t = String(v);
  // A text that starts with a visible ASCII character is not blank: no trimmed copy is made.
  const c = t.charCodeAt(0);
  if (c > 32 && c < 127) return t;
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

// The kinds the timeline reads. Each event number belongs to one provider here, so an event is
// sorted out by its number first, and only then is its provider's name compared.
const enum Kind {
  Start,
  Shutdown,
  Request,
  Unexpected,
  BlueScreen,
  Installed,
  Failed,
  ServiceCrash,
  NewService,
  Driver,
  MsiInstall,
  MsiRemove,
  Crash,
  Hang,
}
const KIND_COUNT = Kind.Hang + 1;

const KINDS = new Map<number, { kind: Kind; source: string }>([
  [12, { kind: Kind.Start, source: 'kernel-general' }],
  [13, { kind: Kind.Shutdown, source: 'kernel-general' }],
  [1074, { kind: Kind.Request, source: 'user32' }],
  [41, { kind: Kind.Unexpected, source: 'kernel-power' }],
  [1001, { kind: Kind.BlueScreen, source: 'wer-systemerrorreporting' }],
  [19, { kind: Kind.Installed, source: 'windowsupdateclient' }],
  [20, { kind: Kind.Failed, source: 'windowsupdateclient' }],
  [7031, { kind: Kind.ServiceCrash, source: 'service control manager' }],
  [7034, { kind: Kind.ServiceCrash, source: 'service control manager' }],
  [7045, { kind: Kind.NewService, source: 'service control manager' }],
  [20001, { kind: Kind.Driver, source: 'userpnp' }],
  [20003, { kind: Kind.Driver, source: 'userpnp' }],
  [1033, { kind: Kind.MsiInstall, source: 'msiinstaller' }],
  [1034, { kind: Kind.MsiRemove, source: 'msiinstaller' }],
  [1000, { kind: Kind.Crash, source: 'application error' }],
  [1002, { kind: Kind.Hang, source: 'application hang' }],
]);

/** No provider's name: what a kind's last matching name starts as. */
const NO_SOURCE = Symbol('aucune source');

// A report repeats the same programs, services, updates and products by the thousand: each text
// made from the parameters is made once per distinct value within one timeline, and shared.
function once<K, T>(made: Map<K, T>, key: K, make: (key: K) => T): T {
  let v = made.get(key);
  if (v === undefined) {
    v = make(key);
    made.set(key, v);
  }
  return v;
}

function once2<A, B, T>(made: Map<A, Map<B, T>>, a: A, b: B, make: (a: A, b: B) => T): T {
  let inner = made.get(a);
  if (inner === undefined) {
    inner = new Map();
    made.set(a, inner);
  }
  let v = inner.get(b);
  if (v === undefined) {
    v = make(a, b);
    inner.set(b, v);
  }
  return v;
}

interface TitleAndKey {
  readonly titre: string;
  readonly cle: string;
}
type Par = string | null;

/** The texts of one timeline, by the parameters they are made of. */
class EventTexts {
  readonly requestTitle = new Map<Par, Map<Par, string>>();
  readonly requestDetail = new Map<Par, Map<Par, string>>();
  readonly stopCode = new Map<Par, string>();
  /** Windows Update 19 by its raw name: a Store package, a signature update, or the line's title. */
  readonly installed = new Map<unknown, 'store' | 'signatures' | { titre: string }>();
  readonly failed = new Map<Par, TitleAndKey>();
  readonly wuCode = new Map<unknown, string>();
  readonly service = new Map<Par, TitleAndKey>();
  readonly newService = new Map<Par, string>();
  readonly msiDone = new Map<Par, Map<Par, string>>();
  readonly msiFailed = new Map<Par, Map<Par, string>>();
  readonly msiRemoved = new Map<Par, Map<Par, string>>();
  readonly crash = new Map<Par, TitleAndKey>();
  readonly hang = new Map<Par, TitleAndKey>();
  readonly module = new Map<Par, string>();
}

const withVersion = (head: string) => (nom: Par, version: Par) => `${head} : ${nom ?? '?'}${version !== null ? ` ${version}` : ''}`;
const MSI_DONE = withVersion('Installé');
const MSI_FAILED = withVersion('Installation en échec');
const MSI_REMOVED = withVersion('Désinstallé');

function requestTitle(kind: Par, user: Par): string {
  return `${kind === null ? 'Arrêt' : upperFirst(kind)} demandé${user !== null ? ` par ${user}` : ''}`;
}

function requestDetail(path: Par, reason: Par): string {
  const prog = path === null ? '' : programName(path);
  return prog ? `Programme : ${prog}${reason !== null ? ` · ${reason}` : ''}` : (reason ?? '');
}

const stopCodeDetail = (code: Par) => (code !== null ? `Code d'arrêt : ${code.split(' ')[0]}` : '');
const failedUpdate = (nom: Par): TitleAndKey => ({ titre: `Échec de la mise à jour : ${nom ?? 'mise à jour'}`, cle: `maj:${nom ?? ''}` });
const serviceCrash = (nom: Par): TitleAndKey => ({ titre: `Le service « ${nom ?? '?'} » s'est arrêté brutalement`, cle: `service:${(nom ?? '').toLowerCase()}` });
const newService = (nom: Par) => `Nouveau service installé : ${nom ?? '?'}`;
const programCrash = (nom: Par): TitleAndKey => ({ titre: `${nom ?? '?'} s'est fermé brutalement`, cle: `app:${(nom ?? '?').toLowerCase()}` });
const programHang = (nom: Par): TitleAndKey => ({ titre: `${nom ?? '?'} ne répondait plus et a été fermé`, cle: `app:${(nom ?? '?').toLowerCase()}` });
const faultingModule = (module: Par) => (module !== null ? `Module en cause : ${module}` : '');

function installedUpdate(name: unknown): 'store' | 'signatures' | { titre: string } {
  if (isStorePackage(name)) return 'store';
  const text = name === undefined || name === null ? null : String(name);
  const nom = text === null || text.trim() === '' ? null : text;
  if (nom !== null && isSignatureText(nom)) return 'signatures';
  return { titre: `Mise à jour installée : ${nom ?? 'mise à jour'}` };
}

/** The line of an event of a kind the timeline reads ("{source}/{id}"), or null when it makes none. */
function fromEvent(ev: Rec, kind: Kind, p: readonly unknown[], t: number, counts: { store: Map<string, number>; signatures: Map<string, number> }, texts: EventTexts): TimelineItem | null {
  const date = ev.date as string;
  switch (kind) {
    case Kind.Start:
      return mk(date, t, 'demarrage', 'Démarrage du poste');
    case Kind.Shutdown:
      return mk(date, t, 'arret', ABSORBABLE);
    case Kind.Request:
      return mk(date, t, 'arret', once2(texts.requestTitle, param(p, 4), param(p, 6), requestTitle), once2(texts.requestDetail, param(p, 0), param(p, 2), requestDetail));
    case Kind.Unexpected:
      return mk(date, t, 'arretBrutal', "Le poste s'est éteint sans arrêt normal", '', 'arret');
    case Kind.BlueScreen:
      return mk(date, t, 'ecranBleu', 'Écran bleu', once(texts.stopCode, param(p, 0), stopCodeDetail), 'bsod');
    case Kind.Installed: {
      const made = once(texts.installed, p[0], installedUpdate);
      if (typeof made === 'object') return mk(date, t, 'maj', made.titre);
      const day = dayOf(date);
      const count = made === 'store' ? counts.store : counts.signatures;
      count.set(day, (count.get(day) ?? 0) + 1);
      return null;
    }
    case Kind.Failed: {
      if (isStorePackage(p[1])) return null;
      const made = once(texts.failed, param(p, 1), failedUpdate);
      return mk(date, t, 'majEchec', made.titre, once(texts.wuCode, p[0], formatWuCode), made.cle);
    }
    case Kind.ServiceCrash: {
      const made = once(texts.service, param(p, 0), serviceCrash);
      return mk(date, t, 'probleme', made.titre, '', made.cle);
    }
    case Kind.NewService:
      return mk(date, t, 'logiciel', once(texts.newService, param(p, 0), newService), param(p, 1) ?? '');
    case Kind.Driver:
      return mk(date, t, 'pilote', 'Pilote installé ou mis à jour', typeof ev.message === 'string' ? ev.message.slice(0, 220) : '');
    case Kind.MsiInstall: {
      const status = param(p, 3);
      const ok = status === null || status === '0';
      return mk(date, t, 'logiciel', once2(ok ? texts.msiDone : texts.msiFailed, param(p, 0), param(p, 1), ok ? MSI_DONE : MSI_FAILED), param(p, 4) ?? '');
    }
    case Kind.MsiRemove:
      return mk(date, t, 'logiciel', once2(texts.msiRemoved, param(p, 0), param(p, 1), MSI_REMOVED), param(p, 4) ?? '');
    case Kind.Crash: {
      const made = once(texts.crash, param(p, 0), programCrash);
      return mk(date, t, 'probleme', made.titre, once(texts.module, param(p, 3), faultingModule), made.cle);
    }
    case Kind.Hang: {
      const made = once(texts.hang, param(p, 0), programHang);
      return mk(date, t, 'probleme', made.titre, '', made.cle);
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
 * The software titles of each day, asked "does one of them contain this name?". A day that is
 * asked gets a sieve of the four-character grams of its titles: a name with a gram that no
 * title holds is in none of them, found without reading the titles. Otherwise the titles are
 * read, in joined blocks (one search per block), the newest few waiting in a short list until
 * they make a block, so that no text is rebuilt.
 */
class DayTitles {
  readonly #days = new Map<string, { blocks: string[]; recent: string[]; all: string[]; sieve: GramSieve | null }>();

  add(day: string, titre: string): void {
    let d = this.#days.get(day);
    if (d === undefined) {
      d = { blocks: [], recent: [], all: [], sieve: null };
      this.#days.set(day, d);
    }
    d.recent.push(titre);
    d.all.push(titre);
    d.sieve?.add(titre);
  }

  named(day: string, nom: string): boolean {
    const d = this.#days.get(day);
    if (d === undefined) return false;
    if (d.sieve === null) {
      d.sieve = new GramSieve();
      for (let i = 0; i < d.all.length; i++) d.sieve.add(d.all[i]!);
    }
    if (!d.sieve.mayContain(nom)) return false;
    // A name holding the separator could match across two titles: it is looked for title by title.
    if (nom.includes(SEPARATOR)) return anyIncludes(d.all, nom);
    if (d.recent.length >= 16) {
      d.blocks.push(d.recent.join(SEPARATOR));
      d.recent = [];
    }
    return anyIncludes(d.blocks, nom) || anyIncludes(d.recent, nom);
  }
}

const SEPARATOR = '\u0000';

function anyIncludes(titles: readonly string[], nom: string): boolean {
  for (let i = 0; i < titles.length; i++) if (titles[i]!.includes(nom)) return true;
  return false;
}
const NO_PARAMETERS: readonly unknown[] = Object.freeze([]);

/**
 * The timeline of a record, newest first. Fails when `chronologie` or `logiciels` is not a list
 * of records, or when a raw event's date is given but is not a text.
 */
export function buildTimeline(r: unknown, now: number): TimelineEntry[] {
  const rec = isRecord(r) ? r : {};
  // The raw events are checked to be records as the loop reads them, not in a pass of their own.
  // Whatever fails, the whole list is checked first, so that its own fault is the one reported.
  const listed = rec.chronologie;
  const unreadable: () => never = () => {
    recordList(listed, 'chronologie');
    throw new Error('chronologie contient une entrée illisible');
  };
  if (listed !== undefined && listed !== null && !Array.isArray(listed)) unreadable();
  const events: readonly unknown[] = Array.isArray(listed) ? listed : [];
  let software: Rec[];
  try {
    software = recordList(rec.logiciels, 'logiciels');
  } catch (err) {
    recordList(listed, 'chronologie');
    throw err;
  }
  const counts = { store: new Map<string, number>(), signatures: new Map<string, number>() };
  const built: TimelineItem[] = [];
  const requests: number[] = [];

  // Per kind, the provider's name as the record last wrote it for an event of that kind: a
  // collector writes it the same way every time, so it is compared as written, and put in its
  // normal form only when it differs.
  const lastSource: unknown[] = new Array<unknown>(KIND_COUNT).fill(NO_SOURCE);
  const normalised = new Map<unknown, string>();
  const texts = new EventTexts();
  // Indexed loops: a report holds tens of thousands of events, and the loops run before the
  // engine has optimised them, where an iterator costs an object per step.
  for (let i = 0; i < events.length; i++) {
    const ev = events[i];
    if (!isRecord(ev)) unreadable();
    const date = ev.date;
    if (date === undefined || date === null) continue;
    if (typeof date !== 'string') {
      recordList(listed, 'chronologie');
      throw new Error("date d'un événement illisible");
    }
    const id = ev.id;
    if (typeof id !== 'number') continue;
    const known = KINDS.get(id);
    if (known === undefined) continue;
    const kind = known.kind;
    const source = ev.source;
    if (source !== lastSource[kind]) {
      let norm = normalised.get(source);
      if (norm === undefined) {
        norm = normalizeEventSource(source);
        normalised.set(source, norm);
      }
      if (norm !== known.source) continue;
      lastSource[kind] = source;
    }
    // Only the kinds the timeline reads need their date.
    const t = parseDate(date);
    if (t === null) continue;
    const p = Array.isArray(ev.p) ? (ev.p as unknown[]) : NO_PARAMETERS;
    if (kind === Kind.Request) requests.push(t);
    const entry = fromEvent(ev, kind, p, t, counts, texts);
    if (entry) built.push(entry);
  }

  // The absorbed shutdowns are left out in place, the others keeping their order.
  requests.sort((a, b) => a - b);
  const entries = built;
  let kept = 0;
  for (let i = 0; i < built.length; i++) {
    const e = built[i]!;
    if (e.genre === 'arret' && e.titre === ABSORBABLE && requests.length > 0) {
      const r0 = floorOf(requests, e.time);
      if (r0 !== null && e.time - r0 < ABSORB_MS) continue;
    }
    entries[kept++] = e;
  }
  entries.length = kept;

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

  const softwareByDay = new DayTitles();
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (e.genre === 'logiciel') softwareByDay.add(dayOf(e.date), e.titre);
  }
  // An inventory holds few distinct install days: each is read once.
  const noons = new Map<string, { date: string; t: number; day: string } | null>();
  const noonOf = (yyyymmdd: string) => {
    if (!/^\d{8}$/.test(yyyymmdd)) return null;
    const date = `${yyyymmdd.slice(0, 4)}-${yyyymmdd.slice(4, 6)}-${yyyymmdd.slice(6, 8)}T12:00:00`;
    const t = parseDate(date);
    if (t === null || t < now - 31 * DAY_MS || t > now + DAY_MS) return null;
    return { date, t, day: dayOf(date) };
  };
  for (let i = 0; i < software.length; i++) {
    const s = software[i]!;
    if (typeof s.date !== 'string') continue;
    const nom = typeof s.nom === 'string' ? s.nom : null;
    if (nom === null || nom.trim() === '') continue;
    let noon = noons.get(s.date);
    if (noon === undefined) {
      noon = noonOf(s.date);
      noons.set(s.date, noon);
    }
    if (noon === null) continue;
    const { date, t, day } = noon;
    if (softwareByDay.named(day, nom)) continue;
    const version = typeof s.version === 'string' || typeof s.version === 'number' ? String(s.version) : '';
    const entry = new TimelineItem(
      date,
      'logiciel',
      `Installé : ${nom}${version.trim() !== '' && !nom.includes(version) ? ` ${version}` : ''}`,
      typeof s.editeur === 'string' ? s.editeur : '',
      null,
      t,
      true,
    );
    entries.push(entry);
    softwareByDay.add(day, entry.titre);
  }

  // Newest first; equal times keep their order.
  return entries.sort(newestFirst);
}

// Array sort is stable: entries of equal times keep their order.
const newestFirst = (a: TimelineItem, b: TimelineItem) => b.time - a.time;

const PROBLEM_SUFFIXES = [" s'est fermé brutalement", ' ne répondait plus et a été fermé', " s'est arrêté brutalement"];

/** The problems that began within a day (36 h for a day-only change) after a change. */
export function findChangeLinks(timeline: readonly TimelineEntry[], windowStart: number): ChangeLink[] {
  // Changes oldest first, equal times in timeline order, so that those of a time span are found
  // by halving. A timeline as built is newest first: read backwards, it needs only its runs of
  // equal times turned round; any other order is sorted. Kept as three lists side by side (entry,
  // time, place in the timeline) rather than a record per change.
  let changeEntries: TimelineEntry[] = [];
  let changeTimes: number[] = [];
  let changePlaces: number[] = [];
  let ordered = true;
  let last = -Infinity;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const e = timeline[i]!;
    if (!isChange(e)) continue;
    const t = entryTime(e);
    if (!(t >= last)) ordered = false;
    last = t;
    changeEntries.push(e);
    changeTimes.push(t);
    changePlaces.push(i);
  }
  if (ordered) {
    for (let a = 0; a < changeTimes.length; ) {
      let b = a + 1;
      while (b < changeTimes.length && changeTimes[b] === changeTimes[a]) b++;
      for (let x = a, y = b - 1; x < y; x++, y--) {
        [changeEntries[x], changeEntries[y]] = [changeEntries[y]!, changeEntries[x]!];
        [changePlaces[x], changePlaces[y]] = [changePlaces[y]!, changePlaces[x]!];
      }
      a = b;
    }
  } else {
    const times = changeTimes;
    const places = changePlaces;
    const entries = changeEntries;
    const order = times.map((_, k) => k).sort((x, y) => times[x]! - times[y]! || places[x]! - places[y]!);
    changeEntries = order.map((k) => entries[k]!);
    changeTimes = order.map((k) => times[k]!);
    changePlaces = order.map((k) => places[k]!);
  }
  const groups = new Map<string, { genre: TimelineGenre; titre: string; count: number; first: number }>();
  for (let i = 0; i < timeline.length; i++) {
    const e = timeline[i]!;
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
    let hi = changeTimes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (changeTimes[mid]! < first - DAY_REACH) lo = mid + 1;
      else hi = mid;
    }
    let found = -1;
    for (let k = lo; k < changeTimes.length && changeTimes[k]! <= first; k++) {
      const t = changeTimes[k]!;
      const reach = changeEntries[k]!.jourSeul ? DAY_REACH : 24 * 3_600_000;
      if (first - t > reach) continue;
      if (found < 0 || t > changeTimes[found]! || (t === changeTimes[found]! && changePlaces[k]! < changePlaces[found]!)) found = k;
    }
    if (found < 0) continue;
    const best = { e: changeEntries[found]! };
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
