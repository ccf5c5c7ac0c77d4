// The analysis's steps about what the event logs tell: the timeline sorted out once, unexpected
// shutdowns, blue screens, crashes of applications and services, and the grouped events of the
// week with their catalogue entries.
import { EVENT_CATALOGUE, knownEvent, type EventCatalogueEntry } from './catalogue';
import { DAY_MS, formatDateTime, normalizeEventSource } from './format';
import { num, recordList } from './releve';
import { buildTimeline, entryTime, type TimelineEntry } from './timeline';
import { NOT_READ, plural, total, type AnalysisSheet, type GroupedEvent, type SortedTimeline } from './analysisSheet';

// 10. Timeline. Without the raw events (a workstation whose logs were not read) it holds at
// most the software of the inventory: no shutdown or blue screen counted on it means none
// was looked for, not none happened.
export function sortTimeline(s: AnalysisSheet): SortedTimeline {
  const { r, now } = s;
  const chronologie = buildTimeline(r, now);
  const eventsRead = Array.isArray(r.chronologie);
  // The lines steps 11 to 14 and 17 count, sorted out in one pass over the timeline.
  const shutdowns: TimelineEntry[] = [];
  const bsods: TimelineEntry[] = [];
  const appCrashes: TimelineEntry[] = [];
  const serviceCrashes: TimelineEntry[] = [];
  const installs: TimelineEntry[] = [];
  const ofWeek = (e: TimelineEntry) => now - entryTime(e) <= 7 * DAY_MS;
  for (let i = 0; i < chronologie.length; i++) {
    const e = chronologie[i]!;
    if (e.genre === 'arretBrutal') {
      if (ofWeek(e)) shutdowns.push(e);
    } else if (e.genre === 'ecranBleu') bsods.push(e);
    else if (e.genre === 'probleme') {
      if (e.cle?.startsWith('app:') && ofWeek(e)) appCrashes.push(e);
      else if (e.cle?.startsWith('service:') && ofWeek(e)) serviceCrashes.push(e);
    } else if (e.genre === 'maj') installs.push(e);
  }
  return { chronologie, eventsRead, shutdowns, bsods, appCrashes, serviceCrashes, installs };
}

// 11. Unexpected shutdowns of the week.
export function unexpectedShutdowns(s: AnalysisSheet, t: SortedTimeline): void {
  const { add, bien, nonMesure } = s;
  const { shutdowns, eventsRead } = t;
  if (shutdowns.length > 0) {
    const n = shutdowns.length;
    const dates = shutdowns
      .slice(0, 3)
      .map((e) => formatDateTime(e.date, { court: true }))
      .join(', ');
    add(
      n >= 3 ? 'bad' : 'warn',
      'crash',
      plural(n, `${n} arrêt brutal cette semaine`, `${n} arrêts brutaux cette semaine`),
      `${dates} : coupure de courant, bouton maintenu ou blocage complet.`,
      "Demander à l'utilisateur ce qui s'est passé ; vérifier l'alimentation.",
    );
  } else if (eventsRead) bien.push('Aucun arrêt brutal cette semaine');
  if (!eventsRead) nonMesure.push(NOT_READ.chronologie);
}

// 12. Blue screens of the whole timeline.
export function blueScreens(s: AnalysisSheet, t: SortedTimeline): void {
  const { add, bien } = s;
  const { bsods, eventsRead } = t;
  if (bsods.length > 0) {
    const n = bsods.length;
    const last = bsods[0]!;
    add(
      n >= 2 ? 'bad' : 'warn',
      'crash',
      plural(n, `${n} écran bleu en 30 jours`, `${n} écrans bleus en 30 jours`),
      `Dernier le ${formatDateTime(last.date)}${last.detail ? ` — ${last.detail}` : ''}.`,
      "Noter le code d'arrêt ; vérifier les pilotes récents et la mémoire.",
    );
  } else if (eventsRead) bien.push('Aucun écran bleu depuis 30 jours');
}

// 13. Application crashes of the week.
export function applicationCrashes(s: AnalysisSheet, t: SortedTimeline): void {
  const { add } = s;
  const { appCrashes } = t;
  if (appCrashes.length >= 5) {
    const perProgram = new Map<string, number>();
    for (const e of appCrashes) perProgram.set(e.cle!, (perProgram.get(e.cle!) ?? 0) + 1);
    let top = '';
    let count = 0;
    for (const [cle, c] of perProgram) if (c > count) [top, count] = [cle, c];
    add('warn', 'apps', `${appCrashes.length} plantages d'applications cette semaine`, `Surtout ${top.slice(4)} (${count} fois).`, 'Mettre à jour ou réparer ce programme.');
  }
}

// 14. Service crashes of the week.
export function crashedServices(s: AnalysisSheet, t: SortedTimeline): void {
  const { add } = s;
  const { serviceCrashes } = t;
  if (serviceCrashes.length >= 3) {
    const newest = serviceCrashes[0]!.titre.replace(/^Le service /, '');
    add('warn', 'svc', 'Services arrêtés brutalement', `${serviceCrashes.length} arrêts cette semaine, dernier : ${newest}.`, 'Réparer le logiciel propriétaire du service.');
  }
}

