/**
 * What a channel answers while the service behind it is not part of this build yet: the same
 * neutral answer a handler gives when it fails (an empty list, false, a refused result or null),
 * so that the page treats it as an operation that is not available.
 */
const LISTS = new Set([
  'db-get-saved-sessions',
  'db-get-history',
  'list-trusted-viewers',
  'get-unattended-log',
  'select-files',
  'select-folders-to-send',
  'formulaires-get',
  'get-screen-sources',
]);

const BOOLEANS = new Set([
  'identity-has',
  'unlock-app',
  'has-master-password',
  'has-host-password',
  'db-save-session',
  'db-delete-session',
  'db-end-connection-history',
  'is-fullscreen',
  'notify-connection-request',
  'notify-agenda',
  'lock-app',
  'save-settings',
  'host-session-ended',
  'set-screen-source',
  'set-viewer-display',
  'clipboard-watch',
  'clipboard-poll',
  'files-release',
  'reveal-received-file',
  'ouvrir-mailto',
  'ouvrir-lien-assistance',
  'formulaires-set',
  'machine-link-send',
]);

const RESULTS = new Set([
  'set-launch-at-login',
  'set-master-password',
  'set-host-password',
  'clear-host-password',
  'set-unattended-config',
  'set-unattended-password',
  'clear-unattended-password',
  'add-trusted-viewer',
  'remove-trusted-viewer',
  'export-trusted-viewers',
  'import-trusted-viewers',
  'enable-machine-mode',
  'disable-machine-mode',
  'health-collect',
  'fiche-collect',
  'maj-installer',
  'maj-telecharger-portable',
]);

export const UNAVAILABLE_MESSAGE = 'Fonction indisponible dans cette version';

export function pendingAnswer(channel: string): unknown {
  if (LISTS.has(channel)) return [];
  if (BOOLEANS.has(channel)) return false;
  if (RESULTS.has(channel)) return { ok: false, message: UNAVAILABLE_MESSAGE };
  if (channel === 'files-prepare-send' || channel === 'files-read' || channel === 'remote-files-list' || channel === 'remote-files-prepare') {
    return { error: UNAVAILABLE_MESSAGE };
  }
  if (channel === 'wol-relayer') return { ok: false, envois: 0, message: UNAVAILABLE_MESSAGE };
  if (channel === 'get-logs-path' || channel === 'open-logs-folder' || channel === 'clipboard-read') return '';
  return null;
}
