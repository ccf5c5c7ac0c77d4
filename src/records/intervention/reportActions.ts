// The two report actions of the intervention window: gather what the printed report needs and
// have the window printed to a PDF, or prepare the mail to the client.
import { analyzeReport } from '../../reports/analysis';
import { compareReports } from '../../reports/comparison';
import { emailDesReponses, lienMailto, normaliserFormulaire } from '../../utils/formulaires';
import { MOTIF_EMAIL } from '../../utils/formulaires';
import { appel, type InterventionAPI } from './api';
import { chronoTotalMs, nomPoste } from './format';
import type { InterventionReportInputs, ReportBilan } from './InterventionReport';
import type { Intervention, InterventionWindowState } from './types';

type Capture = { fichier: string; legende?: string; inclure?: boolean; date?: unknown };
type Bilan = { fichier: string; date?: unknown };

async function analyse(api: InterventionAPI | null, b: Bilan | undefined): Promise<ReportBilan | null> {
  if (!b) return null;
  const r = await appel(api, 'bilan', b.fichier);
  if (!r || typeof r !== 'object') return null;
  try {
    return { r, a: analyzeReport(r), date: b.date };
  } catch {
    return null;
  }
}

/** What the printed report shows: included screenshots that could be fetched, first and last reports. */
export async function gatherReport(api: InterventionAPI | null, i: Intervention, now = Date.now()): Promise<InterventionReportInputs> {
  const captures: InterventionReportInputs['captures'] = [];
  for (const c of (Array.isArray(i.captures) ? i.captures : []) as Capture[]) {
    if (c.inclure === false) continue;
    const image = await appel(api, 'captureImage', c.fichier);
    if (typeof image === 'string' && image.startsWith('data:image/')) captures.push({ fichier: c.fichier, legende: c.legende, date: c.date, image });
  }
  const list = (Array.isArray(i.bilans) ? i.bilans : []) as Bilan[];
  const avant = await analyse(api, list[0]);
  const apres = list.length >= 2 ? await analyse(api, list.at(-1)) : null;
  let comparaison = null;
  if (avant && apres) {
    try {
      comparaison = compareReports(avant.r, apres.r, { avant: avant.a, apres: apres.a });
    } catch {
      comparaison = null;
    }
  }
  return { intervention: i, captures, bilans: { avant, apres, comparaison }, dureeMs: chronoTotalMs(i.chrono, now) };
}

/**
 * "Rapport d'intervention - PC-COMPTA - 2025-05-12.pdf": the opening's calendar day in UTC, so
 * that the name does not depend on the zone of the computer that prints it (a file opened just
 * after midnight in Paris bears the day before).
 */
export function reportFileName(i: Intervention, etat: InterventionWindowState | null): string {
  const t = typeof i.debut === 'number' ? i.debut : Date.parse(String(i.debut ?? ''));
  const d = new Date(Number.isFinite(t) ? t : Number.NaN);
  const jour = Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10);
  return `Rapport d'intervention - ${nomPoste(i, etat)} - ${jour}.pdf`;
}

/** Waits for the next frame, 50 ms, then every image of the element decoded (or failed). */
export async function reportReady(root: ParentNode | null): Promise<void> {
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await new Promise((r) => setTimeout(r, 50));
  const images = root ? [...root.querySelectorAll('img')] : [];
  await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
}

const deux = (n: number) => String(n).padStart(2, '0');

/** The cut at `max` code units that keeps whole characters. */
function couperEntier(texte: string, max: number): string {
  if (texte.length <= max) return texte;
  const code = texte.charCodeAt(max - 1);
  return texte.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The mail to the client: recipient, subject and body, as a mailto: link. */
export function reportMail(i: Intervention, etat: InterventionWindowState | null): string {
  let a = String(etat?.contact?.email ?? '').trim();
  if (!a) {
    const repondus = (Array.isArray(i.echanges) ? i.echanges : []).filter((e) => e.genre === 'formulaire' && e.statut === 'repondu').reverse();
    for (const e of repondus) {
      const f = normaliserFormulaire(e.formulaire);
      const found = f ? emailDesReponses(f, e.valeurs) : '';
      if (found) {
        a = found;
        break;
      }
    }
  } else if (!MOTIF_EMAIL.test(a)) a = '';
  const t = typeof i.debut === 'number' ? i.debut : Date.parse(String(i.debut ?? ''));
  const d = new Date(Number.isFinite(t) ? t : 0);
  const D = `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
  const N = nomPoste(i, etat);
  const lignes = ['Bonjour,', '', `Veuillez trouver ci-joint le rapport de l'intervention du ${D} sur ${N}.`];
  const travaux = (i.compteRendu?.travaux ?? '').trim();
  if (travaux) lignes.push('', 'Travaux réalisés :', couperEntier(travaux, 900));
  lignes.push('', 'Cordialement,', i.technicien || '');
  return lienMailto({ a, sujet: `Rapport d'intervention — ${N} — ${D}`, corps: lignes.join('\n') });
}
