// Records and display rules of the team and workstation histories. Pure: no Node, no DOM.
import { formatDayMonthTime, formatDurationS, formatMonthYear, isoDayToDayMonth, lireInstant } from './format.js';

/** The server's summary of one intervention file. */
export interface InterventionResume {
  id: string | number;
  debut?: string | null;
  dureeS?: number | null;
  technicien?: string | null;
  statut?: string | null;
  suivreLe?: string | null;
  probleme?: string | null;
  travaux?: string | null;
  clientId?: number | null;
  targetId?: string | null;
}

export interface Alerte {
  t?: string | null;
  g?: string | null;
}

/** A report kept by the server: its number, or the text the server names it by. */
export type BilanId = number | string;

/** One event of a workstation; the fields present depend on `type`. */
export interface PosteEvent {
  id: string | number;
  type: string;
  at?: string | null;
  statut?: string | null;
  dureeS?: number | null;
  technicien?: string | null;
  suivreLe?: string | null;
  probleme?: string | null;
  travaux?: string | null;
  bilanId?: BilanId | null;
  verdict?: string | null;
  note?: number | null;
  alertes?: Alerte[] | null;
  collecte?: string | null;
  depuis?: string | null;
  acces?: string | null;
  liaison?: string | null;
  motif?: string | null;
  auteur?: string | null;
  texte?: string | null;
  titre?: string | null;
  dureeMin?: number | null;
  version?: string | null;
  etat?: string | null;
  message?: string | null;
  par?: string | null;
  origine?: string | null;
  lu?: string | null;
}

export type FiltreHistorique = 'tout' | 'intervention' | 'bilan' | 'connexion' | 'notes' | 'vie';

export interface FiltreInfo {
  readonly key: FiltreHistorique;
  readonly label: string;
  /** Event types kept; null for every type. */
  readonly types: readonly string[] | null;
}

export const HISTORIQUE_FILTERS: readonly FiltreInfo[] = Object.freeze([
  { key: 'tout', label: 'Tout', types: null },
  { key: 'intervention', label: 'Interventions', types: ['intervention'] },
  { key: 'bilan', label: 'Bilans de santé', types: ['bilan'] },
  { key: 'connexion', label: 'Connexions', types: ['connexion', 'refus'] },
  { key: 'notes', label: 'Notes et rendez-vous', types: ['note', 'rdv'] },
  { key: 'vie', label: 'Vie du poste', types: ['maj', 'reveil', 'message', 'surveillance'] },
] as FiltreInfo[]);

export const CONNEXION_ACCESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  accepte: "accepté à l'écran",
  automatique: 'accès automatique',
  'mot-de-passe': 'mot de passe de séance',
});

export const MAJ_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  installe: 'installée',
  erreur: 'en erreur',
  annonce: 'annoncée',
  propose: 'proposée',
  telechargement: 'téléchargement',
  retour: 'retour arrière',
});

export const REVEIL_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  envoye: 'demande envoyée',
  reveille: 'poste réveillé',
  'sans-reponse': 'sans réponse',
  impossible: 'impossible',
});

export const AGENDA_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  planned: 'prévu',
  done: 'fait',
  cancelled: 'annulé',
});

/** The address book's own colours. */
export type CouleurHistorique = 'vert' | 'ambre' | 'rouge' | 'bleu' | 'violet' | 'gris';

/** Colours of the chips of a "bilan" event, by verdict or gravity. */
export const HISTORIQUE_CHIP_TONES: Readonly<Record<'ok' | 'warn' | 'bad', CouleurHistorique>> = Object.freeze({
  ok: 'vert',
  warn: 'ambre',
  bad: 'rouge',
});

function libelle(table: Readonly<Record<string, string>>, cle: unknown): string | undefined {
  return typeof cle === 'string' && Object.hasOwn(table, cle) ? table[cle] : undefined;
}

