// Texts and counts of the intervention window. Pure: no Node, no DOM.
import { formatDateTime, formatPosteId } from '../../reports/format.js';
import type { Chrono, DossierResume, Intervention, InterventionWindowState } from './types.js';

export const COMPTE_RENDU_SECTIONS = Object.freeze([
  { key: 'probleme', titre: 'Problème signalé', aide: 'Ce que la personne décrit, les symptômes constatés.' },
  { key: 'travaux', titre: 'Travaux réalisés', aide: 'Ce que vous avez fait sur le poste.' },
  { key: 'recommandations', titre: 'Recommandations et suite à donner', aide: 'Conseils, matériel à prévoir, prochaine visite.' },
] as const);

function nombre(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function instant(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(t) ? t : null;
}

/** Time counted: the runs before, plus the current one since `depuis` (never negative). */
export function chronoTotalMs(chrono: Chrono | null | undefined, maintenant: number = Date.now()): number {
  if (!chrono) return 0;
  const depuis = instant(chrono.depuis);
  return nombre(chrono.cumulMs) + (depuis === null ? 0 : Math.max(0, maintenant - depuis));
}

export function chronoEnMarche(chrono: Chrono | null | undefined): boolean {
  return !!chrono && instant(chrono.depuis) !== null;
}

const deux = (n: number) => String(n).padStart(2, '0');

/** "59 min", then "1 h 00 min", "3 h 07 min". */
export function formatDurationMs(ms: unknown): string {
  const minutes = Math.max(0, Math.round(nombre(ms) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${deux(minutes % 60)} min`;
}

/** "0:59:59", "10:00:00": whole seconds, hours not padded. */
export function formatChrono(ms: unknown): string {
  const s = Math.max(0, Math.floor(nombre(ms) / 1000));
  return `${Math.floor(s / 3600)}:${deux(Math.floor(s / 60) % 60)}:${deux(s % 60)}`;
}

type Etat = Pick<InterventionWindowState, 'session'>;

function sessionDe(etat: Etat | null | undefined): { id?: string | null; nom?: string | null } {
  return etat?.session && typeof etat.session === 'object' ? etat.session : {};
}

/** The workstation's name: the file's, else the session's, else "Poste distant". */
export function nomPoste(i: Pick<Intervention, 'poste'> | null | undefined, etat?: Etat | null): string {
  return i?.poste?.nom || sessionDe(etat).nom || 'Poste distant';
}

/** The workstation's identifier, in three groups when it holds nine digits; "" when unknown. */
export function identifiantPoste(i: Pick<Intervention, 'poste'> | null | undefined, etat?: Etat | null): string {
  return formatPosteId(i?.poste?.id || sessionDe(etat).id || '');
}

export function titreFenetre(i: Pick<Intervention, 'poste'> | null | undefined, etat?: Etat | null): string {
  const id = identifiantPoste(i, etat);
  return `Intervention — ${nomPoste(i, etat)}${id ? ` (${id})` : ''}`;
}

/** "Commencée le …", the technician, and where the file stands. */
export function ligneDebut(i: Pick<Intervention, 'debut' | 'fin' | 'ouverte' | 'technicien'>, duPosteEnSession: boolean): string {
  let ligne = `Commencée le ${formatDateTime(i.debut)}`;
  if (i.technicien) ligne += ` · ${i.technicien}`;
  if (i.ouverte) ligne += duPosteEnSession ? ' · session en cours' : ' · hors session';
  else ligne += ` · clôturée le ${formatDateTime(i.fin)}`;
  return ligne;
}

export function libelleChrono(i: Pick<Intervention, 'ouverte' | 'chrono'>): string {
  if (!i.ouverte) return 'Durée totale';
  if (chronoEnMarche(i.chrono)) return 'Chrono en marche';
  return i.chrono?.pause ? 'Chrono en pause' : 'Chrono arrêté (hors session)';
}

export interface BoutonChrono {
  texte: 'Pause' | 'Reprendre' | 'Démarrer';
  titre: string;
  action: 'pause' | 'reprendre';
}

/** The chrono's one button, only for an open file. */
export function boutonChrono(i: Pick<Intervention, 'ouverte' | 'chrono'>, duPosteEnSession: boolean): BoutonChrono | null {
  if (!i.ouverte) return null;
  if (chronoEnMarche(i.chrono)) {
    return { texte: 'Pause', titre: "Ne pas compter l'attente (redémarrage, personne absente…)", action: 'pause' };
  }
  return {
    texte: i.chrono?.pause ? 'Reprendre' : 'Démarrer',
    titre: duPosteEnSession ? 'Reprendre le chrono' : "Compter du temps hors session (téléphone…) jusqu'à la pause",
    action: 'reprendre',
  };
}

/** A local calendar day as yyyy-mm-dd. */
export function jourLocal(t: number): string {
  const d = new Date(t);
  return `${String(d.getFullYear()).padStart(4, '0')}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
}

/**
 * The close dialog's default follow-up day: the local calendar day a week from now. The day the
 * technician sees in the dialog is the day of their own calendar, also just after midnight.
 */
export function suivreLeParDefaut(maintenant: number = Date.now()): string {
  return jourLocal(maintenant + 7 * 86_400_000);
}

/** The notice once a file is closed. */
export function noticeCloture(statut: 'resolu' | 'suivre', suivreLe?: string | null): string {
  if (statut === 'suivre' && suivreLe) {
    const date = suivreLe.split('-').reverse().join('/');
    return `Intervention clôturée, à suivre le ${date} : la relance apparaîtra dans « Ma journée » du carnet.`;
  }
  return 'Intervention clôturée comme résolue.';
}

const pluriel = (n: number, mot: string) => `${n} ${mot}${n > 1 ? 's' : ''}`;

/** The "Temps passé" panel: its first line, then the last 8 sessions. */
export function tempsPasse(i: Pick<Intervention, 'chrono' | 'sessions'>, maintenant: number = Date.now()): { ligne: string; sessions: string[] } {
  const sessions = Array.isArray(i.sessions) ? i.sessions : [];
  const n = sessions.length;
  const ligne = `${formatDurationMs(chronoTotalMs(i.chrono, maintenant))} au chrono · ${n} prise${n > 1 ? 's' : ''} en main`;
  return {
    ligne,
    sessions: sessions.slice(-8).map((s) => {
      const fin = instant(s.fin);
      const heureFin = fin === null ? 'en cours' : (formatDateTime(fin).split(' à ')[1] ?? '—');
      return `${formatDateTime(s.debut)} → ${heureFin}`;
    }),
  };
}

/** One line of "Interventions sur ce poste", after its date and chip. */
export function ligneDossier(d: Pick<DossierResume, 'dureeMs' | 'captures' | 'bilans'>): string {
  return `${formatDurationMs(d.dureeMs)} · ${pluriel(nombre(d.captures), 'capture')} · ${pluriel(nombre(d.bilans), 'bilan')}`;
}

export type SectionIntervention = 'cr' | 'captures' | 'bilans' | 'echanges' | 'notes' | 'historique';

/** The navigation's counts (only those above zero are shown). */
export function comptesNavigation(
  i: Pick<Intervention, 'captures' | 'bilans' | 'echanges'>,
  etat: Pick<InterventionWindowState, 'historique'> & { notes?: unknown },
): Record<SectionIntervention, number> {
  const notes = (etat.notes as { liste?: unknown } | null | undefined)?.liste;
  return {
    cr: 0,
    captures: Array.isArray(i.captures) ? i.captures.length : 0,
    bilans: Array.isArray(i.bilans) ? i.bilans.length : 0,
    echanges: Array.isArray(i.echanges) ? i.echanges.filter((e) => e?.genre === 'formulaire').length : 0,
    notes: Array.isArray(notes) ? notes.length : 0,
    historique: Array.isArray(etat.historique) ? etat.historique.length : 0,
  };
}
