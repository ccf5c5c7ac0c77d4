// The colleague relay of the development server: the colleagues of a technician's team who are
// online, invitations to watch a session or to take it over, their expiry and answers, the
// relay of an observation's signalling between its two ends only, and the one-time take-over
// credential ("reprise") that the colleague's connection request carries.
import { randomBytes } from 'node:crypto';

type Message = { type: string; [field: string]: unknown };

export interface Colleague {
  accountId: string;
  nom: string;
  role: string;
  equipe: string;
  /** The role's colleague right. */
  collegue: 'non' | 'regarder' | 'reprendre';
}

export interface CollegueHost {
  sendTo(sessionId: string, message: Message): boolean;
  isOnline(sessionId: string): boolean;
  /** The active session of this token whose viewer is this workstation, or null. */
  viewerSession(token: string, viewerId: string): { hostId: string } | null;
  iceServers(): unknown[];
  later(ms: number, fn: () => void): void;
  log(line: string): void;
}

export interface DevCollegues {
  /** Puts a workstation in a team under an account; `collegue` is its role's colleague right. */
  enrol(sessionId: string, colleague: Colleague): void;
  /** Seconds an invitation waits for its answer (60 by default). */
  setInvitationSeconds(seconds: number): void;
  observations(): Array<{ id: string; technicien: string; collegue: string; hostId: string }>;
}

interface Invitation {
  id: string;
  token: string;
  from: string;
  to: string;
  hostId: string;
  mode: 'regarder' | 'reprendre';
  done: boolean;
}

export const COLLEGUE_TYPES = ['collegues-lister', 'collegue-inviter', 'collegue-reponse', 'obs-signal', 'observation-fin'] as const;

const newId = (p: string) => `${p}${randomBytes(8).toString('hex')}`;

