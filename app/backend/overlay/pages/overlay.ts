// The page of the host's overlays; its fragment names which one it is. Every text it shows comes
// through textContent: names from the technician's side are never read as markup.
import { bridgeOf } from '../../../../src/contract/pageBridges.js';
import { HOST_NOTICES } from '../noticeTexts.js';

const bridge = bridgeOf('superpositionAPI');
// an overlay works with its whole bridge or not at all
const api = bridge?.etat && bridge.onEtat && bridge.repondre ? { etat: bridge.etat, onEtat: bridge.onEtat, repondre: bridge.repondre } : null;
const kind = location.hash.slice(1);
const $ = (id: string) => document.getElementById(id)!;
document.body.className = kind;
let countdown: ReturnType<typeof setInterval> | null = null;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function render(state: unknown): void {
  const s = (state && typeof state === 'object' ? state : {}) as Record<string, unknown>;
  if (kind === 'accord') {
    $('titre').textContent = text(s.titre);
    $('texte').textContent = text(s.texte);
    const d = $('details');
    d.textContent = text(s.details);
    d.hidden = !text(s.details);
    $('boutons').hidden = false;
    if (countdown) clearInterval(countdown);
    const end = typeof s.expiresAt === 'number' ? s.expiresAt : 0;
    const tick = () => {
      const left = Math.max(0, Math.round((end - Date.now()) / 1000));
      $('reste').textContent = end ? `Sans réponse, la demande sera refusée dans ${left} s.` : '';
    };
    tick();
    countdown = setInterval(tick, 1000);
  } else if (kind === 'masque') {
    $('titre').textContent = 'Maintenance en cours';
    $('texte').textContent = "Votre technicien intervient sur cet ordinateur. L'écran est masqué pendant l'opération ; vous le retrouverez à la fin.";
  } else if (kind === 'blocage') {
    $('titre').textContent = 'Souris et clavier bloqués';
    $('texte').textContent = 'Votre technicien a bloqué la souris et le clavier pendant son intervention. Ctrl+Alt+Suppr vous les rend.';
  } else if (kind === 'recuperation') {
    const names = Array.isArray(s.names) ? s.names.filter((n): n is string => typeof n === 'string') : [];
    const count = typeof s.count === 'number' ? s.count : names.length;
    $('titre').textContent = 'Fichiers récupérés par votre technicien';
    $('texte').textContent = `${count} fichier${count > 1 ? 's' : ''} envoyé${count > 1 ? 's' : ''} au technicien :`;
    const d = $('details');
    d.textContent = names.join('\n');
    d.hidden = names.length === 0;
    $('boutons').hidden = false;
    $('refuser').hidden = true;
    $('accepter').textContent = 'OK';
  } else if (kind === 'bilan' || kind === 'fiche') {
    $('titre').textContent = HOST_NOTICES[kind].titre;
    $('texte').textContent = HOST_NOTICES[kind].texte;
    $('boutons').hidden = false;
    $('refuser').hidden = true;
    $('accepter').textContent = 'OK';
  }
}

let answered = false;
function answer(ok: boolean): void {
  if (answered || !api) return;
  if (kind === 'accord') answered = true;
  api.repondre({ ok });
}

$('accepter').addEventListener('click', () => answer(true));
$('refuser').addEventListener('click', () => answer(false));
render(null);
if (api) {
  void api.etat().then(render, () => {});
  api.onEtat(render);
}
export {};
