// The health analysis: one record of measurements becomes points of attention, what is fine,
// what could not be measured, a score and a verdict. Every age is measured from the record's own
// collection time, so an old report reads the same today as on its day.
// Each numbered step is a function of its own, by concern: the machine (analysisMachine.ts), the
// event logs (analysisLogs.ts), its protection (analysisProtection.ts) and the running system
// (analysisSystem.ts); they all write on one sheet (analysisSheet.ts), in the order below.
import { findChangeLinks, type ChangeLink, type TimelineEntry } from './timeline';
import type { AnalysisSheet, AttentionPoint, Gravite, GroupedEvent, Rubrique, Verdict } from './analysisSheet';
import { administratorMeasures, battery, mainboardTemperature, memory, physicalDisks, processorLoad, restartOrUptime, virtualMemory, volumes } from './analysisMachine';
import { applicationCrashes, blueScreens, crashedServices, groupedEvents, sortTimeline, unexpectedShutdowns } from './analysisLogs';
import { security, windowsUpdate } from './analysisProtection';
import { devices, network, reliability, startupPrograms, stoppedServices } from './analysisSystem';
import { DAY_MS, formatAge, formatBytes, formatDateTime, parseDate } from './format';
import { filled, isRecord, num, part } from './releve';

export { NOT_READ, type AttentionPoint, type Gravite, type GroupedEvent, type Rubrique, type Verdict } from './analysisSheet';

export interface ReportAnalysis {
  verdict: Verdict;
  score: number;
  points: AttentionPoint[];
  bien: string[];
  nonMesure: string[];
  rubriques: Partial<Record<Rubrique, { bad: number; warn: number; info: number }>>;
  journaux: { critiques: number; erreurs: number; avertissements: number; sansGravite: number };
  evenements: GroupedEvent[];
  chronologie: TimelineEntry[];
  rapprochements: ChangeLink[];
  allumeDepuisMs: number | null;
  admin: boolean;
}

export const SEVERITY_ORDER: Readonly<Record<Gravite, number>> = Object.freeze({ bad: 0, warn: 1, info: 2 });

export const VERDICTS: Readonly<Record<Verdict, { libelle: string; phrase: string }>> = Object.freeze({
  ok: { libelle: 'En bonne santé', phrase: "Rien d'anormal : le poste va bien." },
  warn: { libelle: 'À surveiller', phrase: 'Le poste fonctionne, mais des points méritent votre attention.' },
  bad: { libelle: 'Consultation nécessaire', phrase: 'Au moins un problème sérieux demande une intervention.' },
});

/** The analysis of one record; fails with an error on a record whose structure it cannot read. */
export function analyzeReport(r: unknown): ReportAnalysis {
  if (!isRecord(r)) throw new Error("le relevé n'est pas un objet");
  const collecte = parseDate(r.collecte);
  const now = collecte ?? Date.now();
  const points: AttentionPoint[] = [];
  const bien: string[] = [];
  const nonMesure: string[] = [];
  const add = (gravite: Gravite, rubrique: Rubrique, titre: string, detail: string, conseil: string) => points.push({ gravite, rubrique, titre, detail, conseil });
  const s: AnalysisSheet = { r, now, points, bien, nonMesure, add };

  const compte = part(r.compte);
  const admin = compte?.administrateur === true || compte?.systeme === true;
  const perf = part(r.perf);
  const systeme = part(r.systeme);
  const maj = part(r.misesAJour);
  const disques = part(r.disques);

  administratorMeasures(s, admin);
  processorLoad(s, perf);
  memory(s, perf);
  virtualMemory(s, perf);
  const allumeDepuisMs = restartOrUptime(s, systeme, maj);
  volumes(s, disques);
  physicalDisks(s, disques);
  battery(s);
  mainboardTemperature(s);
  const timeline = sortTimeline(s);
  const { chronologie } = timeline;
  unexpectedShutdowns(s, timeline);
  blueScreens(s, timeline);
  applicationCrashes(s, timeline);
  crashedServices(s, timeline);
  const evenements = groupedEvents(s);
  security(s);
  windowsUpdate(s, maj, timeline);
  devices(s);
  stoppedServices(s);
  startupPrograms(s);
  network(s);
  reliability(s);

  // Ordering, score and verdict.
  const sorted = points
    .map((p, i) => ({ p, i }))
    .sort((a, b) => SEVERITY_ORDER[a.p.gravite] - SEVERITY_ORDER[b.p.gravite] || a.i - b.i)
    .map((x) => x.p);
  const bad = sorted.filter((p) => p.gravite === 'bad').length;
  const warn = sorted.filter((p) => p.gravite === 'warn').length;
  const rubriques: ReportAnalysis['rubriques'] = {};
  for (const p of sorted) {
    const c = (rubriques[p.rubrique] ??= { bad: 0, warn: 0, info: 0 });
    c[p.gravite]++;
  }
  const journaux = { critiques: 0, erreurs: 0, avertissements: 0, sansGravite: 0 };
  for (const e of evenements) {
    const n = num(e.nombre) ?? 0;
    if (e.connu?.sansGravite) journaux.sansGravite += n;
    else if (e.niveau === 1) journaux.critiques += n;
    else if (e.niveau === 2) journaux.erreurs += n;
    else if (e.niveau === 3) journaux.avertissements += n;
  }

  return {
    verdict: bad > 0 ? 'bad' : warn > 0 ? 'warn' : 'ok',
    score: Math.max(5, 100 - 25 * bad - 8 * warn),
    points: sorted,
    bien,
    nonMesure,
    rubriques,
    journaux,
    evenements,
    chronologie,
    rapprochements: findChangeLinks(chronologie, now - 30 * DAY_MS),
    allumeDepuisMs,
    admin,
  };
}

