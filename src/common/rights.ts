// The technician's rights as the server grants them, completed into records that hold a value
// for every key. The server's record may lack keys or carry values this program does not know,
// so nothing here trusts a type: every value is tested before it is taken.

export type QualityLevel = 'minimal' | 'low' | 'medium' | 'high';

export const TRI_STATE_VALUES = ['non', 'accord', 'oui'] as const;
export type TriState = (typeof TRI_STATE_VALUES)[number];

export type ControlMode = 'vue' | 'controle';
export type ColleagueMode = 'non' | 'regarder' | 'reprendre';

/** What the session screen enforces on the host and shows on the viewer. */
export interface SessionRights {
  controle: ControlMode;
  touches: boolean;
  pressePapiers: boolean;
  envoyer: TriState;
  recuperer: TriState;
  son: boolean;
  captures: boolean;
  discussion: boolean;
  intervention: boolean;
  bilan: TriState;
  masquer: boolean;
  bloquer: boolean;
  fiche: TriState;
  collegue: ColleagueMode;
}

export type InterfaceMode = 'simple' | 'client' | 'tech';
export type SettingsAccess = 'aucun' | 'limite' | 'complet';
export type NamingLevel = 'non' | 'soi' | 'role' | 'officiel';

/** What shapes the technician's own home and settings screens. */
export interface InterfaceRights {
  interface: InterfaceMode;
  connexion: boolean;
  parametres: SettingsAccess;
  autoPoste: boolean;
  formulaires: boolean;
  nomPoste: boolean;
  nommer: NamingLevel;
}

/** The detailed rights of a role, as sent: any key may be missing or hold an unknown value. */
export type RoleDroits = { [K in keyof SessionRights | keyof InterfaceRights]?: unknown } & {
  reveil?: unknown;
  reveilPlanifie?: unknown;
  messages?: unknown;
  [key: string]: unknown;
};

/**
 * A role's rights as the server sends them. The declared types are what a well-behaved server
 * sends; the normalisers below do not rely on them.
 */
export interface RoleRights {
  maxQuality?: QualityLevel | string;
  maxSessions?: number;
  favorites?: boolean;
  agenda?: boolean;
  files?: boolean;
  unattended?: boolean;
  health?: boolean;
  maintenance?: boolean;
  reinstall?: boolean;
  notes?: boolean;
  priority?: boolean;
  droits?: RoleDroits | null;
  [key: string]: unknown;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function normalizeTriState(value: unknown, fallback: TriState): TriState {
  return oneOf(value, TRI_STATE_VALUES, fallback);
}

export function normalizeBool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Whether a function is offered at all; "accord" still asks the person at the host first. */
export function isAllowedOrConsent(value: unknown): boolean {
  return value === true || value === 'oui' || value === 'accord' || value === 'controle';
}

function droitsOf(rights: unknown): Loose {
  if (!isRecord(rights)) return {};
  return isRecord(rights.droits) ? rights.droits : {};
}

export function normalizeSessionRights(rights?: RoleRights | null): SessionRights {
  const top: Loose = isRecord(rights) ? rights : {};
  const d = droitsOf(rights);
  const files = top.files !== false;
  const filesDefault: TriState = files ? 'oui' : 'non';
  const maintenance = top.maintenance === true;
  return {
    controle: d.controle === 'vue' ? 'vue' : 'controle',
    touches: normalizeBool(d.touches, true),
    pressePapiers: normalizeBool(d.pressePapiers, files),
    envoyer: normalizeTriState(d.envoyer, filesDefault),
    recuperer: normalizeTriState(d.recuperer, filesDefault),
    son: normalizeBool(d.son, true),
    captures: normalizeBool(d.captures, true),
    discussion: normalizeBool(d.discussion, true),
    intervention: normalizeBool(d.intervention, true),
    bilan: normalizeTriState(d.bilan, top.health === true ? 'oui' : 'non'),
    masquer: normalizeBool(d.masquer, maintenance),
    bloquer: normalizeBool(d.bloquer, maintenance),
    fiche: normalizeTriState(d.fiche, top.reinstall === true ? 'oui' : 'non'),
    collegue: d.collegue === 'regarder' || d.collegue === 'reprendre' ? d.collegue : 'non',
  };
}

export function normalizeInterfaceRights(rights?: RoleRights | null): InterfaceRights {
  const d = droitsOf(rights);
  return {
    interface: oneOf(d.interface, ['simple', 'client', 'tech'] as const, 'tech'),
    connexion: normalizeBool(d.connexion, true),
    parametres: oneOf(d.parametres, ['aucun', 'limite', 'complet'] as const, 'complet'),
    autoPoste: normalizeBool(d.autoPoste, true),
    formulaires: normalizeBool(d.formulaires, true),
    nomPoste: normalizeBool(d.nomPoste, true),
    nommer: oneOf(d.nommer, ['non', 'soi', 'role', 'officiel'] as const, 'soi'),
  };
}
