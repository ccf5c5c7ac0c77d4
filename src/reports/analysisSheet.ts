// What the steps of the health analysis share: the kinds of points, the sheet each step writes
// on (the record, the time it was collected, the points, what is fine and what could not be
// measured) and the small helpers their texts use. Each step adds to the sheet in its turn, so
// the order of the steps is the order of the points.
import { num, type Rec } from './releve';
import type { EventCatalogueEntry } from './catalogue';
import type { TimelineEntry } from './timeline';

export type Gravite = 'bad' | 'warn' | 'info';
export type Verdict = 'ok' | 'warn' | 'bad';
export type Rubrique = 'cpu' | 'disk' | 'bat' | 'logs' | 'crash' | 'apps' | 'sec' | 'upd' | 'dev' | 'svc' | 'net';

export interface AttentionPoint {
  gravite: Gravite;
  rubrique: Rubrique;
  titre: string;
  detail: string;
  conseil: string;
}

export interface GroupedEvent extends Rec {
  connu: EventCatalogueEntry | null;
}

export interface AnalysisSheet {
  readonly r: Rec;
  /** The record's collection time: every age is measured from it. */
  readonly now: number;
  readonly points: AttentionPoint[];
  readonly bien: string[];
  readonly nonMesure: string[];
  add(gravite: Gravite, rubrique: Rubrique, titre: string, detail: string, conseil: string): void;
}

/** The lines of the timeline that the steps count, sorted out in one pass. */
export interface SortedTimeline {
  chronologie: TimelineEntry[];
  eventsRead: boolean;
  shutdowns: TimelineEntry[];
  bsods: TimelineEntry[];
  appCrashes: TimelineEntry[];
  serviceCrashes: TimelineEntry[];
  installs: TimelineEntry[];
}

export const GIB = 1_073_741_824;

/** What the window and the print say of a part of the relevé that the workstation did not give. */
export const NOT_READ = Object.freeze({
  chronologie: "Arrêts brutaux, écrans bleus et plantages (journaux d'événements non lus)",
  evenements: "Erreurs des journaux d'événements (journaux non lus)",
  securite: 'Antivirus, pare-feu et menaces (Centre de sécurité non lu)',
});

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
export const total = (list: readonly Rec[]) => list.reduce((s, e) => s + (num(e.nombre) ?? 0), 0);