function lowerFirst(t: string): string {
  return t.charAt(0).toLowerCase() + t.slice(1);
}

/** The one-sentence diagnosis of the dashboard, the report card and the intervention report. */
export function diagnosisSentence(a: ReportAnalysis): string {
  if (a.verdict === 'ok') return VERDICTS.ok.phrase;
  const b = a.points.filter((p) => p.gravite === 'bad').length;
  const w = a.points.filter((p) => p.gravite === 'warn').length;
  const n = b + w;
  const start = a.verdict === 'bad' ? 'Intervention conseillée' : 'Le poste fonctionne';
  const urgent = b === 0 ? '' : `, dont ${b} ${b === 1 ? 'urgent' : 'urgents'} : ${lowerFirst(a.points[0]!.titre)}`;
  return n === 1 ? `${start} : ${n} point mérite votre attention${urgent}.` : `${start} : ${n} points méritent votre attention${urgent}.`;
}

/** The plain-text summary copied to the clipboard. */
export function textSummary(r: unknown, a: ReportAnalysis, identifiant = ''): string {
  const rec = isRecord(r) ? r : {};
  const sys = part(rec.systeme) ?? {};
  const lines: string[] = [];
  lines.push(`Bilan de santé — ${filled(sys.nom) ?? 'poste'}${identifiant ? ` (${identifiant})` : ''} — ${formatDateTime(rec.collecte)}`);
  lines.push(`Diagnostic : ${VERDICTS[a.verdict].libelle} (${a.score}/100)`);
  const parts: string[] = [];
  const os = filled(sys.os);
  if (os) parts.push(`${os}${filled(sys.versionAffichee) ? ` ${sys.versionAffichee}` : ''}`);
  const maker = [filled(sys.fabricant), filled(sys.modele)].filter(Boolean).join(' ');
  if (maker) parts.push(maker);
  const mem = num(sys.memoire);
  if (mem !== null && mem !== 0) parts.push(`${formatBytes(mem)} de mémoire`);
  if (a.allumeDepuisMs !== null) parts.push(`allumé depuis ${formatAge(a.allumeDepuisMs)}`);
  if (parts.length > 0) lines.push(parts.join(' · '));
  const shown = a.points.filter((p) => p.gravite !== 'info');
  if (shown.length > 0) {
    lines.push("Points d'attention :");
    for (const p of shown) lines.push(`- [${p.gravite === 'bad' ? 'Urgent' : 'À surveiller'}] ${p.titre} — ${p.detail}`);
  } else lines.push("Aucun point d'attention.");
  for (const l of a.rapprochements) lines.push(`- À rapprocher : ${l.texte}`);
  return lines.join('\n');
}
