// The changes a technician makes to the team's book itself: filings of workstations, their order,
// clients, names of workstations and the import of a table. Each is refused to a role that may
// not change the book, and every accepted one pushes the book again to the team.
import { dashed, digits, etiquettesOf, mayChange, text, type CarnetHandler, type CarnetType } from './carnetBook.js';

export const BOOK_EDITS: Partial<Record<CarnetType, CarnetHandler>> = {
  'carnet-poste-set': ({ sessionId, message, teamKey, team, reply, pushBook }) => {
    if (!mayChange(team)) return (reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true);
    const id = dashed(message.targetId);
    let p = team.postes.find((x) => x.targetId === id);
    if (!p) {
      p = { targetId: id, name: id, nameSource: 'poste', clientId: null, group: '', position: team.postes.length + 1, etiquettes: [] };
      team.postes.push(p);
    }
    // Only what a filing may hold is kept: a known client or none, short tags of the six colours, a short group.
    if ('clientId' in message) p.clientId = typeof message.clientId === 'number' && team.clients.some((c) => c.id === message.clientId) ? message.clientId : null;
    if ('etiquettes' in message) p.etiquettes = etiquettesOf(message.etiquettes);
    if ('group' in message) p.group = text(message.group, 48).trim();
    reply(sessionId, message, true, null);
    pushBook(teamKey);
    return true;
  },
  'carnet-poste-remove': ({ sessionId, message, teamKey, team, reply, pushBook }) => {
    if (!mayChange(team)) return (reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true);
    team.postes = team.postes.filter((x) => x.targetId !== dashed(message.targetId));
    reply(sessionId, message, true, null);
    pushBook(teamKey);
    return true;
  },
  'carnet-ordre': ({ message, teamKey, team, pushBook }) => {
    if (!mayChange(team) || !Array.isArray(message.ordre)) return true;
    message.ordre.forEach((id, n) => {
      const p = team.postes.find((x) => x.targetId === dashed(id));
      if (p) p.position = n + 1;
    });
    pushBook(teamKey);
    return true;
  },
  'carnet-client-set': ({ sessionId, message, teamKey, team, reply, pushBook }) => {
    if (!mayChange(team)) return (reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true);
    const c = (message.client ?? {}) as Record<string, unknown>;
    const nom = text(c.nom, 120).trim();
    if (!nom) return (reply(sessionId, message, false, 'Nom du client obligatoire'), true);
    const fields = {
      nom,
      contact: text(c.contact, 120),
      tel: text(c.tel, 40),
      email: text(c.email, 160),
      adresse: text(c.adresse, 300),
      note: text(c.note, 2000),
      heuresContrat: typeof c.heuresContrat === 'number' ? c.heuresContrat : null,
    };
    const existing = typeof c.id === 'number' ? team.clients.find((x) => x.id === c.id) : undefined;
    if (existing) Object.assign(existing, fields);
    else team.clients.push({ id: team.nextId++, ...fields });
    reply(sessionId, message, true, null);
    pushBook(teamKey);
    return true;
  },
  'carnet-client-remove': ({ sessionId, message, teamKey, team, reply, pushBook }) => {
    if (!mayChange(team)) return (reply(sessionId, message, false, 'Modification du carnet refusée par votre rôle'), true);
    team.clients = team.clients.filter((c) => c.id !== message.id);
    for (const p of team.postes) if (p.clientId === message.id) p.clientId = null;
    reply(sessionId, message, true, null);
    pushBook(teamKey);
    return true;
  },
  'poste-nommer': ({ host, sessionId, message, teamKey, team, droits, pushBook }) => {
    const niveau = message.niveau === 'officiel' ? 'officiel' : 'role';
    const allowed = niveau === 'officiel' ? droits.nommer === 'officiel' : droits.nommer === 'role' || droits.nommer === 'officiel';
    if (!allowed) return (host.sendTo(sessionId, { type: 'poste-nomme', ok: false, message: 'Nom refusé par votre rôle' }), true);
    const key = `${niveau}:${digits(message.targetId)}`;
    const nom = text(message.nom, 64).trim();
    if (nom) team.names.set(key, nom);
    else team.names.delete(key);
    host.sendTo(sessionId, { type: 'poste-nomme', ok: true, message: null });
    pushBook(teamKey);
    return true;
  },
  'carnet-import': ({ sessionId, message, teamKey, team, reply, pushBook }) => {
    if (!mayChange(team)) return (reply(sessionId, message, false, 'Import refusé par votre rôle'), true);
    const lignes = Array.isArray(message.lignes) ? message.lignes.slice(0, 5000) : [];
    const erreurs: string[] = [];
    lignes.forEach((l, n) => {
      const ligne = (l ?? {}) as Record<string, unknown>;
      const nom = text(ligne.client, 120).trim();
      let client = nom ? team.clients.find((c) => c.nom.toLowerCase() === nom.toLowerCase()) : undefined;
      if (nom && !client) {
        client = {
          id: team.nextId++,
          nom,
          contact: text(ligne.contact, 120),
          tel: text(ligne.tel, 40),
          email: text(ligne.email, 160),
          adresse: text(ligne.adresse, 300),
          note: '',
          heuresContrat: null,
        };
        team.clients.push(client);
      }
      const poste = text(ligne.poste, 40).trim();
      if (!poste) return;
      if (digits(poste).length !== 9) {
        erreurs.push(`Ligne ${n + 2} : identifiant de poste invalide (${poste})`);
        return;
      }
      const id = dashed(poste);
      let p = team.postes.find((x) => x.targetId === id);
      if (!p) {
        p = { targetId: id, name: id, nameSource: 'poste', clientId: null, group: '', position: team.postes.length + 1, etiquettes: [] };
        team.postes.push(p);
      }
      if (client) p.clientId = client.id;
      const tags = text(ligne.etiquettes, 400)
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean);
      if (tags.length) p.etiquettes = tags.slice(0, 8).map((t) => ({ t: t.slice(0, 24), c: 'c2' }));
    });
    reply(sessionId, message, true, null, { erreurs });
    pushBook(teamKey);
    return true;
  },
};
