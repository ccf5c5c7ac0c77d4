import { describe, expect, it } from 'vitest';
import { LIEN_MAILTO_MAX, lienMailto } from './mailto.js';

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

  it('never splits a character outside the basic plane; a lone half given is replaced, not fatal', () => {
    const lien = lienMailto({ sujet: `${'s'.repeat(199)}😀`, corps: `${'c'.repeat(1799)}😀x` });
    expect(partie(lien, 'subject')).toBe('s'.repeat(199));
    expect(partie(lien, 'body')).toBe(`${'c'.repeat(1799)}\r\n[…]`);
    expect(partie(lienMailto({ corps: 'a\uD800b' }), 'body')).toBe('a\uFFFDb');
  });

  it.each([
    ['accented letters', 'é'.repeat(1800)],
    ['characters outside the basic plane', '😀'.repeat(900)],
    ['a body already cut at 1800', '€'.repeat(5000)],
  ])('shortens a body of %s until the link fits in 8000 characters, as long as it can be', (_nom, corps) => {
    const mail = { a: 'client@exemple.fr', sujet: 'Réponses au questionnaire', corps };
    const lien = lienMailto(mail);
    expect(lien.length).toBeLessThanOrEqual(LIEN_MAILTO_MAX);
    const body = partie(lien, 'body');
    expect(body.endsWith('\r\n[…]')).toBe(true);
    const garde = body.slice(0, -'\r\n[…]'.length);
    expect(corps.startsWith(garde)).toBe(true);
    // one more character of the body would not fit
    const unDePlus = corps.slice(0, garde.length + (corps.codePointAt(garde.length)! > 0xffff ? 2 : 1));
    const encodeUnDePlus = encodeURIComponent(`${unDePlus}\r\n[…]`).length;
    expect(lien.length - encodeURIComponent(body).length + encodeUnDePlus).toBeGreaterThan(LIEN_MAILTO_MAX);
  });
});
