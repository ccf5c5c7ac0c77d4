// The records behind the main window's overlays, and what each server message does to them.
// Pure: the App keeps the records and sends what these functions name.

export type MessageLevel = 'info' | 'important' | 'urgent';

export interface IncomingPosteMessage {
  id: string;
  niveau: MessageLevel;
  titre?: string;
  texte: string;
  auteur?: string;
  date?: string;
  accuse?: boolean;
}

export interface CollegueInvitation {
  id: string;
  de: string;
  poste: string;
  mode: string;
  expireS?: number;
}

export interface Observation {
  id: string;
  poste: string;
  de: string;
  iceServers: RTCIceServer[];
}

export interface SessionObservateur {
  id: string | number;
  nom?: string | null;
  par?: string | null;
}

export const MESSAGE_LEVELS: Readonly<Record<MessageLevel, { label: string; tone: string }>> = Object.freeze({
  info: { label: 'Information', tone: 'blue' },
  important: { label: 'Important', tone: 'amber' },
  urgent: { label: 'Urgent', tone: 'red' },
});

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

export function readPosteMessage(msg: Record<string, unknown>): IncomingPosteMessage | null {
  const id = str(msg.id);
  if (!id) return null;
  const niveau = msg.niveau === 'important' || msg.niveau === 'urgent' ? msg.niveau : 'info';
  const out: IncomingPosteMessage = { id, niveau, texte: typeof msg.texte === 'string' ? msg.texte : '' };
  if (typeof msg.titre === 'string' && msg.titre) out.titre = msg.titre;
  if (typeof msg.auteur === 'string' && msg.auteur) out.auteur = msg.auteur;
  if (typeof msg.date === 'string' && msg.date) out.date = msg.date;
  if (msg.accuse === true) out.accuse = true;
  return out;
}

export interface PosteMessageOutcome {
  queue: IncomingPosteMessage[];
  send: Record<string, unknown> | null;
  notify: { title: string; body: string } | null;
}

/** A "poste-message": queued once per id, acknowledged every time, notified unless plain info. */
export function receivePosteMessage(queue: readonly IncomingPosteMessage[], msg: Record<string, unknown>): PosteMessageOutcome {
  const m = readPosteMessage(msg);
  if (!m) return { queue: [...queue], send: null, notify: null };
  const next = queue.some((q) => q.id === m.id) ? [...queue] : [...queue, m];
  const notify = msg.niveau !== 'info' ? { title: `Kestrio — ${m.titre ?? 'message de votre assistance'}`, body: m.texte.slice(0, 180) } : null;
  return { queue: next, send: { type: 'poste-message-recu', id: m.id }, notify };
}

export function readInvitation(msg: Record<string, unknown>): CollegueInvitation | null {
  const id = str(msg.id);
  if (!id) return null;
  const inv: CollegueInvitation = { id, de: str(msg.de) ?? '', poste: str(msg.poste) ?? '', mode: str(msg.mode) ?? 'regarder' };
  if (typeof msg.expireS === 'number') inv.expireS = msg.expireS;
  return inv;
}

export function invitationNotification(inv: CollegueInvitation): { title: string; body: string } {
  return {
    title: 'Kestrio — un collègue a besoin de vous',
    body: inv.mode === 'reprendre' ? `${inv.de} vous passe la main sur ${inv.poste}` : `${inv.de} vous invite à regarder ${inv.poste}`,
  };
}

/** The notice of a closed invitation, or null when it is silent or not the current one. */
export function invitationClosed(current: CollegueInvitation | null, msg: Record<string, unknown>): { clear: boolean; notice: string | null } {
  if (!current || current.id !== str(msg.id)) return { clear: false, notice: null };
  const raison = typeof msg.raison === 'string' && msg.raison ? msg.raison : null;
  const silent = !raison || raison.includes('ailleurs') || raison.includes('remplacée');
  return { clear: true, notice: silent ? null : `Invitation de ${current.de} : ${raison}` };
}

export function readObservation(msg: Record<string, unknown>): Observation | null {
  const id = str(msg.id);
  if (!id) return null;
  return { id, poste: str(msg.poste) ?? '', de: str(msg.de) ?? '', iceServers: Array.isArray(msg.iceServers) ? (msg.iceServers as RTCIceServer[]) : [] };
}

/** The observers list after a "session-observateur", with the notice of a new observer. */
export function observerChanged(list: readonly SessionObservateur[], msg: Record<string, unknown>): { list: SessionObservateur[]; notice: string | null } {
  const id = str(msg.id);
  if (!id) return { list: [...list], notice: null };
  const rest = list.filter((o) => String(o.id) !== id);
  if (msg.actif !== true) return { list: rest, notice: null };
  const nom = str(msg.nom) ?? '';
  const par = typeof msg.par === 'string' && msg.par ? msg.par : undefined;
  return { list: [...rest, par ? { id, nom, par } : { id, nom }], notice: `${nom} (collègue de ${par ?? 'votre technicien'}) regarde aussi votre écran.` };
}

export function observersBannerText(list: readonly SessionObservateur[]): string | null {
  if (list.length === 0) return null;
  const names = list.map((o) => o.nom ?? '').join(', ');
  const par = list[0]!.par ? ` (collègue de ${list[0]!.par})` : '';
  return `👁 ${names} ${list.length > 1 ? 'regardent' : 'regarde'} aussi votre écran${par} — sans pouvoir rien toucher.`;
}

/** The notice when the current observation ends on the server's word, or null for another one. */
export function observationEnded(current: Observation | null, msg: Record<string, unknown>): string | null {
  if (!current || current.id !== str(msg.id)) return null;
  const raison = typeof msg.raison === 'string' && msg.raison ? msg.raison : 'terminé';
  return `Vous ne regardez plus ${current.poste} : ${raison}.`;
}

export function invitationAnsweredNotice(inv: CollegueInvitation): string {
  return inv.mode === 'reprendre' ? `Reprise de ${inv.poste} en cours…` : `Connexion à l'écran de ${inv.poste}…`;
}
