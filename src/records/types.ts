// What the technician's records windows (intervention, address book) share with the main window.
import type { Id } from '../common/protocol/index.js';

/** What the technician wants opened once connected, carried unchanged to the session screen. */
export type Intention = { outil: 'bilan' | 'fichiers' | 'discussion' | 'fiche' } | { motif: string; priorite: 'normale' | 'urgente' };

/** An action the address-book window asks the main window to run. */
export interface CarnetAction {
  type: 'connecter' | 'reveiller';
  targetId: string;
  nom?: string | null;
  intention?: Intention | null;
}

/** One workstation of the shared address book, as far as the main window reads it. */
export interface CarnetPoste {
  targetId: string;
  online?: boolean | null;
  surveillance?: { n?: number | null } | null;
  [field: string]: unknown;
}

/** The server's "carnet" message; only an ok one becomes the home screen's snapshot. */
export interface Carnet {
  ok: boolean;
  message?: string | null;
  postes?: CarnetPoste[] | null;
  journee?: { relances?: unknown[] | null; [field: string]: unknown } | null;
  id?: Id;
  [field: string]: unknown;
}
