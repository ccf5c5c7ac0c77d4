// The technician's mouse, wheel and keyboard on the remote picture as input control messages,
// with coordinates as fractions of the picture; on the host, the same messages handed to the
// main process.

export interface SpecialKeys {
  label: string;
  codes: readonly string[];
}

export const TOUCHES_SPECIALES: readonly SpecialKeys[] = [
  { label: 'Touche Windows (menu Démarrer)', codes: ['MetaLeft'] },
  { label: 'Alt+Tab (fenêtre précédente)', codes: ['AltLeft', 'Tab'] },
  { label: 'Ctrl+Maj+Échap (gestionnaire des tâches)', codes: ['ControlLeft', 'ShiftLeft', 'Escape'] },
  { label: 'Windows+D (afficher le bureau)', codes: ['MetaLeft', 'KeyD'] },
  { label: 'Windows+E (explorateur)', codes: ['MetaLeft', 'KeyE'] },
  { label: 'Windows+R (exécuter)', codes: ['MetaLeft', 'KeyR'] },
  { label: 'Impr. écran', codes: ['PrintScreen'] },
];

export const KEY_BY_CODE: Readonly<Record<string, string>> = {
  MetaLeft: 'Meta',
  AltLeft: 'Alt',
  ControlLeft: 'Control',
  ShiftLeft: 'Shift',
  Tab: 'Tab',
  Escape: 'Escape',
  PrintScreen: 'PrintScreen',
  KeyD: 'd',
  KeyE: 'e',
  KeyR: 'r',
};

type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta';
export const MODIFIER_BY_CODE: Readonly<Record<string, Modifier>> = { MetaLeft: 'meta', AltLeft: 'alt', ControlLeft: 'ctrl', ShiftLeft: 'shift' };

export const POINTER_THROTTLE_MS = 16;
export const WHEEL_THROTTLE_MS = 33;

export type ControlSend = (message: Record<string, unknown>) => boolean;

