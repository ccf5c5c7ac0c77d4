// What the health and reinstall-sheet windows share: the arguments of their common channels, what
// the session hands them (its progress, its failure, the finished report or sheet), the opening
// asked by the main window, and the step a delivery makes of their state.
import { z } from 'zod';
import { releveMorceau, type ReportProgress } from '../../../src/contract/windows/reports.js';

/** What the session hands a report window: progress, the finished report or sheet, or a failure. */
export const deliverySchema = z.union([
  z.object({
    progression: z.object({ etape: z.string().max(40).optional(), recus: z.number().finite().optional(), total: z.number().finite().optional() }),
    // the health report's text so far, piece by piece
    releve: releveMorceau.optional(),
  }),
  z.object({ message: z.string().max(2000) }),
  // Any relevé reaches the window, which says so when it cannot read it.
  z.object({ rapport: z.unknown().refine((v) => v !== undefined && v !== null) }),
  z.object({ fiche: z.record(z.string(), z.unknown()) }),
]);

export const openSchema = z.object({ id: z.union([z.string().max(40), z.number().finite()]).optional(), nom: z.string().max(120).optional(), focusOnly: z.boolean().optional() }).passthrough();

/** What the state of the health and sheet windows holds in common. */
export interface ReportWindowState {
  statut?: string;
  message?: string;
  progression?: ReportProgress;
  sessionActive: boolean;
}

/**
 * The state after a progress (it replaces the last one) or a failure (it ends the wait with its
 * message); null for any other delivery.
 */
export function progressOrFailure<S extends ReportWindowState>(d: z.infer<typeof deliverySchema>, base: S): { next: S; progress: boolean } | null {
  if ('progression' in d) return { next: { ...base, progression: d.progression }, progress: true };
  if ('message' in d) {
    const { progression: _p, ...rest } = base;
    return { next: { ...rest, statut: 'erreur', message: d.message } as S, progress: false };
  }
  return null;
}
