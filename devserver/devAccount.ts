// The technician account of the development run: one account whose role holds every right, with
// a team book of its own, so that a person trying the program reaches every feature without
// setting anything up. Its password is made anew at each start of the server and given only to
// the server's console; the store keeps it hashed like any other.
import { randomInt } from 'node:crypto';
import type { RoleRights } from '../src/common/rights.js';
import type { AccountStore, MailedCode, RoleSeed } from './accounts.js';
import type { TeamBookSetup } from './carnet.js';

export const DEV_TECHNICIAN_LOGIN = 'technicien@kestrio.test';
export const DEV_TECHNICIAN_NAME = 'Technicien de développement';
export const DEV_ROLE_NAME = 'Développement';

/** Every right at its highest: nothing asked of the person beyond the session itself. */
export const DEV_ROLE_RIGHTS: RoleRights = {
  maxQuality: 'high',
  favorites: true,
  agenda: true,
  files: true,
  unattended: true,
  health: true,
  maintenance: true,
  reinstall: true,
  notes: true,
  priority: true,
  droits: {
    controle: 'controle',
    touches: true,
    pressePapiers: true,
    envoyer: 'oui',
    recuperer: 'oui',
    son: true,
    captures: true,
    discussion: true,
    intervention: true,
    bilan: 'oui',
    masquer: true,
    bloquer: true,
    fiche: 'oui',
    collegue: 'reprendre',
    interface: 'tech',
    connexion: true,
    parametres: 'complet',
    autoPoste: true,
    formulaires: true,
    nomPoste: true,
    nommer: 'officiel',
    reveil: 'oui',
    reveilPlanifie: true,
    messages: 'oui',
  },
};

export const DEV_ROLE: RoleSeed = {
  name: DEV_ROLE_NAME,
  rights: DEV_ROLE_RIGHTS,
  features: { totp: true, password_reset: true, self_register: true, noms: true },
};

/** The account's team book, every control of the address book allowed. */
export const DEV_TEAM_BOOK: TeamBookSetup = {
  mode: 'equipe',
  droits: {
    modifier: true,
    equipe: 'modifier',
    interface: 'tech',
    importExport: true,
    console: true,
    historique: 'equipe',
    notes: 'moderer',
    agenda: 'planifier',
    reveil: 'oui',
    reveilPlanifie: true,
    messages: 'oui',
    nommer: 'officiel',
    motsDePasse: true,
    bilan: true,
    fichiers: true,
    discussion: true,
    fiche: true,
  },
};

// No letters or digits that read alike (0/o, 1/l/i), for a password copied from a console.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Four groups of four random characters (about 79 bits). */
export function makeDevPassword(): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return [group(), group(), group(), group()].join('-');
}

/** Adds the role and the account to the store; answers the password made for this start. */
export function seedDevTechnician(store: AccountStore, password: string = makeDevPassword()): string {
  store.addRole(DEV_ROLE);
  store.addAccount({ login: DEV_TECHNICIAN_LOGIN, password, displayName: DEV_TECHNICIAN_NAME, role: DEV_ROLE_NAME, verified: true });
  return password;
}

/** What a development mail catcher shows of a letter. */
export function mailLine(letter: MailedCode): string {
  return `[Courrier] À : ${letter.to} — Objet : ${letter.subject} — Code : ${letter.code}`;
}
