// What the workstation tells the server about itself: the system information of the registration
// and the inventory the administrator sees in the server's console. Both are built at each call.
import type { BuiltInConfig } from '../../config.js';
import type { SystemFacts } from '../../platform/systemFacts.js';
import type { Display, Rectangle } from '../../shell/interface.js';
import type { ClientSettings } from '../settings/settingsStore.js';
import { isPortableRun, settingText } from './configRecord.js';
import type { CarteReseau } from '../wake/wake.js';

export const HOSTNAME_MAX = 64;

export interface DisplayInfo {
  id: number;
  index: number;
  bounds: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
  isPrimary: boolean;
}

export type ClientMode = 'service' | 'portable' | 'installe' | 'dev';
export type ServiceState = 'temporaire' | 'actif' | 'absent';

export interface ClientInventory {
  machineName: string;
  localIp: string | null;
  windowsUser: string | null;
  windowsSession: string | null;
  clientVersion: string;
  clientMode: ClientMode;
  serviceState: ServiceState;
  elevated: boolean;
  reseau: CarteReseau[];
  reveil: { relais: boolean; etat: null };
}

export interface SystemInfo {
  platform: string;
  hostname: string;
  machineName: string;
  inventory: ClientInventory;
  displays: DisplayInfo[];
}

export interface LocalSession {
  id: number;
  name: string;
}

/** The name shown to the assistance: the display name when set, else the computer's, at most 64. */
export function shownHostname(settings: ClientSettings, computerName: string): string {
  const chosen = settingText(settings.displayName)?.trim();
  return (chosen || computerName).slice(0, HOSTNAME_MAX);
}

export function displayInfos(displays: readonly Display[]): DisplayInfo[] {
  return displays.map((d, index) => ({
    id: d.id,
    index,
    bounds: { ...d.bounds },
    size: { width: d.bounds.width, height: d.bounds.height },
    scaleFactor: d.scaleFactor,
    isPrimary: d.bounds.x === 0 && d.bounds.y === 0,
  }));
}

export function formatWindowsSession(session: LocalSession | null): string | null {
  if (!session) return null;
  return `${session.name || 'Session'} #${session.id}`;
}

export interface InventorySources {
  facts: SystemFacts;
  config: Pick<BuiltInConfig, 'APP_VERSION'>;
  env: NodeJS.ProcessEnv;
  isServiceHost: boolean;
  packaged: boolean;
  localIp: () => string | null;
  localSession: () => LocalSession | null;
  /** The user logged on in the service host's session, as last detected. */
  interactiveUserName: () => string | null;
  agentAvailable: () => boolean;
  adminSessionRequested: () => boolean;
  elevated: () => boolean;
  cartes: () => CarteReseau[];
  wolRelais: () => boolean;
}

function clientMode(src: Pick<InventorySources, 'env' | 'isServiceHost' | 'packaged'>): ClientMode {
  if (src.isServiceHost) return 'service';
  if (isPortableRun(src.env)) return 'portable';
  return src.packaged ? 'installe' : 'dev';
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function buildClientInventory(src: InventorySources): ClientInventory {
  const agent = safely(src.agentAvailable, false);
  return {
    machineName: src.facts.computerName(),
    localIp: safely(src.localIp, null),
    // The service host runs as the system account: the person is whoever is logged on in its session.
    windowsUser: src.isServiceHost ? safely(src.interactiveUserName, null) : safely(() => src.facts.currentUser(), null),
    windowsSession: formatWindowsSession(safely(src.localSession, null)),
    clientVersion: src.config.APP_VERSION,
    clientMode: clientMode(src),
    serviceState: agent ? (safely(src.adminSessionRequested, false) ? 'temporaire' : 'actif') : 'absent',
    elevated: safely(src.elevated, false),
    reseau: safely(src.cartes, []),
    reveil: { relais: safely(src.wolRelais, true), etat: null },
  };
}

export interface SystemInfoSources {
  facts: SystemFacts;
  settings: ClientSettings;
  displays: readonly Display[];
  inventory: ClientInventory;
}

export function buildSystemInfo(src: SystemInfoSources): SystemInfo {
  const machineName = src.facts.computerName();
  return {
    platform: src.facts.platform,
    hostname: shownHostname(src.settings, machineName),
    machineName,
    inventory: src.inventory,
    displays: displayInfos(src.displays),
  };
}

/**
 * Who is logged on in the service host's own session. Null until the first detection; a failed
 * query keeps what was known.
 */
export class InteractiveUser {
  interactiveUserName: string | null = null;

  constructor(
    private readonly facts: Pick<SystemFacts, 'sessionUser'>,
    private readonly log: (text: string) => void,
  ) {}

  async detect(sessionNumber: number): Promise<void> {
    let user: string | null;
    try {
      user = await this.facts.sessionUser(sessionNumber);
    } catch {
      return;
    }
    if (user === this.interactiveUserName) return;
    this.interactiveUserName = user;
    this.log(user === null ? `[Hôte de service] Session ${sessionNumber} : aucun utilisateur ouvert (écran de connexion)` : `[Hôte de service] Session ${sessionNumber} : ${user}`);
  }
}
