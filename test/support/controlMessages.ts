// One message of each type of "control" as a conforming peer sends it, and one that such a peer
// never sends, for each way the type travels: the catalogue's tests and the live scenarios share
// the table, and a type added to the catalogue without its examples fails the type check here.
import type { ControlMessageType, ControlSide } from '../../src/common/control/messages.js';

export interface ControlExample {
  /** The end that receives it. */
  to: ControlSide;
  valid: Record<string, unknown>;
  /** None for a type without fields: whatever else it carries is beside the message. */
  malformed: Record<string, unknown> | null;
}

const toHost = (valid: Record<string, unknown>, malformed: Record<string, unknown> | null): ControlExample[] => [{ to: 'host', valid, malformed }];
const toViewer = (valid: Record<string, unknown>, malformed: Record<string, unknown> | null): ControlExample[] => [{ to: 'viewer', valid, malformed }];

const part = { id: 'b1', index: 0, total: 1, data: '{}' };
const keys = { key: 'a', code: 'KeyA', modifiers: { ctrl: false, alt: false, shift: false, meta: false } };

export const CONTROL_EXAMPLES = {
  'capabilities-request': toHost({ type: 'capabilities-request' }, null),
  capabilities: toViewer(
    { type: 'capabilities', health: true, fetch: true, folders: false, maintenance: true, discussion: true, fiche: false, nom: 'POSTE-1' },
    { type: 'capabilities', health: 'oui', fetch: true, folders: false, maintenance: true, discussion: true, fiche: false, nom: null },
  ),
  quality: toHost({ type: 'quality', quality: 'low' }, { type: 'quality', quality: 2 }),
  codec: toViewer({ type: 'codec', prefer: 'vp8' }, { type: 'codec' }),
  'viewer-display': toHost({ type: 'viewer-display', width: 1920, height: 1080 }, { type: 'viewer-display', width: '1920', height: 1080 }),
  screens: toViewer(
    { type: 'screens', screens: [{ id: 'screen:0:0', name: 'Écran 1', isPrimary: true, width: 1280, height: 800 }] },
    { type: 'screens', screens: [{ id: 7, name: 'Écran 1', isPrimary: true, width: 1280, height: 800 }] },
  ),
  screen: toHost({ type: 'screen', sourceId: 'screen:0:0' }, { type: 'screen', sourceId: null }),
  audio: toHost({ type: 'audio', enabled: true }, { type: 'audio', enabled: 'true' }),
  'audio-state': toViewer({ type: 'audio-state', ok: false, reason: 'Son indisponible' }, { type: 'audio-state', reason: null }),
  renegotiate: toViewer({ type: 'renegotiate', reason: 'audio' }, { type: 'renegotiate', reason: 1 }),
  'host-stats': toViewer(
    { type: 'host-stats', sentFps: 30, limitation: 'none', encoder: 'libvpx', codec: 'video/VP8', width: 1280, height: 800, targetKbps: 2500 },
    { type: 'host-stats', sentFps: '30', limitation: 'none', encoder: 'libvpx', codec: 'video/VP8', width: 1280, height: 800, targetKbps: 2500 },
  ),
  mousemove: toHost({ type: 'mousemove', x: 0.5, y: 0.25 }, { type: 'mousemove', x: 1.5, y: 0.25 }),
  mousedown: toHost({ type: 'mousedown', x: 0.5, y: 0.5, button: 0 }, { type: 'mousedown', x: 0.5, y: 0.5, button: 'left' }),
  mouseup: toHost({ type: 'mouseup', x: 0.5, y: 0.5, button: 2 }, { type: 'mouseup', x: 0.5, y: 0.5 }),
  scroll: toHost({ type: 'scroll', x: 0.5, y: 0.5, deltaX: 0, deltaY: -120 }, { type: 'scroll', x: 0.5, y: 0.5, deltaX: 0 }),
  keydown: toHost({ type: 'keydown', ...keys }, { type: 'keydown', key: 'a', code: 65, modifiers: {} }),
  keyup: toHost({ type: 'keyup', key: 'Shift', code: 'ShiftLeft', modifiers: {} }, { type: 'keyup', key: 'Shift', code: 'ShiftLeft', modifiers: { shift: 'yes' } }),
  'windows-logon': toHost({ type: 'windows-logon', user: '', password: 'Secret-42' }, { type: 'windows-logon', user: '', password: ['Secret-42'] }),
  'windows-logon-result': toViewer({ type: 'windows-logon-result', ok: true, message: "Identifiants transmis à l'écran de connexion" }, { type: 'windows-logon-result', ok: 'oui' }),
  'secure-desktop': toViewer({ type: 'secure-desktop', active: true, reason: 'Écran de connexion', controllable: true }, { type: 'secure-desktop', active: true, reason: 'Écran de connexion' }),
  'secure-desktop-query': toHost({ type: 'secure-desktop-query' }, null),
  'clipboard-sync': toHost({ type: 'clipboard-sync', enabled: false }, { type: 'clipboard-sync', enabled: 1 }),
  clipboard: [
    { to: 'host', valid: { type: 'clipboard', content: 'du technicien' }, malformed: { type: 'clipboard', content: { texte: 'x' } } },
    { to: 'viewer', valid: { type: 'clipboard', content: 'du poste' }, malformed: { type: 'clipboard' } },
  ],
  'maintenance-request': toHost({ type: 'maintenance-request', ecran: true }, { type: 'maintenance-request', entrees: 'oui' }),
  'maintenance-state': toViewer(
    { type: 'maintenance-state', ecran: false, entrees: false, blocagePossible: true, raison: null },
    { type: 'maintenance-state', ecran: false, entrees: false, blocagePossible: true, message: 404 },
  ),
  'health-request': toHost({ type: 'health-request', id: 'bkx1abc123' }, { type: 'health-request', id: 12 }),
  'fiche-request': toHost({ type: 'fiche-request', id: 'bkx1abc123' }, { type: 'fiche-request' }),
  'health-status': toViewer({ type: 'health-status', id: 'b1', etape: 'accord' }, { type: 'health-status', id: 'b1', etape: 'fini' }),
  'fiche-status': toViewer({ type: 'fiche-status', id: 'b1' }, { type: 'fiche-status', etape: 'collecte' }),
  'health-part': toViewer({ type: 'health-part', ...part }, { type: 'health-part', ...part, data: { a: 1 } }),
  'fiche-part': toViewer({ type: 'fiche-part', ...part }, { type: 'fiche-part', ...part, index: '0' }),
  'health-error': toViewer({ type: 'health-error', id: 'b1', message: 'Refusé par la personne' }, { type: 'health-error', id: null, message: 'x' }),
  'fiche-error': toViewer({ type: 'fiche-error', id: 'b1', message: 'Refusé' }, { type: 'fiche-error', id: 'b1', message: false }),
  'fs-list': toHost({ type: 'fs-list', id: 'list-kx1-1', path: '' }, { type: 'fs-list', id: 'list-kx1-1' }),
  'fs-fetch': toHost({ type: 'fs-fetch', id: 'fetch-kx1-2', paths: ['C:\\Users\\a.txt'] }, { type: 'fs-fetch', id: 'fetch-kx1-2', paths: 'C:\\Users\\a.txt' }),
  'fs-list-part': toViewer({ type: 'fs-list-part', id: 'list-kx1-1', index: 0, total: 1, data: '{}' }, { type: 'fs-list-part', id: 'list-kx1-1', index: '0', total: 1, data: '{}' }),
  'fs-fetch-accepted': toViewer({ type: 'fs-fetch-accepted', id: 'fetch-kx1-2', totalFiles: 1, totalBytes: 12 }, { type: 'fs-fetch-accepted', id: 'fetch-kx1-2', totalFiles: 1 }),
  'fs-error': toViewer({ type: 'fs-error', id: 'list-kx1-1', message: 'Dossier introuvable' }, { type: 'fs-error', message: 'Dossier introuvable' }),
  chat: [
    { to: 'host', valid: { type: 'chat', id: 'tkx1ab', texte: 'Bonjour', de: 'Votre technicien' }, malformed: { type: 'chat', id: 'tkx1ab', texte: 'x'.repeat(2001), de: 'Votre technicien' } },
    { to: 'viewer', valid: { type: 'chat', texte: 'Merci' }, malformed: { type: 'chat', id: 'tkx1ab', texte: 42 } },
  ],
  'form-request': toHost(
    { type: 'form-request', id: 'tkx1ac', formulaire: { id: 'f1', titre: 'Satisfaction', champs: [] }, de: 'Votre technicien' },
    { type: 'form-request', id: 'tkx1ac', formulaire: 'Satisfaction', de: 'Votre technicien' },
  ),
  'form-response': toViewer({ type: 'form-response', id: 'tkx1ac', valeurs: { note: 5 }, date: 1_767_000_000_000 }, { type: 'form-response', id: 7, annule: true, date: 1_767_000_000_000 }),
} satisfies Record<ControlMessageType, ControlExample[]>;

/** Every example, one row per type and way. */
export const CONTROL_EXAMPLE_ROWS = Object.entries(CONTROL_EXAMPLES).flatMap(([type, rows]) => (rows as ControlExample[]).map((row) => ({ type: type as ControlMessageType, ...row })));
