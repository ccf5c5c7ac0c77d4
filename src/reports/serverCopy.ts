// Whether a copy of the health report shown is kept on the server, said the same way by the
// window's footer and by its PDF. The session sends the relevé for keeping when its text is small
// enough; a report read back from the team's kept ones is such a copy.
import { ARCHIVE_MAX_CHARS } from '../session/reports/useReportRequests';

export type ServerCopy = 'gardee' | 'aucune';

export function serverCopy(rapport: unknown, archive: unknown): ServerCopy {
  if (archive) return 'gardee';
  try {
    const text = JSON.stringify(rapport);
    return typeof text === 'string' && text.length <= ARCHIVE_MAX_CHARS ? 'gardee' : 'aucune';
  } catch {
    return 'aucune';
  }
}

export const FOOTER_COPY: Readonly<Record<ServerCopy, string>> = Object.freeze({
  gardee: "Mesures transmises au technicien par la session ; une copie chiffrée est gardée sur le serveur pour l'historique du poste",
  aucune: "Mesures transmises au technicien par la session, sans copie sur le serveur : relevé trop volumineux pour l'historique du poste",
});

export const PRINT_COPY: Readonly<Record<ServerCopy, string>> = Object.freeze({
  gardee: "Mesures transmises directement du poste au technicien ; une copie chiffrée est gardée sur le serveur pour l'historique du poste.",
  aucune: 'Mesures transmises directement du poste au technicien, sans passer par le serveur.',
});
