import { describe, expect, it } from 'vitest';
import { lienMailto } from './mailto.js';

const partie = (lien: string, nom: 'subject' | 'body') => decodeURIComponent(new URL(lien).searchParams.has(nom) ? lien.split(`${nom}=`)[1]!.split('&')[0]! : '');

describe('lienMailto', () => {
  it.each([
    ['a valid recipient, "@" kept, "+" encoded', { a: ' jean+sav@ex.fr ', sujet: 'Objet', corps: 'Bonjour' }, 'mailto:jean%2Bsav@ex.fr?subject=Objet&body=Bonjour'],
    ['an invalid recipient is left out', { a: 'jean@ex', sujet: '', corps: '' }, 'mailto:?subject=&body='],
    ['nothing given', {}, 'mailto:?subject=&body='],
    ['line breaks become CR LF, a lone CR stays', { corps: 'a\nb\r\nc\rd' }, 'mailto:?subject=&body=a%0D%0Ab%0D%0Ac%0Dd'],
    ["URI-component encoding keeps -_.!~*'()", { sujet: "a-_.!~*'() é&=?" }, "mailto:?subject=a-_.!~*'()%20%C3%A9%26%3D%3F&body="],
  ])('%s', (_nom, mail, attendu) => {
    expect(lienMailto(mail)).toBe(attendu);
  });

  it('cuts a long body at 1800 characters and marks the cut', () => {
    const lien = lienMailto({ corps: 'x'.repeat(1801) });
    expect(lien.endsWith('%0D%0A%5B%E2%80%A6%5D')).toBe(true);
    expect(partie(lien, 'body')).toBe(`${'x'.repeat(1800)}\r\n[…]`);
    expect(partie(lienMailto({ corps: 'x'.repeat(1800) }), 'body')).toBe('x'.repeat(1800));
  });

  it('cuts the subject at 200 characters without trimming it', () => {
    expect(partie(lienMailto({ sujet: ` ${'s'.repeat(300)}` }), 'subject')).toBe(` ${'s'.repeat(199)}`);
  });

  it('does not fail when a cut splits a character outside the basic plane', () => {
    const lien = lienMailto({ sujet: `${'s'.repeat(199)}😀`, corps: `${'c'.repeat(1799)}😀` });
    expect(partie(lien, 'subject')).toBe(`${'s'.repeat(199)}\uFFFD`);
    expect(partie(lien, 'body')).toBe(`${'c'.repeat(1799)}\uFFFD\r\n[…]`);
  });
});
