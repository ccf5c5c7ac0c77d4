// What the team records about its workstations besides the book: appointments, intervention
// summaries and their history, shared notes and messages shown on a workstation, each under the
// right of the technician's role.
import { copie, dashed, digits, text, type CarnetHandler, type CarnetType, type Resume } from './carnetBook.js';

// One rule for the three: who may plan, then the team's appointments again to every member.
const agendaChange: CarnetHandler = ({ host, sessionId, message, teamKey, team, droits }) => {
  if (droits.agenda !== 'planifier')
    return (host.sendTo(sessionId, { type: 'agenda', items: copie(team.agenda), forMe: copie(team.agenda), locked: false, ok: false, message: "Agenda réservé à d'autres rôles" }), true);
  if (message.type === 'agenda-set') {
    const id = dashed(message.targetId);
    team.agenda.push({
      id: team.nextId++,
      targetId: id,
      targetName: team.postes.find((p) => p.targetId === id)?.name ?? null,
      startsAt: text(message.startsAt, 40),
      durationMin: message.durationMin,
      title: text(message.title, 120) || null,
      status: 'planned',
      reveil: message.reveil === true,
      technicien: host.nameOf(sessionId),
    });
  } else {
    const a = team.agenda.find((x) => String(x.id) === String(message.id));
    const status = message.type === 'agenda-remove' ? 'cancelled' : String(message.status);
    if (a && ['planned', 'done', 'cancelled'].includes(status)) a.status = status;
  }
  const m = { type: 'agenda', items: copie(team.agenda), forMe: copie(team.agenda), locked: false, ok: true, message: null };
  for (const s of host.membersOf(teamKey)) host.sendTo(s, m);
  return true;
};

export const TEAM_RECORDS: Partial<Record<CarnetType, CarnetHandler>> = {
  'agenda-set': agendaChange,
  'agenda-status': agendaChange,
  'agenda-remove': agendaChange,
  'carnet-historique': ({ sessionId, message, team, droits, reply }) => {
    if (droits.historique === 'non') return (reply(sessionId, message, false, 'Historique refusé par votre rôle'), true);
    const mine = droits.historique === 'siens';
    let list = team.resumes.filter((r) => !mine || r.from === sessionId);
    if (message.targetId !== undefined) list = list.filter((r) => digits(r.targetId) === digits(message.targetId));
    if (typeof message.clientId === 'number') list = list.filter((r) => r.clientId === message.clientId);
    if (typeof message.technicien === 'string' && message.technicien) list = list.filter((r) => r.technicien === message.technicien);
    const limit = typeof message.limit === 'number' ? message.limit : 300;
    const interventions = list
      .slice(-limit)
      .reverse()
      .map(({ from: _f, ...r }) => ({ ...r, targetId: dashed(r.targetId) }));
    reply(sessionId, message, true, null, { interventions });
    return true;
  },
  'intervention-resume': ({ host, sessionId, message, teamKey, team, reply, pushBook }) => {
    const id = text(message.id, 80);
    const targetId = digits(message.targetId);
    if (!id || targetId.length !== 9) return (reply(sessionId, message, false, 'Résumé incomplet'), true);
    const poste = team.postes.find((p) => digits(p.targetId) === targetId);
    const r: Resume = {
      id,
      targetId,
      clientId: typeof poste?.clientId === 'number' ? poste.clientId : null,
      debut: text(message.debut, 40) || new Date(host.now()).toISOString(),
      dureeS: typeof message.dureeS === 'number' ? Math.max(0, Math.round(message.dureeS)) : 0,
      technicien: text(message.technicien, 120) || host.nameOf(sessionId),
      statut: message.statut === 'suivre' ? 'suivre' : 'resolu',
      suivreLe: typeof message.suivreLe === 'string' ? message.suivreLe.slice(0, 10) : null,
      probleme: text(message.probleme, 2000),
      travaux: text(message.travaux, 2000),
      from: sessionId,
    };
    // The same file sent again (a lost acknowledgement) replaces its summary.
    team.resumes = team.resumes.filter((x) => x.id !== id);
    team.resumes.push(r);
    reply(sessionId, message, true, null);
    pushBook(teamKey);
    return true;
  },
  'poste-message-envoyer': ({ host, sessionId, message, team, droits }) => {
    if (droits.messages === 'non') return (host.sendTo(sessionId, { type: 'poste-message-envoye', ok: false, message: "Messages réservés à d'autres rôles" }), true);
    const texte = text(message.texte, 2000).trim();
    const cibles = Array.isArray(message.cibles)
      ? message.cibles
          .slice(0, 200)
          .map(dashed)
          .filter((id) => team.postes.some((p) => p.targetId === id))
      : [];
    if (!texte || cibles.length === 0)
      return (host.sendTo(sessionId, { type: 'poste-message-envoye', ok: false, message: texte ? 'Aucun poste du carnet parmi les destinataires' : 'Message vide' }), true);
    const niveau = ['info', 'important', 'urgent'].includes(String(message.niveau)) ? String(message.niveau) : 'info';
    for (const id of cibles) {
      const ev = host.historique?.message(id, sessionId, { titre: message.titre, texte });
      // A workstation that is off gets it when it comes back; the development server only delivers to those online.
      if (host.isOnline(digits(id)))
        host.sendTo(digits(id), {
          type: 'poste-message',
          id: ev?.id ?? `m-${team.nextId++}`,
          niveau,
          titre: text(message.titre, 120) || null,
          texte,
          auteur: host.nameOf(sessionId),
          date: new Date(host.now()).toISOString(),
          accuse: message.accuse === true,
        });
    }
    host.sendTo(sessionId, { type: 'poste-message-envoye', ok: true, message: null });
    return true;
  },
  'poste-notes-list': ({ host, sessionId, message, team, droits, notesFor }) => {
    if (droits.notes === 'non')
      return (host.sendTo(sessionId, { type: 'poste-notes', targetId: message.targetId, ok: false, locked: true, message: "Notes du poste réservées à d'autres rôles", notes: [] }), true);
    host.sendTo(sessionId, notesFor(team, String(message.targetId), sessionId));
    return true;
  },
  'poste-note-add': ({ host, sessionId, message, teamKey, team, droits, sendNotes, notesFor }) => {
    const texte = text(message.texte, 2000).trim();
    if (droits.notes === 'non' || droits.notes === 'lire' || !texte) {
      host.sendTo(sessionId, { ...notesFor(team, String(message.targetId), sessionId), ok: false, message: texte ? 'Ajout de note refusé par votre rôle' : 'Note vide' });
      return true;
    }
    const list = team.notes.get(digits(message.targetId)) ?? [];
    list.unshift({ id: team.nextId++, texte, author: host.nameOf(sessionId), from: sessionId, createdAt: new Date(host.now()).toISOString() });
    team.notes.set(digits(message.targetId), list);
    sendNotes(teamKey, team, String(message.targetId));
    return true;
  },
  'poste-note-remove': ({ host, sessionId, message, teamKey, team, droits, sendNotes, notesFor }) => {
    const list = team.notes.get(digits(message.targetId)) ?? [];
    const note = list.find((n) => n.id === Number(message.id));
    if (!note || (note.from !== sessionId && droits.notes !== 'moderer')) {
      host.sendTo(sessionId, { ...notesFor(team, String(message.targetId), sessionId), ok: false, message: 'Suppression de la note refusée' });
      return true;
    }
    team.notes.set(
      digits(message.targetId),
      list.filter((n) => n !== note),
    );
    sendNotes(teamKey, team, String(message.targetId));
    return true;
  },
};