// 15. Grouped events of the week. Each provider is put in its normal form once, and each
// "{provider}/{number}" looked up in the catalogue once; the entries the rules below count are
// sorted out in the same pass, in the record's order.
export function groupedEvents(s: AnalysisSheet): GroupedEvent[] {
  const { r, add, bien, nonMesure } = s;
  const groupedPresent = r.evenements !== undefined && r.evenements !== null;
  const grouped = recordList(r.evenements, 'evenements');
  const providers = new Map<unknown, { source: string; known: Map<number, EventCatalogueEntry | null> }>();
  const evenements: GroupedEvent[] = [];
  const whea: GroupedEvent[] = [];
  const diskErrors: GroupedEvent[] = [];
  const failingStarts: GroupedEvent[] = [];
  let temporaryProfile = false;
  let addressConflict = false;
  for (let i = 0; i < grouped.length; i++) {
    const e = grouped[i]!;
    let provider = providers.get(e.source);
    if (provider === undefined) {
      provider = { source: normalizeEventSource(e.source), known: new Map() };
      providers.set(e.source, provider);
    }
    const id = e.id;
    let connu: EventCatalogueEntry | null;
    if (typeof id === 'number') {
      const seen = provider.known.get(id);
      if (seen === undefined) {
        connu = EVENT_CATALOGUE.get(`${provider.source}/${id}`) ?? null;
        provider.known.set(id, connu);
      } else connu = seen;
    } else connu = knownEvent(e.source, id);
    // Object.assign copies a record three times faster than a spread here; a key "__proto__"
    // would set the copy's prototype instead of being copied, so such a record is spread.
    const copy = (Object.hasOwn(e, '__proto__') ? { ...e } : Object.assign({}, e)) as GroupedEvent;
    copy.connu = connu;
    evenements.push(copy);
    const source = provider.source;
    if (source === 'whea-logger') whea.push(copy);
    else if (typeof id !== 'number') continue;
    else if (source === 'disk') {
      if (id === 7 || id === 11 || id === 51) diskErrors.push(copy);
    } else if (source === 'ntfs') {
      if (id === 55 || id === 98) diskErrors.push(copy);
    } else if (source === 'user profile service') {
      if (id === 1511 || id === 1515) temporaryProfile = true;
    } else if (source === 'tcpip') {
      if (id === 4199) addressConflict = true;
    } else if (source === 'service control manager') {
      if (id === 7000 && (num(e.nombre) ?? 0) >= 3) failingStarts.push(copy);
    }
  }
  if (groupedPresent) {
    const wheaErrors = whea.filter((e) => e.niveau === 1 || e.niveau === 2);
    if (wheaErrors.length > 0) {
      add(
        'bad',
        'logs',
        'Erreur matérielle signalée',
        `${total(wheaErrors)} erreur(s) du processeur, de la mémoire ou du bus cette semaine.`,
        "Mettre à jour le BIOS, vérifier la température et l'alimentation ; matériel à diagnostiquer si ça continue.",
      );
    } else if (total(whea) >= 10) {
      add('warn', 'logs', 'Erreurs matérielles corrigées fréquentes', `${total(whea)} erreurs corrigées cette semaine.`, 'Mettre à jour le BIOS et les pilotes.');
    } else bien.push('Aucune erreur matérielle signalée');

    if (diskErrors.length > 0) {
      add(
        'warn',
        'disk',
        "Erreurs d'accès au disque",
        `${total(diskErrors)} erreur(s) du disque ou du système de fichiers cette semaine.`,
        'Sauvegarder, vérifier la santé du disque et planifier une vérification (chkdsk).',
      );
    }
    if (temporaryProfile) {
      add(
        'warn',
        'logs',
        'Profil temporaire',
        "Windows a ouvert la session avec un profil temporaire : l'utilisateur croit avoir perdu ses documents.",
        'Ne rien enregistrer dans ce profil ; redémarrer, puis réparer le profil si besoin.',
      );
    }
    if (addressConflict) {
      add('warn', 'net', "Conflit d'adresse IP", 'Un autre appareil utilise la même adresse IP que ce poste.', 'Passer le poste en adresse automatique ou lui donner une adresse libre.');
    }
    if (failingStarts.length > 0) {
      const n = failingStarts.length;
      const msg = typeof failingStarts[0]!.message === 'string' ? (failingStarts[0]!.message as string).slice(0, 160) : '';
      add(
        'info',
        'svc',
        plural(n, "Un service n'arrive pas à démarrer", `${n} services n'arrivent pas à démarrer`),
        msg,
        "Souvent un logiciel désinstallé incomplètement : désactiver le service s'il ne sert plus.",
      );
    }
  } else nonMesure.push(NOT_READ.evenements);
  return evenements;
}
