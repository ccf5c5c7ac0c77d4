import { describe, expect, it } from 'vitest';
import { MemoryInjector } from '../../platform/inputInjection.js';
import { InputSimulator } from './inputSimulator.js';
import { keyAction } from './keyTable.js';

const none = { ctrl: false, alt: false, shift: false, meta: false };
const shift = { ...none, shift: true };
const ctrl = { ...none, ctrl: true };
// AltGr as Windows reports it.
const altGr = { ...none, ctrl: true, alt: true };

describe('what a key of the technician becomes on the host', () => {
  it.each([
    ['an AZERTY "é" from the place of "2"', 'é', 'Digit2', none, { kind: 'text', text: 'é' }],
    ['an accented capital', 'É', 'Digit2', shift, { kind: 'text', text: 'É' }],
    ['"€" with AltGr', '€', 'KeyE', altGr, { kind: 'text', text: '€' }],
    ['"@" with AltGr', '@', 'Digit0', altGr, { kind: 'text', text: '@' }],
    ['"œ" from a layout that has it', 'œ', 'KeyO', none, { kind: 'text', text: 'œ' }],
    ['an AZERTY "a" from the place of "q"', 'a', 'KeyQ', none, { kind: 'text', text: 'a' }],
    ['a digit of the keypad', '1', 'Numpad1', none, { kind: 'text', text: '1' }],
    ['the space bar', ' ', 'Space', none, { kind: 'text', text: ' ' }],
    ['a Mac Option character', '™', 'Digit2', { ...none, alt: true }, { kind: 'text', text: '™' }],
    ['Ctrl+A of an AZERTY goes by its letter', 'a', 'KeyQ', ctrl, { kind: 'key', keysym: 'a' }],
    ['Ctrl+Shift+Z by its letter', 'Z', 'KeyW', { ...ctrl, shift: true }, { kind: 'key', keysym: 'z' }],
    ['Ctrl+1 of an AZERTY ("&") by its place', '&', 'Digit1', ctrl, { kind: 'key', keysym: '1' }],
    ['Ctrl+Alt+T stays a shortcut', 't', 'KeyT', altGr, { kind: 'key', keysym: 't' }],
    ['Alt+F stays a shortcut', 'f', 'KeyF', { ...none, alt: true }, { kind: 'key', keysym: 'f' }],
    ['Windows+R', 'r', 'KeyR', { ...none, meta: true }, { kind: 'key', keysym: 'r' }],
    ['Ctrl with a character of no known place', 'é', '', ctrl, { kind: 'key', keysym: 'U00E9' }],
    ['Enter', 'Enter', 'Enter', none, { kind: 'key', keysym: 'Return' }],
    ['an arrow of the keypad without Num Lock goes by its value', 'ArrowLeft', 'Numpad4', none, { kind: 'key', keysym: 'Left' }],
    ['the right Shift keeps its side', 'Shift', 'ShiftRight', shift, { kind: 'key', keysym: 'Shift_R' }],
    ['F5', 'F5', 'F5', none, { kind: 'key', keysym: 'F5' }],
    ['a page that sends only the place', '', 'KeyK', none, { kind: 'key', keysym: 'k' }],
    ['a value the browser could not name goes by its place', 'Unidentified', 'KeyK', none, { kind: 'key', keysym: 'k' }],
    ['a dead key: its character comes with the next key', 'Dead', 'BracketLeft', none, null],
    ['a key held by the input method', 'Process', 'KeyE', none, null],
    ['AltGr itself', 'AltGraph', 'AltRight', none, null],
    ['Caps Lock stays the person’s', 'CapsLock', 'CapsLock', none, null],
    ['a value no key makes', 'x; rm -rf /', 'x; rm -rf /', none, null],
    ['a control character', '\u0007', '', none, null],
  ] as const)('%s', (_what, key, code, modifiers, expected) => {
    expect(keyAction(key, code, modifiers)).toEqual(expected);
  });
});

describe('keys on the input simulator', () => {
  function sim() {
    const injector = new MemoryInjector();
    const s = new InputSimulator(injector);
    s.setActive(true);
    const down = (key: string, code: string, modifiers = none) => s.handleControlMessage({ type: 'keydown', key, code, modifiers });
    const up = (key: string, code: string, modifiers = none) => s.handleControlMessage({ type: 'keyup', key, code, modifiers });
    return { events: injector.events, down, up, s };
  }

  it('types characters on their press, out of the reach of the modifiers held for the technician', () => {
    const r = sim();
    r.down('é', 'Digit2');
    r.up('é', 'Digit2');
    r.down('Shift', 'ShiftLeft', shift);
    r.down('É', 'Digit2', shift);
    r.up('É', 'Digit2', shift);
    r.up('Shift', 'ShiftLeft');
    r.down('Dead', 'BracketLeft');
    r.up('Dead', 'BracketLeft');
    r.down('ê', 'KeyE');
    r.up('ê', 'KeyE');
    expect(r.events).toEqual(['text é', 'keydown Shift_L', 'keyup Shift_L', 'text É', 'keydown Shift_L', 'keyup Shift_L', 'text ê']);
  });

  it('a shortcut’s key is released as it was pressed, even when Ctrl went up first', () => {
    const r = sim();
    r.down('Control', 'ControlLeft', ctrl);
    r.down('a', 'KeyQ', ctrl);
    r.up('Control', 'ControlLeft');
    r.up('a', 'KeyQ');
    expect(r.events).toEqual(['keydown Control_L', 'keydown a', 'keyup Control_L', 'keyup a']);
  });

  it('a repeated held key presses again; control off forgets what was held', () => {
    const r = sim();
    r.down('ArrowDown', 'ArrowDown');
    r.down('ArrowDown', 'ArrowDown');
    r.s.setActive(false);
    r.s.setActive(true);
    r.up('ArrowDown', 'ArrowDown');
    expect(r.events).toEqual(['keydown Down', 'keydown Down']);
  });
});
