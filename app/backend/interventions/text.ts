// Texts of the intervention files: cuts that keep whole characters, the one-line summary of the
// earlier files and the closing summary the server keeps. Pure.
import type { InterventionFile } from '../interventions/store.js';

/** The text cut to at most `max` UTF-16 units, never in the middle of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function firstLine(text: string | undefined): string {
  return (
    (text ?? '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  );
}

/** The line of an earlier file: its problem, else its work, else nothing noted. */
export function summaryLine(f: Pick<InterventionFile, 'compteRendu'>): string {
  return cutText(firstLine(f.compteRendu.probleme) || firstLine(f.compteRendu.travaux) || 'Sans compte rendu', 160);
}

/** What the server keeps of a closed file (date, duration, problem, work, status), for the team. */
export function interventionResume(f: InterventionFile) {
  return {
    id: f.id,
    targetId: f.poste.id,
    debut: new Date(f.debut).toISOString(),
    dureeS: Math.round(f.chrono.cumulMs / 1000),
    technicien: f.technicien || null,
    statut: f.statut ?? 'resolu',
    suivreLe: f.statut === 'suivre' ? (f.suivreLe ?? null) : null,
    probleme: cutText((f.compteRendu.probleme ?? '').trim(), 2000),
    travaux: cutText((f.compteRendu.travaux ?? '').trim(), 2000),
  };
}
