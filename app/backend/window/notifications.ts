// The two system notifications the main window asks for: agenda reminders (and the assistance's
// messages that are not mere information), and an incoming connection request.
import type { Shell, ShellWindow } from '../../shell/interface.js';

export const AGENDA_DEFAULT_TITLE = 'Kestrio — agenda';
export const CONNECTION_REQUEST_TITLE = 'Kestrio — demande de connexion';
export const AGENDA_BODY_MAX = 200;

export interface NotifyDeps {
  shell: Pick<Shell, 'notify' | 'notificationsSupported'>;
  icon?: string;
  /** A click shows the main window; null in a service host, where a click does nothing. */
  onClick: (() => void) | null;
}

async function show(deps: NotifyDeps, title: string, body: string): Promise<boolean> {
  try {
    if (!deps.shell.notificationsSupported()) return false;
    const onClick = deps.onClick;
    return (
      (await deps.shell.notify({
        title,
        body,
        icon: deps.icon,
        onClick: onClick
          ? () => {
              try {
                onClick();
              } catch {
                // a click that cannot show the window changes nothing else
              }
            }
          : undefined,
      })) === true
    );
  } catch {
    return false;
  }
}

function firstCharacters(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** "notify-agenda" with `{title, body}`, both optional. */
export function notifyAgenda(deps: NotifyDeps, payload: unknown): Promise<boolean> {
  const p = payload && typeof payload === 'object' ? (payload as { title?: unknown; body?: unknown }) : {};
  const title = typeof p.title === 'string' && p.title !== '' ? p.title : AGENDA_DEFAULT_TITLE;
  const body = p.body === undefined || p.body === null ? '' : String(p.body);
  return show(deps, title, firstCharacters(body, AGENDA_BODY_MAX));
}

export function connectionRequestBody(viewerId: unknown): string {
  const id = typeof viewerId === 'string' || typeof viewerId === 'number' ? String(viewerId).trim() : '';
  return `${id || 'Un poste'} souhaite prendre la main. Ouvrez Kestrio pour accepter ou refuser.`;
}

/**
 * "notify-connection-request": nothing when the user turned it off, or when the main window is
 * in front of the user already (the request shows there).
 */
export function notifyConnectionRequest(deps: NotifyDeps & { notifyOnRequest: unknown; mainWindow: ShellWindow | null }, viewerId: unknown): Promise<boolean> {
  if (deps.notifyOnRequest === false) return Promise.resolve(false);
  const win = deps.mainWindow;
  try {
    if (win && !win.isDestroyed() && win.isVisible() && win.isFocused()) return Promise.resolve(false);
  } catch {
    // a window that cannot tell is treated as not in front
  }
  return show(deps, CONNECTION_REQUEST_TITLE, connectionRequestBody(viewerId));
}
