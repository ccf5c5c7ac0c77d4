import { describe, expect, it } from 'vitest';
import { keymapWithCharacters } from './xkbCharacters.js';

// The parts of a map as xkbcomp writes them that matter here: named codes, an alias, keys.
const DUMP = `xkb_keymap {
xkb_keycodes "evdev+aliases(qwerty)" {
    minimum = 8;
    maximum = 255;
     <ESC> = 9;
    <AE01> = 10;
    <I120> = 120;
    <I149> = 149;
    <I154> = 154;
    <LatQ> = 24;
    alias <AC12> = <BKSL>;
    alias <MYQ> = <LatQ>;
};

xkb_types "complete" {
};

xkb_symbols "pc+us+inet(evdev)" {
    key  <ESC> {         [          Escape ] };
    key <AE01> {         [               1,          exclam ] };
    key  <MYQ> {         [               q,               Q ] };
    key <I149> {
        type= "ALPHABETIC",
        symbols[Group1]= [          eacute,          Eacute ]
    };
};

};
`;

describe('lending free key codes to characters', () => {
  it('places the pairs on the named codes that hold no symbols, in order, and keeps the rest of the map', () => {
    const next = keymapWithCharacters(DUMP, [
      ['é', 'É'],
      ['€', '’'],
      ['œ', 'Œ'],
    ])!;
    expect(next.lent).toEqual(['é', 'É', '€', '’']);
    const symbols = next.keymap.slice(next.keymap.indexOf('xkb_symbols'));
    expect(symbols).toContain('    key <I120> { [ U00E9, U00C9 ] };\n    key <I154> { [ U20AC, U2019 ] };\n};');
    // A code reached through an alias, or already holding symbols, is not free.
    expect(next.keymap.match(/key <LatQ>|key <I149> \{ \[/g)).toBeNull();
    expect(next.keymap.replace(/\n {4}key <I1(20|54)> .*/g, '')).toBe(DUMP);
  });

  it.each([
    ['a map without symbols', DUMP.replace(/xkb_symbols[\s\S]*?\n};\n/, '')],
    ['a map without key codes', DUMP.replace(/xkb_keycodes[\s\S]*?\n};\n/, '')],
    ['a map with no free code', DUMP.replace(/ {4}<I1(20|49|54)> = \d+;\n/g, '')],
    ['no map at all', ''],
  ])('%s lends nothing', (_what, dump) => {
    expect(keymapWithCharacters(dump)).toBeNull();
  });
});
