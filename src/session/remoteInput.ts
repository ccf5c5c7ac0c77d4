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

// The accent of a dead key, as the layout names the key, and the combining mark that puts it on
// a letter.
const DEAD_MARKS: Readonly<Record<string, string>> = {
  '^': '\u0302',
  ˆ: '\u0302',
  '¨': '\u0308',
  '"': '\u0308',
  '`': '\u0300',
  '´': '\u0301',
  "'": '\u0301',
  '~': '\u0303',
  '˜': '\u0303',
  '¸': '\u0327',
  ˇ: '\u030C',
  '˚': '\u030A',
  '°': '\u030A',
  '˘': '\u0306',
  '¯': '\u0304',
  '˛': '\u0328',
  '˝': '\u030B',
  '˙': '\u0307',
};

/**
 * The character that a dead key's accent and the next key make together. Some systems hand the
 * page the composed letter itself ("ê"), others the bare letter ("e") after a key "Dead": only a
 * bare letter that takes the accent is composed; the space gives the accent alone.
 */
export function composeDead(accent: string | null, key: string): string {
  if (!accent || [...key].length !== 1) return key;
  if (key === ' ') return accent;
  const mark = DEAD_MARKS[accent];
  if (!mark) return key;
  const composed = (key + mark).normalize('NFC');
  return [...composed].length === 1 ? composed : key;
}

export interface LayoutMap {
  get(code: string): string | undefined;
}

function readLayout(win: Window): Promise<LayoutMap | null> {
  const keyboard = (win.navigator as Navigator & { keyboard?: { getLayoutMap?(): Promise<LayoutMap> } }).keyboard;
  if (!keyboard?.getLayoutMap) return Promise.resolve(null);
  return keyboard.getLayoutMap().then(
    (m) => m,
    () => null,
  );
}

/**
 * The accent of a dead key pressed. The layout names only its first level; with Shift, the one
 * second level known is that of the AZERTY layouts (French, Belgian), where Shift and "^" give
 * "¨"; an accent of AltGr or of another layout's Shift is not guessed.
 */
export function deadAccent(layout: LayoutMap | null, e: { code: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; getModifierState?(k: string): boolean }): string | null {
  if (!layout || e.ctrlKey || e.altKey || e.getModifierState?.('AltGraph')) return null;
  const first = layout.get(e.code) ?? null;
  if (!e.shiftKey) return first;
  return first === '^' && layout.get('KeyQ') === 'a' ? '¨' : null;
}

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'CapsLock']);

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
  // The technician's layout names the accent of a dead key, for the systems that give the page
  // the bare letter after it; read again when the window comes back, the layout may have changed.
  let layout: LayoutMap | null = null;
  let stopped = false;
  const refreshLayout = () =>
    void readLayout(win).then((m) => {
      if (!stopped && m) layout = m;
    });
  refreshLayout();
  // The accent waiting for its letter (null: a dead key whose accent is not known).
  let dead: { accent: string | null } | null = null;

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
    let key = e.key;
    if (key === 'Dead') {
      dead = { accent: deadAccent(layout, e) };
    } else if (dead && !MODIFIER_KEYS.has(key)) {
      key = composeDead(dead.accent, key);
      dead = null;
    }
    if (!held.has(code)) held.set(code, { key, code });
    send({ type: 'keydown', key, code: e.code, modifiers: modifiersOf(e) });
  };
  const onKeyUp = (e: KeyboardEvent) => {
    const code = e.code || e.key;
    if (!focused() && !held.has(code)) return;
    e.preventDefault();
    const key = held.get(code)?.key ?? e.key;
    held.delete(code);
    send({ type: 'keyup', key, code: e.code, modifiers: modifiersOf(e) });
  };
  const releaseAll = () => {
    dead = null;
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
  win.addEventListener('focus', refreshLayout);
  return () => {
    stopped = true;
    releaseAll();
    win.removeEventListener('focus', refreshLayout);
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
