// The technician's keys turned into what the host's X display is given. A printable key is typed
// as the character the technician's own layout made of it (its `key`), whatever the host's layout:
// an AZERTY "é" sent from the place of "2" must arrive as "é". Shortcuts and the keys that print
// nothing go by their key, named from a fixed table: a name that is not in it injects nothing, so
// nothing that the peer sends is ever passed on as a name of its own.
import { characterKeysyms } from '../../platform/inputInjection.js';

const NAMED: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Escape: 'Escape',
  Backspace: 'BackSpace',
  Tab: 'Tab',
  Space: 'space',
  Minus: 'minus',
  Equal: 'equal',
  BracketLeft: 'bracketleft',
  BracketRight: 'bracketright',
  Backslash: 'backslash',
  IntlBackslash: 'less',
  Semicolon: 'semicolon',
  Quote: 'apostrophe',
  Backquote: 'grave',
  Comma: 'comma',
  Period: 'period',
  Slash: 'slash',
  CapsLock: 'Caps_Lock',
  PrintScreen: 'Print',
  ScrollLock: 'Scroll_Lock',
  Pause: 'Pause',
  Insert: 'Insert',
  Home: 'Home',
  PageUp: 'Prior',
  Delete: 'Delete',
  End: 'End',
  PageDown: 'Next',
  ArrowRight: 'Right',
  ArrowLeft: 'Left',
  ArrowDown: 'Down',
  ArrowUp: 'Up',
  NumLock: 'Num_Lock',
  NumpadDivide: 'KP_Divide',
  NumpadMultiply: 'KP_Multiply',
  NumpadSubtract: 'KP_Subtract',
  NumpadAdd: 'KP_Add',
  NumpadEnter: 'KP_Enter',
  NumpadDecimal: 'KP_Decimal',
  ContextMenu: 'Menu',
  ShiftLeft: 'Shift_L',
  ShiftRight: 'Shift_R',
  ControlLeft: 'Control_L',
  ControlRight: 'Control_R',
  AltLeft: 'Alt_L',
  AltRight: 'Alt_R',
  MetaLeft: 'Super_L',
  MetaRight: 'Super_R',
};

// The keys that print nothing, by their value.
const BY_KEY: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Escape: 'Escape',
  Backspace: 'BackSpace',
  Tab: 'Tab',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  ArrowRight: 'Right',
  ArrowLeft: 'Left',
  ArrowDown: 'Down',
  ArrowUp: 'Up',
  Shift: 'Shift_L',
  Control: 'Control_L',
  Alt: 'Alt_L',
  Meta: 'Super_L',
  PrintScreen: 'Print',
  Insert: 'Insert',
  Pause: 'Pause',
  ScrollLock: 'Scroll_Lock',
  ContextMenu: 'Menu',
  OS: 'Super_L',
  Super: 'Super_L',
  ' ': 'space',
};

// Keys that name the physical key: their place matters and the layout does not (codes of the
// standard that print nothing, and the left/right halves of the modifiers).
function keysymByCode(code: string): string | null {
  if (Object.hasOwn(NAMED, code)) return NAMED[code]!;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!.toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `KP_${m[1]}`;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return `F${m[1]}`;
  return null;
}

/** The X key name for a key by its code first, then by its value (non-printing keys only). */
export function keysymFor(code: unknown, key: unknown): string | null {
  if (typeof code === 'string' && code.length <= 32) {
    const sym = keysymByCode(code);
    if (sym) return sym;
  }
  if (typeof key === 'string' && key.length <= 32) {
    if (Object.hasOwn(BY_KEY, key)) return BY_KEY[key]!;
    if (/^[a-z0-9]$/.test(key)) return key;
    if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  }
  return null;
}

export interface KeyModifiers {
  ctrl?: unknown;
  alt?: unknown;
  shift?: unknown;
  meta?: unknown;
}

/** What one key press of the technician becomes on the host. */
export type KeyAction = { kind: 'text'; text: string } | { kind: 'key'; keysym: string } | null;

