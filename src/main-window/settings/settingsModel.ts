// Pure: the settings screen's tables and rules (tabs, addresses, the account form's next state).
// It imports neither Node nor the DOM, so the tabs and the tests share it.
import { normalizeInterfaceRights, type InterfaceRights, type RoleRights } from '../../common/rights.js';
import { validServer } from '../format/serverAddress.js';

export const SETTINGS_TABS = [
  { id: 'general', label: 'Général', sub: 'Verrouillage, poste, fichiers, vidéo' },
  { id: 'compte', label: 'Compte', sub: 'Rattachement, rôle, heures du mois' },
  { id: 'securite', label: 'Sécurité', sub: 'Mots de passe, accès automatique' },
  { id: 'connexion', label: 'Connexion', sub: 'Serveur Kestrio' },
  { id: 'formulaires', label: 'Formulaires', sub: 'Questionnaires pour vos clients' },
  { id: 'systeme', label: 'Système', sub: 'Windows, service, journaux' },
  { id: 'apropos', label: 'À propos', sub: 'Version, licence' },
] as const;

export type SettingsTabId = (typeof SETTINGS_TABS)[number]['id'];

const TAB_IDS: ReadonlySet<string> = new Set(SETTINGS_TABS.map((t) => t.id));

export function isSettingsTab(value: unknown): value is SettingsTabId {
  return typeof value === 'string' && TAB_IDS.has(value);
}

export const TOAST_MS = 2200;
export const SAVE_FAILED = 'Enregistrement impossible';

export const QUALITY_OPTIONS = [
  { id: 'high', label: 'Haute — 60 img/s', description: 'Fibre ou réseau local, hôte avec carte graphique' },
  { id: 'medium', label: 'Moyenne — 30 img/s', description: 'Recommandée dans la plupart des cas' },
  { id: 'low', label: 'Basse — 15 img/s', description: 'ADSL, 4G' },
  { id: 'minimal', label: 'Économie — 10 img/s', description: 'Connexion très dégradée' },
] as const;

/** The interface rights the screen applies: the role's while connected, the defaults otherwise. */
export function settingsRights(connected: boolean, rights: RoleRights | null | undefined): InterfaceRights {
  return normalizeInterfaceRights(connected ? (rights ?? null) : null);
}

/** The tabs listed, in order, for these rights. */
export function visibleTabs(portable: boolean, rights: InterfaceRights): SettingsTabId[] {
  let ids: SettingsTabId[] = SETTINGS_TABS.map((t) => t.id).filter((id) => !(portable && id === 'compte'));
  if (rights.parametres === 'aucun') ids = ids.filter((id) => id === 'compte' || id === 'apropos');
  else if (rights.parametres === 'limite') {
    ids = ids.filter((id) => id === 'general' || id === 'compte' || id === 'apropos' || (id === 'securite' && rights.autoPoste));
  }
  if (!rights.formulaires) ids = ids.filter((id) => id !== 'formulaires');
  return ids;
}

/** The first tab shown: the one asked for when it exists, else "general". */
export function initialTab(asked: unknown): SettingsTabId {
  return isSettingsTab(asked) ? asked : 'general';
}

/** The current tab kept when visible, else the first visible one ("apropos" when none is). */
export function correctedTab(current: SettingsTabId, visible: readonly SettingsTabId[]): SettingsTabId {
  if (visible.includes(current)) return current;
  return visible[0] ?? 'apropos';
}

// --- server addresses --------------------------------------------------------------------------

const SCHEME = /^wss?:\/\//i;

export function serverHost(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  const m = SCHEME.exec(url);
  if (!m) return '';
  const rest = url.slice(m[0].length);
  const end = rest.search(/[:/]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export function serverPort(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  const m = SCHEME.exec(url);
  if (!m) return '';
  const rest = url.slice(m[0].length);
  const found = /^[^:/]*:(\d+)/.exec(rest);
  return found ? found[1] : '';
}

export function isEncrypted(url: string | null | undefined): boolean {
  return typeof url === 'string' && /^wss:/i.test(url);
}

export interface AddressFields {
  host: string;
  port: string;
  encrypted: boolean;
}

export const DEFAULT_PORT = '5033';

export function fieldsOf(url: string | null | undefined): AddressFields {
  return { host: serverHost(url), port: serverPort(url) || DEFAULT_PORT, encrypted: isEncrypted(url) };
}

/** The rule of the first-run assistant too: an address that means what the fields show. */
export function fieldsValid(f: AddressFields): boolean {
  return validServer(f.host, f.port);
}

export function builtServerUrl(f: AddressFields): string {
  return `${f.encrypted ? 'wss' : 'ws'}://${f.host.trim()}:${f.port}`;
}

export function builtApiUrl(f: AddressFields): string {
  return `${f.encrypted ? 'https' : 'http'}://${f.host.trim()}:${f.port}/api`;
}

export function portDigits(typed: string): string {
  return typed.replace(/\D/g, '');
}

// --- account form ------------------------------------------------------------------------------

export type AccountMode = 'login' | 'register' | 'verify' | 'forgot' | 'reset';

export interface AccountForm {
  mode: AccountMode;
  login: string;
  password: string;
  activation: string;
  displayName: string;
  emailCode: string;
  totp: string;
  totpSetupCode: string;
  busy: boolean;
}

export function initialAccountForm(): AccountForm {
  return { mode: 'login', login: '', password: '', activation: '', displayName: '', emailCode: '', totp: '', totpSetupCode: '', busy: false };
}

export interface FeedbackFlags {
  ok: boolean;
  needsCode?: boolean;
  pending?: boolean;
  resetSent?: boolean;
}

/** The form after a new feedback: busy cleared, secrets emptied on success, the mode the flags ask. */
export function formAfterFeedback(form: AccountForm, feedback: FeedbackFlags | null): AccountForm {
  const next: AccountForm = { ...form, busy: false };
  if (!feedback) return next;
  if (feedback.ok) {
    next.password = '';
    next.activation = '';
    next.totp = '';
    next.totpSetupCode = '';
  }
  if (feedback.needsCode || feedback.pending) next.mode = 'verify';
  else if (feedback.resetSent) next.mode = 'reset';
  else if (feedback.ok && (form.mode === 'verify' || form.mode === 'reset' || form.mode === 'register')) next.mode = 'login';
  return next;
}

/** An activation code as typed: upper case, at most 14 characters. */
export function activationTyped(text: string): string {
  return text.toUpperCase().slice(0, 14);
}

/** Twelve letters or digits once every other character is removed. */
export function activationComplete(text: string): boolean {
  return text.replace(/[^A-Za-z0-9]/g, '').length === 12;
}

/** A two-factor key in groups of four separated by one blank. */
export function groupKey(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

export function digitsOnly(text: string, max = 6): string {
  return text.replace(/\D/g, '').slice(0, max);
}

const FRENCH_DAY = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });

/**
 * The deadline's weekday, day and month. A plain calendar date is that day wherever the
 * workstation stands, so it is read and shown in UTC; a date with a time follows the local zone.
 */
export function formatAvant(avant: unknown): string {
  if (typeof avant !== 'string' && typeof avant !== 'number') return String(avant ?? '');
  const text = String(avant);
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (dateOnly) {
    const d = new Date(Date.UTC(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])));
    return Number.isNaN(d.getTime()) ? text : FRENCH_DAY.format(d);
  }
  const d = new Date(avant);
  if (Number.isNaN(d.getTime())) return text;
  return new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' }).format(d);
}
