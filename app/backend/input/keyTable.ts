// The technician's keys, named as the UI Events standard names physical keys (`code`), turned
// into X key names. The table is fixed: a code that is not in it injects nothing, so nothing that
// the peer sends is ever passed on as a name of its own.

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

// Keys sent without a code (older pages) are found by their value, for the non-printing ones.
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
  ' ': 'space',
};

/** The X key name for a key event, or null when the key is not one the program injects. */
export function keysymFor(code: unknown, key: unknown): string | null {
  if (typeof code === 'string' && code.length <= 32) {
    if (Object.hasOwn(NAMED, code)) return NAMED[code]!;
    let m = /^Key([A-Z])$/.exec(code);
    if (m) return m[1]!.toLowerCase();
    m = /^Digit([0-9])$/.exec(code);
    if (m) return m[1]!;
    m = /^Numpad([0-9])$/.exec(code);
    if (m) return `KP_${m[1]}`;
    m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
    if (m) return `F${m[1]}`;
  }
  if (typeof key === 'string' && key.length <= 32) {
    if (Object.hasOwn(BY_KEY, key)) return BY_KEY[key]!;
    if (/^[a-z0-9]$/.test(key)) return key;
    if (/^[A-Z]$/.test(key)) return key.toLowerCase();
  }
  return null;
}

/** Pointer button numbers of the peer protocol (0 main … 4 forward) as X buttons. */
export const X_BUTTON: Readonly<Record<number, 1 | 2 | 3 | 8 | 9>> = { 0: 1, 1: 2, 2: 3, 3: 8, 4: 9 };