function connu(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The colour of a score chip: its verdict's, green when the verdict is unknown. */
export function toneNote(verdict: unknown): CouleurHistorique {
  return verdict === 'warn' || verdict === 'bad' ? HISTORIQUE_CHIP_TONES[verdict] : HISTORIQUE_CHIP_TONES.ok;
}

/** The colour of an alert chip: its gravity's, amber when unknown. */
export function toneAlerte(gravite: unknown): CouleurHistorique {
  return gravite === 'ok' || gravite === 'bad' ? HISTORIQUE_CHIP_TONES[gravite] : HISTORIQUE_CHIP_TONES.warn;
}

export interface Puce {
  texte: string;
  couleur: CouleurHistorique;
}

/** Everything one row of the workstation history shows, ready to draw. */
export interface VueEvenement {
  symbole: string;
  bordure: CouleurHistorique;
  titre: string;
  /** `formatDayMonthTime` of the event's time. */
  quand: string;
  /** The non-empty details joined by " · ", or "" for none. */
  details: string;
  corps: null | { texte: string; petit: boolean; lignesMax?: number };
  puces: Puce[];
  /** One line per alert of a monitoring reading. */
  alertes: Puce[];
  /** A kept report that can be opened or picked. */
  bilanId: BilanId | null;
}

const joindre = (parts: Array<string | false | null | undefined>) => parts.filter((p): p is string => !!p).join(' · ');

function vueDe(ev: PosteEvent, maintenant: number): Omit<VueEvenement, 'quand' | 'bilanId'> {
  const base = { corps: null, puces: [] as Puce[], alertes: [] as Puce[] };
  switch (ev.type) {
    case 'intervention': {
      const suivre = ev.statut === 'suivre';
      return {
        ...base,
        symbole: '\u{1F6E0}',
        bordure: suivre ? 'ambre' : 'vert',
        titre: connu(ev.probleme) ? ev.probleme : 'Intervention',
        details: joindre([ev.technicien, formatDurationS(ev.dureeS), suivre ? `à suivre le ${isoDayToDayMonth(ev.suivreLe)}` : 'résolue']),
        corps: connu(ev.travaux) ? { texte: ev.travaux, petit: true } : null,
      };
    }
    case 'bilan': {
      const alertes = Array.isArray(ev.alertes) ? ev.alertes : [];
      const puces: Puce[] = [];
      if (typeof ev.note === 'number' && Number.isFinite(ev.note)) puces.push({ texte: `${ev.note} / 100`, couleur: toneNote(ev.verdict) });
      for (const a of alertes.slice(0, 4)) puces.push({ texte: String(a?.t ?? ''), couleur: toneAlerte(a?.g) });
      if (alertes.length > 4) puces.push({ texte: `+${alertes.length - 4}`, couleur: 'gris' });
      return {
        ...base,
        symbole: '\u{1FA7A}',
        bordure: ev.verdict === 'bad' ? 'rouge' : ev.verdict === 'warn' ? 'ambre' : 'vert',
        titre: 'Bilan de santé',
        details: joindre([ev.technicien]),
        puces,
      };
    }
    case 'connexion': {
      const etat = ev.statut === 'rejected' ? 'refusée' : ev.statut === 'pending' ? 'non aboutie' : ev.statut === 'active' ? 'en cours' : formatDurationS(ev.dureeS);
      const aboutie = ev.statut !== 'rejected' && ev.statut !== 'pending';
      const titre = connu(ev.technicien) ? `Connexion de ${ev.technicien}` : connu(ev.depuis) ? `Connexion depuis ${ev.depuis}` : 'Connexion';
      return {
        ...base,
        symbole: '\u{1F5A5}',
        bordure: ev.statut === 'rejected' ? 'rouge' : 'bleu',
        titre,
        details: joindre([
          etat,
          aboutie && libelle(CONNEXION_ACCESS_LABELS, ev.acces),
          ev.liaison === 'relay' ? 'par le relais' : ev.liaison === 'direct' ? 'liaison directe' : null,
          connu(ev.technicien) && connu(ev.depuis) && `poste ${ev.depuis}`,
        ]),
      };
    }
    case 'refus':
      return {
        ...base,
        symbole: '\u26D4',
        bordure: 'rouge',
        titre: ev.motif === 'locked' ? "Accès automatique verrouillé (trop d'essais)" : "Mot de passe d'accès refusé",
        details: joindre([connu(ev.depuis) && `depuis ${ev.depuis}`]),
      };
    case 'note':
      return {
        ...base,
        symbole: '\u{1F4DD}',
        bordure: 'gris',
        titre: connu(ev.auteur) ? `Note de ${ev.auteur}` : 'Note',
        details: '',
        corps: connu(ev.texte) ? { texte: ev.texte, petit: false } : null,
      };
    case 'rdv': {
      const t = lireInstant(ev.at);
      const aVenir = t !== null && t > maintenant;
      return {
        ...base,
        symbole: '\u{1F4C5}',
        bordure: aVenir ? 'violet' : 'gris',
        titre: connu(ev.titre) ? `Rendez-vous « ${ev.titre} »` : 'Rendez-vous',
        details: joindre([
          ev.technicien,
          aVenir ? 'à venir' : (libelle(AGENDA_STATUS_LABELS, ev.statut) ?? (typeof ev.statut === 'string' ? ev.statut : '')),
          typeof ev.dureeMin === 'number' && ev.dureeMin > 0 && `${ev.dureeMin} min`,
        ]),
      };
    }
    case 'maj': {
      const etat = libelle(MAJ_STATE_LABELS, ev.etat) ?? (typeof ev.etat === 'string' ? ev.etat : '');
      return {
        ...base,
        symbole: '\u2B06',
        bordure: ev.etat === 'erreur' ? 'rouge' : 'gris',
        titre: `Mise à jour de Kestrio${connu(ev.version) ? ` ${ev.version}` : ''} : ${etat}`,
        details: '',
        corps: connu(ev.message) ? { texte: ev.message, petit: true } : null,
      };
    }
    case 'reveil':
      return {
        ...base,
        symbole: '\u23FB',
        bordure: 'gris',
        titre: connu(ev.par) ? `Réveil demandé par ${ev.par}` : 'Réveil demandé',
        details: joindre([libelle(REVEIL_STATE_LABELS, ev.etat) ?? (typeof ev.etat === 'string' ? ev.etat : ''), ev.origine === 'agenda' && 'avant un rendez-vous']),
      };
    case 'message': {
      let titre = connu(ev.titre) ? `Message « ${ev.titre} »` : 'Message';
      if (connu(ev.auteur)) titre += ` de ${ev.auteur}`;
      return {
        ...base,
        symbole: '\u2709',
        bordure: 'gris',
        titre,
        details: connu(ev.lu) ? `lu le ${formatDayMonthTime(ev.lu)}` : 'non lu',
        corps: connu(ev.texte) ? { texte: ev.texte, petit: true, lignesMax: 3 } : null,
      };
    }
    case 'surveillance': {
      const alertes = Array.isArray(ev.alertes) ? ev.alertes : [];
      return {
        ...base,
        symbole: '\u{1F4E1}',
        bordure: alertes.some((a) => a?.g === 'bad') ? 'rouge' : 'ambre',
        titre: 'Surveillance : dernier relevé',
        details: '',
        alertes: alertes.map((a) => ({ texte: `• ${String(a?.t ?? '')}`, couleur: a?.g === 'bad' ? 'rouge' : 'ambre' })),
      };
    }
    default:
      return { ...base, symbole: '\u2022', bordure: 'gris', titre: '', details: '' };
  }
}

/** How one event reads in the workstation history; an appointment after `maintenant` is to come. */
export function vueEvenement(ev: PosteEvent, maintenant: number = Date.now()): VueEvenement {
  return {
    ...vueDe(ev, maintenant),
    quand: formatDayMonthTime(ev.at),
    bilanId: ev.type === 'bilan' ? lireBilanId(ev.bilanId) : null,
  };
}

export function garde(filtre: FiltreHistorique, ev: PosteEvent): boolean {
  const types = HISTORIQUE_FILTERS.find((f) => f.key === filtre)?.types;
  return !types || types.includes(ev.type);
}

/** The count of every filter over the whole reply, whatever filter is selected. */
export function compteParFiltre(evenements: readonly PosteEvent[]): Record<FiltreHistorique, number> {
  const comptes = {} as Record<FiltreHistorique, number>;
  for (const f of HISTORIQUE_FILTERS) comptes[f.key] = evenements.filter((ev) => garde(f.key, ev)).length;
  return comptes;
}

/** "{label} {n}" of each filter button. */
export function libelleFiltre(filtre: FiltreInfo, comptes: Record<FiltreHistorique, number>): string {
  return `${filtre.label} ${comptes[filtre.key] ?? 0}`;
}

export interface SectionMois {
  mois: string;
  evenements: PosteEvent[];
}

/** The kept events in the order received, cut into a new section whenever the month changes. */
export function sectionsParMois(evenements: readonly PosteEvent[]): SectionMois[] {
  const sections: SectionMois[] = [];
  for (const ev of evenements) {
    const mois = formatMonthYear(ev.at);
    const derniere = sections[sections.length - 1];
    if (derniere && derniere.mois === mois) derniere.evenements.push(ev);
    else sections.push({ mois, evenements: [ev] });
  }
  return sections;
}

export const TEXTE_RIEN = "Rien à montrer ici pour l'instant.";
export const TEXTE_BILANS_DEPUIS = ' Les bilans de santé sont gardés à partir de la version 0.8.41.';

export function texteSansEvenement(filtre: FiltreHistorique): string {
  return filtre === 'bilan' ? TEXTE_RIEN + TEXTE_BILANS_DEPUIS : TEXTE_RIEN;
}

/** The summary line's tail after the identifier, for an `ok` reply. */
export function resumePoste(evenements: readonly PosteEvent[], siens: boolean): string {
  const closes = evenements.filter((ev) => ev.type === 'connexion' && ev.statut === 'closed');
  const duree = closes.reduce((s, ev) => s + (typeof ev.dureeS === 'number' && Number.isFinite(ev.dureeS) ? ev.dureeS : 0), 0);
  const bilans = evenements.filter((ev) => ev.type === 'bilan').length;
  let texte = ` · ${closes.length} connexion(s), ${formatDurationS(duree)} en tout · ${bilans} bilan(s) gardé(s)`;
  if (siens) texte += ' · vos interventions, bilans et connexions seulement (droit de votre rôle)';
  return texte;
}

/** A report's name as the server sends it: a finite number or a non-empty text; anything else opens nothing. */
export function lireBilanId(value: unknown): BilanId | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}

