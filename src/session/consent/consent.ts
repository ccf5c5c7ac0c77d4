// The technician's rights as the host applies them, and the consent of the person at the host
// for the functions whose right says "accord". Pure: the session screen hands it the latest
// rights, the consent operation of the bridge and a clock.
import { isAllowedOrConsent, type SessionRights } from '../../common/rights';

export { isAllowedOrConsent };

/** What the technician reads when the role forbids a function. */
export const REFUS_DROITS: Readonly<Record<string, string>> = Object.freeze({
  controle: "Le rôle du technicien permet seulement de voir l'écran de ce poste.",
  touches: "Le rôle du technicien n'autorise pas les touches spéciales (ouverture de session Windows…).",
  pressePapiers: "Le rôle du technicien n'autorise pas le presse-papiers.",
  envoyer: "Le rôle du technicien n'autorise pas l'envoi de fichiers sur ce poste.",
  recuperer: "Le rôle du technicien n'autorise pas la récupération de fichiers de ce poste.",
  discussion: "Le rôle du technicien n'autorise pas la discussion.",
  bilan: "Le rôle du technicien n'autorise pas le bilan de santé de ce poste.",
  masquer: "Le rôle du technicien n'autorise pas à masquer l'écran de ce poste.",
  bloquer: "Le rôle du technicien n'autorise pas à bloquer la souris et le clavier de ce poste.",
  fiche: "Le rôle du technicien n'autorise pas la fiche avant réinstallation.",
});
export const REFUS_PAR_DEFAUT = 'Refusé par le rôle du technicien.';

/** What the person at the host is asked, by function. */
export const DEMANDES_ACCORD: Readonly<Record<string, { titre: string; texte: string }>> = Object.freeze({
  envoyer: { titre: 'Recevoir des fichiers', texte: 'Votre technicien veut déposer des fichiers sur cet ordinateur.' },
  recuperer: { titre: 'Envoyer des fichiers au technicien', texte: 'Votre technicien veut récupérer des fichiers de cet ordinateur.' },
  bilan: { titre: 'Bilan de santé', texte: "Votre technicien veut faire un bilan de santé de cet ordinateur (lecture seule : rien n'est modifié)." },
  fiche: {
    titre: 'Fiche avant réinstallation',
    texte: 'Votre technicien veut relever la clé de licence Windows, les réseaux Wi-Fi et leurs mots de passe, les imprimantes et les logiciels de cet ordinateur.',
  },
});
const DEMANDE_PAR_DEFAUT = { titre: 'Demande du technicien', texte: '' };

export const SANS_REPONSE = "La personne devant le poste n'a pas répondu : refusé au bout d'une minute.";
export const REFUS_PERSONNE = 'La personne devant le poste a refusé.';
export const DEMANDE_EN_ATTENTE = "Une autre demande attend déjà la réponse de la personne devant le poste : refusé, réessayez une fois qu'elle a répondu.";
export const TRANSFER_REFUSAL_TEXT = "Le rôle du technicien n'autorise pas le transfert de fichiers avec ce poste.";
export const DETAILS_MAX = 600;
export const ACCORD_MEMORY_MS = 120_000;

export interface AccordRequest {
  fonction: string;
  titre: string;
  texte: string;
  details: string;
}

export interface AccordReply {
  ok?: unknown;
  expire?: unknown;
  occupe?: unknown;
}

export function refusDroit(fonction: string): string {
  return REFUS_DROITS[fonction] ?? REFUS_PAR_DEFAUT;
}

export interface ConsentOptions {
  /** The rights in force now (they may change during the session). */
  rights(): SessionRights | Record<string, unknown>;
  /** The bridge's consent operation, when the host offers it. */
  demanderAccord?: ((request: AccordRequest) => Promise<unknown>) | undefined;
  now?: () => number;
}

export type Autoriser = (fonction: string, details?: unknown) => Promise<string | null>;

/**
 * `Session.autoriser`: null when the function may run, else the refusal to send back. A yes is
 * remembered two minutes for its own function only; a refusal is never remembered. Requests of a
 * function whose question is already open wait behind it and take its answer: a technician's
 * burst of requests is one question to the person, not one each.
 */
export function createAutoriser(options: ConsentOptions): Autoriser {
  const memory = new Map<string, number>();
  const asking = new Map<string, Promise<string | null>>();
  const now = options.now ?? Date.now;

  const ask = async (fonction: string, details: unknown): Promise<string | null> => {
    const demande = DEMANDES_ACCORD[fonction] ?? DEMANDE_PAR_DEFAUT;
    let reply: unknown = null;
    if (typeof options.demanderAccord === 'function') {
      try {
        reply = await options.demanderAccord({ fonction, titre: demande.titre, texte: demande.texte, details: String(details ?? '').slice(0, DETAILS_MAX) });
      } catch {
        reply = null;
      }
    }
    const r = (reply && typeof reply === 'object' ? reply : {}) as AccordReply;
    if (r.ok === true) {
      memory.set(fonction, now() + ACCORD_MEMORY_MS);
      return null;
    }
    if (r.expire === true) return SANS_REPONSE;
    if (r.occupe === true) return DEMANDE_EN_ATTENTE;
    return REFUS_PERSONNE;
  };

  return async (fonction, details = '') => {
    const value = (options.rights() as Record<string, unknown>)[fonction];
    if (value === true || value === 'oui') return null;
    if (value !== 'accord') return refusDroit(fonction);
    const until = memory.get(fonction);
    if (until !== undefined && until > now()) return null;
    const open = asking.get(fonction);
    if (open !== undefined) return open;
    const question = ask(fonction, details).finally(() => asking.delete(fonction));
    asking.set(fonction, question);
    return question;
  };
}

/** The last segment of a host path, after its last "\" or "/". */
export function baseName(p: string): string {
  const i = Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
  return i >= 0 ? p.slice(i + 1) : p;
}

/** The details of a fetch: the first eight names, one a line, and how many more. */
export function fetchDetails(paths: readonly string[]): string {
  const names = paths.map(baseName).filter((n) => n !== '');
  const lines = names.slice(0, 8);
  if (names.length > 8) lines.push(`… et ${names.length - 8} autre(s)`);
  return lines.join('\n');
}

/** The host's checks of the file functions, as the file-transfer controller takes them. */
export function fileChecks(autoriser: Autoriser, rights: () => SessionRights) {
  return {
    filesAllowed: () => rights().recuperer !== 'non',
    autoriserReception: (item: { kind?: unknown; name?: unknown }) => autoriser('envoyer', `${item.kind === 'dossier' ? 'Dossier' : 'Fichier'} : ${String(item.name ?? '')}`),
    autoriserRecuperation: async (type: string, paths: readonly string[]): Promise<string | null> => {
      if (type === 'fs-list') return rights().recuperer === 'non' ? refusDroit('recuperer') : null;
      return autoriser('recuperer', fetchDetails(paths));
    },
  };
}
