// The intervention file as the intervention window receives it from its service.

/** A time: ISO 8601 text or milliseconds since the epoch; empty while not set. */
export type Instant = string | number | null | undefined | '';

export interface Chrono {
  /** Milliseconds counted before the current run. */
  cumulMs?: number | null;
  /** Start of the current run (milliseconds since the epoch); empty while the chrono does not run. */
  depuis?: number | string | null;
  /** Stopped with "Pause". */
  pause?: boolean | null;
}

export interface CompteRendu {
  probleme?: string;
  travaux?: string;
  recommandations?: string;
}

export interface PriseEnMain {
  debut: Instant;
  fin?: Instant;
}

export interface Intervention {
  id: string;
  poste: { id: string; nom?: string | null };
  technicien?: string | null;
  debut: Instant;
  fin?: Instant;
  ouverte: boolean;
  chrono: Chrono;
  compteRendu?: CompteRendu | null;
  sessions?: PriseEnMain[] | null;
  captures?: unknown[] | null;
  bilans?: unknown[] | null;
  echanges?: Array<{ genre?: string } & Record<string, unknown>> | null;
  rapport?: { discussion?: boolean } | null;
}

export interface DossierResume {
  id: string;
  debut: Instant;
  ouverte: boolean;
  dureeMs?: number | null;
  captures?: number | null;
  bilans?: number | null;
  resume?: string | null;
}

export interface InterventionWindowState {
  intervention: Intervention | null;
  session?: { id?: string | null; nom?: string | null } | null | '';
  duPosteEnSession?: boolean;
  contact?: { email?: string | null } | null;
  notes?: unknown;
  historique?: DossierResume[] | null;
}