/** The messages of a special-key combination: presses in order, releases in reverse. */
export function specialKeyMessages(combination: SpecialKeys): Array<Record<string, unknown>> {
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  const out: Array<Record<string, unknown>> = [];
  for (const code of combination.codes) {
    const flag = MODIFIER_BY_CODE[code];
    if (flag) mods[flag] = true;
    out.push({ type: 'keydown', key: KEY_BY_CODE[code] ?? code, code, modifiers: { ...mods } });
  }
  for (const code of [...combination.codes].reverse()) {
    out.push({ type: 'keyup', key: KEY_BY_CODE[code] ?? code, code, modifiers: { ...mods } });
    const flag = MODIFIER_BY_CODE[code];
    if (flag) mods[flag] = false;
  }
  return out;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The point of the picture under the pointer, as fractions; null on a band or with no picture yet. */
export function pointOnPicture(clientX: number, clientY: number, box: Box, videoW: number, videoH: number): { x: number; y: number } | null {
  if (!videoW || !videoH || !box.width || !box.height) return null;
  const boxRatio = box.width / box.height;
  const picRatio = videoW / videoH;
  let w: number;
  let h: number;
  let offX = 0;
  let offY = 0;
  if (boxRatio > picRatio) {
    h = box.height;
    w = (box.height * videoW) / videoH;
    offX = (box.width - w) / 2;
  } else {
    w = box.width;
    h = (box.width * videoH) / videoW;
    offY = (box.height - h) / 2;
  }
  const px = clientX - box.left - offX;
  const py = clientY - box.top - offY;
  if (px < 0 || py < 0 || px > w || py > h) return null;
  return { x: Math.min(1, Math.max(0, px / w)), y: Math.min(1, Math.max(0, py / h)) };
}

export function normalizedVideoPoint(event: { clientX: number; clientY: number }, video: HTMLVideoElement): { x: number; y: number } | null {
  const r = video.getBoundingClientRect();
  return pointOnPicture(event.clientX, event.clientY, { left: r.left, top: r.top, width: r.width, height: r.height }, video.videoWidth, video.videoHeight);
}

function modifiersOf(e: KeyboardEvent) {
  return { ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey };
}

/**
 * The viewer's side while control is enabled: listens to the picture and the window, sends input
 * and, when it stops, releases every pressed button and held key.
 */
export function attachViewerInput(video: HTMLVideoElement, send: ControlSend, now: () => number = () => performance.now()): () => void {
  let lastMove = 0;
  let lastWheel = 0;
  const pressed: number[] = [];
  const held = new Map<string, { key: string; code: string }>();
  let last = { x: 0.5, y: 0.5 };
  const win = video.ownerDocument.defaultView ?? window;

  const onMove = (e: MouseEvent) => {
    const t = now();
    if (t - lastMove < POINTER_THROTTLE_MS) return;
    lastMove = t;
    const p = normalizedVideoPoint(e, video);
    if (!p) return;
    last = p;
    send({ type: 'mousemove', x: p.x, y: p.y });
  };
  const onDown = (e: MouseEvent) => {
    e.preventDefault();
    video.focus();
    const p = normalizedVideoPoint(e, video);
    if (!p) return;
    last = p;
    if (!pressed.includes(e.button)) pressed.push(e.button);
    send({ type: 'mousedown', x: p.x, y: p.y, button: e.button });
  };
  const onUp = (e: MouseEvent) => {
    const i = pressed.indexOf(e.button);
    if (i < 0) return;
    pressed.splice(i, 1);
    const p = e.target === video ? normalizedVideoPoint(e, video) : null;
    if (p) last = p;
    send({ type: 'mouseup', x: (p ?? last).x, y: (p ?? last).y, button: e.button });
  };
  const onDbl = (e: MouseEvent) => e.preventDefault();
  const onWheel = (e: WheelEvent) => {
    const t = now();
    if (t - lastWheel < WHEEL_THROTTLE_MS) return;
    lastWheel = t;
    e.preventDefault();
    const p = normalizedVideoPoint(e, video);
    if (!p) return;
    send({ type: 'scroll', x: p.x, y: p.y, deltaX: e.deltaX, deltaY: e.deltaY });
  };
  const onMenu = (e: Event) => e.preventDefault();
  const focused = () => video.ownerDocument.activeElement === video;
  const onKeyDown = (e: KeyboardEvent) => {
    if (!focused()) return;
    e.preventDefault();
    const code = e.code || e.key;
    if (!held.has(code)) held.set(code, { key: e.key, code });
    send({ type: 'keydown', key: e.key, code: e.code, modifiers: modifiersOf(e) });
  };
  const onKeyUp = (e: KeyboardEvent) => {
    const code = e.code || e.key;
    if (!focused() && !held.has(code)) return;
    e.preventDefault();
    held.delete(code);
    send({ type: 'keyup', key: e.key, code: e.code, modifiers: modifiersOf(e) });
  };
  const releaseAll = () => {
    for (const button of pressed.splice(0)) send({ type: 'mouseup', x: last.x, y: last.y, button });
    for (const k of [...held.values()]) send({ type: 'keyup', key: k.key, code: k.code, modifiers: {} });
    held.clear();
  };

  video.addEventListener('mousemove', onMove);
  video.addEventListener('mousedown', onDown);
  win.addEventListener('mouseup', onUp);
  video.addEventListener('dblclick', onDbl);
  video.addEventListener('wheel', onWheel, { passive: false });
  video.addEventListener('contextmenu', onMenu);
  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keyup', onKeyUp, true);
  win.addEventListener('blur', releaseAll);
  return () => {
    releaseAll();
    video.removeEventListener('mousemove', onMove);
    video.removeEventListener('mousedown', onDown);
    win.removeEventListener('mouseup', onUp);
    video.removeEventListener('dblclick', onDbl);
    video.removeEventListener('wheel', onWheel);
    video.removeEventListener('contextmenu', onMenu);
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('keyup', onKeyUp, true);
    win.removeEventListener('blur', releaseAll);
  };
}

/** The host's side: remote control on, every message that passes the filter handed on; off at the end. */
export function attachHostInput(
  bridge: { handleControlInput?(m: unknown): void; setRemoteControlActive?(a: boolean): void },
  onControlMessage: (l: (m: Record<string, unknown>) => void) => () => void,
  filtre?: (m: Record<string, unknown>) => boolean,
): () => void {
  bridge.setRemoteControlActive?.(true);
  const off = onControlMessage((m) => {
    if (filtre && !filtre(m)) return;
    bridge.handleControlInput?.(m);
  });
  return () => {
    off();
    bridge.setRemoteControlActive?.(false);
  };
}
