// The health measurement record as the host's collector writes it. It carries no version and is
// never checked against a schema: each reader checks the type of what it reads, so a field of an
// unexpected type is treated as missing (a list of another type is the one thing that makes the
// analysis give up, since its entries cannot be read at all).

export interface ConsommateurReleve {
  nom?: string;
  nombre?: number;
  cpu?: number | null;
  memoire?: number;
}

export interface VolumeReleve {
  lettre?: string;
  nom?: string;
  taille?: number;
  libre?: number;
  fs?: string;
}

export interface DisquePhysiqueReleve {
  nom?: string;
  type?: string;
  bus?: string;
  taille?: number;
  sante?: string;
  etat?: string[];
  usure?: number | null;
  temperature?: number | null;
  erreursLecture?: number | null;
  heures?: number | null;
  fiabiliteLue?: boolean;
}

export interface EvenementBrut {
  date?: string;
  source?: string;
  id?: number;
  p?: Array<string | number | null>;
  message?: string;
}

export interface LogicielReleve {
  nom?: string;
  version?: string;
  editeur?: string;
  date?: string;
  portee?: string;
}

export interface EvenementGroupe {
  journal?: string;
  source?: string;
  id?: number;
  niveau?: number;
  nombre?: number;
  dernier?: string;
  dates?: string[];
  message?: string;
}

export interface Releve {
  collecte?: string;
  dureeTotaleMs?: number;
  dureeMs?: number;
  source?: string;
  compte?: { administrateur?: boolean; systeme?: boolean };
  perf?: {
    processeur?: number;
    parProcesseur?: ConsommateurReleve[] | null;
    parMemoire?: ConsommateurReleve[] | null;
    memoireTotale?: number;
    memoireLibre?: number;
    engagementTotal?: number;
    engagementLibre?: number;
    processus?: number;
  };
  systeme?: {
    nom?: string;
    domaine?: string;
    dansDomaine?: boolean;
    utilisateur?: string;
    demarrage?: string;
    os?: string;
    versionAffichee?: string;
    build?: string | number;
    ubr?: string | number;
    architecture?: string;
    installation?: string;
    fabricant?: string;
    modele?: string;
    serie?: string;
    carteMere?: string;
    bios?: string;
    biosDate?: string;
    processeur?: string;
    coeurs?: number;
    threads?: number;
    memoire?: number;
    cartesGraphiques?: string[];
  };
  misesAJour?: {
    redemarrage?: string[];
    derniereInstallation?: string;
    derniereRecherche?: string;
    dernierCorrectif?: { id?: string; date?: string } | null;
  };
  disques?: {
    volumes?: VolumeReleve[] | null;
    physiques?: DisquePhysiqueReleve[] | null;
    pannePredite?: unknown[] | null;
  };
  batterie?: { nom?: string; charge?: number; etat?: number; capaciteOrigine?: number; capaciteActuelle?: number } | null;
  temperature?: { celsius?: number; zones?: number } | null;
  chronologie?: EvenementBrut[] | null;
  logiciels?: LogicielReleve[] | null;
  evenements?: EvenementGroupe[] | null;
  securite?: {
    defender?: { actif?: boolean; tempsReel?: boolean; mode?: string; ageSignatures?: number; signatures?: string; dernierExamen?: string } | null;
    antivirus?: Array<{ nom?: string; etat?: number }> | null;
    parefeu?: Array<{ profil?: string; actif?: boolean }> | null;
    uac?: boolean | null;
    secureBoot?: boolean | null;
    tpm?: { present?: boolean; version?: string; actif?: boolean } | null;
    bitlocker?: Array<{ lecteur?: string; protection?: number }> | null;
    administrateurs?: string[] | null;
  };
  menaces?: Array<{ id?: number; menace?: string; date?: string; chemin?: string }> | null;
  peripheriques?: Array<{ id?: string; nom?: string; classe?: string; code?: number }> | null;
  services?: Array<{ nom?: string; affichage?: string; sortie?: number }> | null;
  demarrage?: Array<{ nom?: string; commande?: string; utilisateur?: string }> | null;
  reseau?: {
    passerelle?: { cible?: string; ok?: boolean; ms?: number } | null;
    dns?: { ok?: boolean; ms?: number; message?: string } | null;
    internet?: { ok?: boolean; ms?: number; message?: string } | null;
    wifi?: { ssid?: string; signal?: number } | null;
    cartes?: Array<{ nom?: string; description?: string; ipv4?: string[]; passerelle?: string[]; dns?: string[]; vitesse?: string; mac?: string }> | null;
  };
  fiabilite?: { indice?: number } | null;
}

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The part as a record, or null when it is missing or not a record. */
export function part(v: unknown): Rec | null {
  return isRecord(v) ? v : null;
}

/** A finite number, or null. */
export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A text, or null (a number is not a text). */
export function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A non-blank text, or null. */
export function filled(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/**
 * A list whose entries the reader uses as records. Missing or null is empty; any other value that
 * is not a list, or an entry that is not a record, cannot be read and fails with an error naming it.
 */
export function recordList(v: unknown, name: string): Rec[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${name} n'est pas une liste`);
  for (const e of v) if (!isRecord(e)) throw new Error(`${name} contient une entrée illisible`);
  return v as Rec[];
}

/** A list for display: anything that is not one shows as empty, entries that are not records are left out. */
export function shownList(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter(isRecord) as Rec[]) : [];
}

/** The texts of a list (numbers written as text); anything else gives an empty list. */
export function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String);
}