export function createDevCollegues(host: CollegueHost) {
  const enrolled = new Map<string, Colleague>();
  const invitations = new Map<string, Invitation>();
  const observations = new Map<string, { id: string; technicien: string; collegue: string; hostId: string }>();
  const reprises = new Map<string, { colleague: string; hostId: string; token: string; de: string; vers: string; technicien: string }>();
  let invitationSeconds = 60;

  const nameOf = (sessionId: string) => enrolled.get(sessionId)?.nom ?? sessionId;
  const online = (c: [string, Colleague]) => host.isOnline(c[0]);

  function lister(from: string, token: unknown): Message {
    const me = enrolled.get(from);
    if (!me) return { type: 'collegues', sessionToken: token, ok: false, message: 'Compte requis pour faire venir un collègue' };
    const byAccount = new Map<string, { c: Colleague; postes: number }>();
    for (const [id, c] of [...enrolled].filter(online)) {
      if (id === from || c.equipe !== me.equipe || c.collegue === 'non') continue;
      const e = byAccount.get(c.accountId);
      if (e) e.postes++;
      else byAccount.set(c.accountId, { c, postes: 1 });
    }
    const liste = [...byAccount.values()].map(({ c, postes }) => ({ accountId: c.accountId, nom: c.nom, role: c.role, postes, peutReprendre: c.collegue === 'reprendre' }));
    return { type: 'collegues', sessionToken: token, ok: true, liste };
  }

  function suivi(inv: Invitation, etat: string, message: string): void {
    host.sendTo(inv.from, { type: 'collegue-suivi', etat, message });
  }

  function inviter(from: string, m: Message): void {
    const token = String(m.sessionToken ?? '');
    const session = host.viewerSession(token, from);
    const me = enrolled.get(from);
    if (!session || !me) return void host.sendTo(from, { type: 'collegue-invite', ok: false, message: 'Aucune session en cours' });
    const target = [...enrolled].filter(online).find(([id, c]) => id !== from && c.accountId === String(m.accountId) && c.equipe === me.equipe);
    if (!target) return void host.sendTo(from, { type: 'collegue-invite', ok: false, message: "Ce collègue n'est plus connecté" });
    const mode = m.mode === 'reprendre' ? 'reprendre' : 'regarder';
    if (mode === 'reprendre' && target[1].collegue !== 'reprendre')
      return void host.sendTo(from, { type: 'collegue-invite', ok: false, message: `Le rôle de ${target[1].nom} ne lui permet pas de reprendre la session` });
    const inv: Invitation = { id: newId('i'), token, from, to: target[0], hostId: session.hostId, mode, done: false };
    invitations.set(inv.id, inv);
    host.sendTo(from, { type: 'collegue-invite', ok: true, message: `Invitation envoyée à ${target[1].nom}, en attente de sa réponse…` });
    host.sendTo(inv.to, { type: 'collegue-invitation', id: inv.id, de: me.nom, poste: session.hostId, mode, expireS: invitationSeconds });
    host.later(invitationSeconds * 1000, () => {
      if (inv.done) return;
      inv.done = true;
      invitations.delete(inv.id);
      host.sendTo(inv.to, { type: 'collegue-invitation-close', id: inv.id, raison: 'invitation expirée' });
      suivi(inv, 'annulee', `${nameOf(inv.to)} n'a pas répondu à temps.`);
    });
  }

  function repondre(from: string, m: Message): void {
    const inv = invitations.get(String(m.id));
    if (!inv || inv.to !== from || inv.done) return;
    inv.done = true;
    invitations.delete(inv.id);
    const nom = nameOf(from);
    if (m.accepte !== true) return suivi(inv, 'refusee', `${nom} a décliné l'invitation.`);
    if (!host.viewerSession(inv.token, inv.from)) return suivi(inv, 'fini', 'La session est terminée.');
    if (inv.mode === 'regarder') {
      const obs = { id: newId('o'), technicien: inv.from, collegue: from, hostId: inv.hostId };
      observations.set(obs.id, obs);
      const ice = host.iceServers();
      host.sendTo(from, { type: 'observation-prete', id: obs.id, iceServers: ice, poste: inv.hostId, de: nameOf(inv.from) });
      host.sendTo(inv.from, { type: 'observation-demarrer', id: obs.id, nom, iceServers: ice });
      suivi(inv, 'regarde', `${nom} regarde l'écran.`);
      host.sendTo(inv.hostId, { type: 'session-observateur', id: obs.id, nom, par: nameOf(inv.from), actif: true });
      return;
    }
    const id = newId('r');
    reprises.set(id, { colleague: from, hostId: inv.hostId, token: inv.token, de: nameOf(inv.from), vers: nom, technicien: inv.from });
    host.sendTo(from, { type: 'reprise-prete', id, hostId: inv.hostId, poste: inv.hostId, de: nameOf(inv.from) });
  }

  function fin(from: string, m: Message): void {
    const obs = observations.get(String(m.id));
    if (!obs || (obs.technicien !== from && obs.collegue !== from)) return;
    observations.delete(obs.id);
    const raison = typeof m.raison === 'string' && m.raison === 'quitte' ? `${nameOf(obs.collegue)} a quitté` : 'arrêté par votre collègue';
    host.sendTo(from === obs.technicien ? obs.collegue : obs.technicien, { type: 'observation-fin', id: obs.id, raison });
    host.sendTo(obs.hostId, { type: 'session-observateur', id: obs.id, actif: false });
    host.sendTo(obs.technicien, { type: 'collegue-suivi', etat: 'fini', message: `${nameOf(obs.collegue)} ne regarde plus.` });
  }

  const collegues: DevCollegues = {
    enrol: (sessionId, c) => void enrolled.set(sessionId, { ...c, accountId: String(c.accountId) }),
    setInvitationSeconds: (s) => void (invitationSeconds = s),
    observations: () => [...observations.values()],
  };

  return {
    collegues,
    route(from: string, m: Message): boolean {
      switch (m.type) {
        case 'collegues-lister':
          host.sendTo(from, lister(from, m.sessionToken));
          return true;
        case 'collegue-inviter':
          inviter(from, m);
          return true;
        case 'collegue-reponse':
          repondre(from, m);
          return true;
        case 'obs-signal': {
          // Only between the two ends of its own observation.
          const obs = observations.get(String(m.id));
          if (obs && (from === obs.technicien || from === obs.collegue)) host.sendTo(from === obs.technicien ? obs.collegue : obs.technicien, m);
          return true;
        }
        case 'observation-fin':
          fin(from, m);
          return true;
      }
      return false;
    },
    /** The take-over credential of a connection request, used once; null when it is not one. */
    takeReprise(viewerId: string, targetId: string, reprise: unknown) {
      const r = reprises.get(String(reprise));
      if (!r || r.colleague !== viewerId || r.hostId !== targetId) return null;
      reprises.delete(String(reprise));
      return r;
    },
    /** Every observation of a session ends with it. */
    sessionEnded(token: string, viewerId: string): void {
      for (const obs of [...observations.values()]) {
        if (obs.technicien !== viewerId) continue;
        observations.delete(obs.id);
        host.sendTo(obs.collegue, { type: 'observation-fin', id: obs.id, raison: 'la session est terminée' });
        host.sendTo(obs.hostId, { type: 'session-observateur', id: obs.id, actif: false });
      }
      void token;
    },
  };
}