// Keys that only shape the character of the next one on the technician's side: the character
// that they made arrives with that next key. Pressed on the host they would compose a second time
// with it (a host with dead keys) or print what the host's layout has at their place. The lock
// keys stay the person's: the case of what is typed is already in each character.
const NOT_INJECTED: ReadonlySet<string> = new Set(['Dead', 'Process', 'Compose', 'AltGraph', 'CapsLock', 'NumLock']);
const SIDED: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'Meta', 'OS', 'Super']);
const MAX_TEXT_POINTS = 4;

/**
 * The characters of a printable key value, or null for a named key ("Enter", "F5", "Dead"…) and
 * for a value that no key press makes (too long, control characters).
 */
export function printableText(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0 || key.length > 16) return null;
  const points = [...key];
  if (points.length > MAX_TEXT_POINTS) return null;
  if (points.length > 1 && /^[A-Z][A-Za-z0-9]+$/.test(key)) return null;
  if (/[\p{Cc}\p{Cs}\p{Co}\p{Cn}]/u.test(key)) return null;
  return key;
}

function asciiLetter(text: string): boolean {
  return /^[A-Za-z]$/.test(text);
}

/**
 * The host's action for a key press. A printable value is typed as text unless it is a shortcut
 * (Ctrl, Meta, or Alt alone, with a letter): a shortcut goes by the letter that the technician
 * pressed, or by the key's place for the others (Ctrl+1 of an AZERTY sends "&" from the place of
 * "1"). Ctrl and Alt together are how Windows reports AltGr, so with them anything but a letter is
 * a character of the layout ("€", "@"), as is a non-alphanumeric value with Alt alone (the
 * Option key of a Mac).
 */
export function keyAction(key: unknown, code: unknown, modifiers: KeyModifiers | undefined): KeyAction {
  const k = typeof key === 'string' ? key : '';
  const c = typeof code === 'string' && code.length <= 32 ? code : '';
  if (NOT_INJECTED.has(k) || (!k && NOT_INJECTED.has(c))) return null;
  const text = printableText(k);
  if (text !== null) {
    const ctrl = modifiers?.ctrl === true;
    const alt = modifiers?.alt === true;
    const meta = modifiers?.meta === true;
    const altGr = ctrl && alt && !meta && !asciiLetter(text);
    const option = alt && !ctrl && !meta && !/^[A-Za-z0-9]$/.test(text);
    if (!(ctrl || alt || meta) || altGr || option) return { kind: 'text', text };
    if (asciiLetter(text)) return { kind: 'key', keysym: text.toLowerCase() };
    const sym = c ? keysymByCode(c) : null;
    if (sym) return { kind: 'key', keysym: sym };
    const named = [...text].length === 1 ? characterKeysyms(text)[0] : undefined;
    return named ? { kind: 'key', keysym: named } : null;
  }
  if (SIDED.has(k) && c && Object.hasOwn(NAMED, c)) return { kind: 'key', keysym: NAMED[c]! };
  if (k && Object.hasOwn(BY_KEY, k)) return { kind: 'key', keysym: BY_KEY[k]! };
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(k);
  if (f) return { kind: 'key', keysym: `F${f[1]}` };
  // A page that sends no value, or one this table does not name: the key's place.
  const sym = keysymFor(c, k);
  return sym ? { kind: 'key', keysym: sym } : null;
}

/** X modifier keys, released around a typed character so that they do not change it. */
export const MODIFIER_KEYSYMS: ReadonlySet<string> = new Set(['Shift_L', 'Shift_R', 'Control_L', 'Control_R', 'Alt_L', 'Alt_R', 'Super_L', 'Super_R']);

/** Pointer button numbers of the peer protocol (0 main … 4 forward) as X buttons. */
export const X_BUTTON: Readonly<Record<number, 1 | 2 | 3 | 8 | 9>> = { 0: 1, 1: 2, 2: 3, 3: 8, 4: 9 };