/** Ticking a report keeps the last two picks; unticking removes it. */
export function choisirBilan(choix: readonly BilanId[], bilanId: BilanId, coche: boolean): BilanId[] {
  const sans = choix.filter((id) => id !== bilanId);
  return coche ? [...sans, bilanId].slice(-2) : sans;
}

/**
 * "Comparer": the higher report number compared with the lower one. Reports the server names by
 * text carry no order of their own: the later measured (`collecte`, else `at`) is then the one
 * opened, and with no usable time the last picked.
 */
export function paireAComparer(choix: readonly BilanId[], evenements: readonly PosteEvent[] = []): { id: BilanId; comparerId: BilanId } | null {
  if (choix.length !== 2) return null;
  const [a, b] = choix as [BilanId, BilanId];
  if (typeof a === 'number' && typeof b === 'number') return { id: Math.max(a, b), comparerId: Math.min(a, b) };
  const quand = (id: BilanId) => {
    const ev = evenements.find((e) => e.type === 'bilan' && e.bilanId === id);
    return lireInstant(ev?.collecte ?? ev?.at);
  };
  const ta = quand(a);
  const tb = quand(b);
  if (ta !== null && tb !== null && ta !== tb) return ta > tb ? { id: a, comparerId: b } : { id: b, comparerId: a };
  return { id: b, comparerId: a };
}

/** The team history's count line: "{n} intervention(s) · {durée} au total". */
export function totalEquipe(interventions: readonly InterventionResume[]): string {
  const duree = interventions.reduce((s, i) => s + (typeof i.dureeS === 'number' && Number.isFinite(i.dureeS) ? i.dureeS : 0), 0);
  return `${interventions.length} intervention(s) · ${formatDurationS(duree)} au total`;
}

/** The distinct technicians of the list last loaded, sorted by character codes. */
export function techniciensDe(interventions: readonly InterventionResume[]): string[] {
  const noms = new Set<string>();
  for (const i of interventions) if (connu(i.technicien)) noms.add(i.technicien);
  return [...noms].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The team history's status cell. */
export function statutIntervention(i: Pick<InterventionResume, 'statut' | 'suivreLe'>): Puce {
  return i.statut === 'suivre' ? { texte: `À suivre ${isoDayToDayMonth(i.suivreLe)}`, couleur: 'ambre' } : { texte: 'Résolu', couleur: 'vert' };
}
