// What the home screen shows, worked out from the App's state on every display. Pure.
import { normalizeInterfaceRights, type InterfaceRights, type RoleRights } from '../../common/rights';
import { countAppointmentsToday } from '../format/agendaDate';
import type { AccountStateView } from './AccountBanner';

export interface FavoriteEntry {
  targetId: string;
  name?: string;
  online?: boolean;
  surveillance?: { n?: number } | null;
}

export interface FavoritesView {
  list?: FavoriteEntry[];
  locked?: boolean;
  ok?: boolean;
  message?: string | null;
}

export interface AgendaView {
  items?: unknown[];
  forMe?: unknown[];
  locked?: boolean;
  ok?: boolean;
  message?: string | null;
}

export interface CarnetView {
  ok?: boolean;
  postes?: { targetId?: string; online?: boolean; surveillance?: { n?: number } | null }[];
  journee?: { relances?: unknown[] } | null;
  [field: string]: unknown;
}

export interface HomeViewInput {
  connectionStatus: string;
  account?: AccountStateView | null;
  favorites?: FavoritesView | null;
  agenda?: AgendaView | null;
  carnet?: CarnetView | null;
  serverUrl?: string;
  searchGiven: boolean;
  now?: Date;
}

export interface HomeView {
  rights: InterfaceRights;
  simple: boolean;
  client: boolean;
  favoritesAllowed: boolean;
  attached: boolean;
  bookOffered: boolean;
  agendaAllowed: boolean;
  workstations: number;
  online: number;
  alerts: number;
  followUps: number;
  appointmentsToday: number;
  nameSearch: boolean;
  secure: boolean;
  bookLabel: string;
}

function count<T>(list: readonly T[], test: (item: T) => boolean): number {
  let n = 0;
  for (const item of list) if (item && test(item)) n++;
  return n;
}

export function homeView(input: HomeViewInput): HomeView {
  const connected = input.connectionStatus === 'connecté';
  const account = input.account ?? null;
  const rights = normalizeInterfaceRights(connected ? ((account?.rights as RoleRights | null | undefined) ?? null) : null);
  const attached = !!account?.account;
  const favoritesAllowed = !account || account.rights?.favorites !== false;
  const bookOffered = favoritesAllowed && attached && input.favorites?.locked !== true;
  const carnetOk = input.carnet?.ok === true;
  const postes = carnetOk && Array.isArray(input.carnet?.postes) ? input.carnet!.postes! : Array.isArray(input.favorites?.list) ? input.favorites!.list! : [];
  const relances = carnetOk && Array.isArray(input.carnet?.journee?.relances) ? input.carnet!.journee!.relances!.length : 0;
  const client = rights.interface === 'client';
  return {
    rights,
    simple: rights.interface === 'simple',
    client,
    favoritesAllowed,
    attached,
    bookOffered,
    agendaAllowed: attached && account?.rights?.agenda === true,
    workstations: postes.length,
    online: count(postes, (p) => p.online === true),
    alerts: count(postes, (p) => typeof p.surveillance?.n === 'number' && p.surveillance.n > 0),
    followUps: relances,
    appointmentsToday: countAppointmentsToday(input.agenda?.items, input.now),
    nameSearch: connected && attached && account?.features?.noms !== false && input.searchGiven,
    secure: /^wss:/i.test(input.serverUrl ?? ''),
    bookLabel: client ? 'Mes postes' : 'Carnet',
  };
}
