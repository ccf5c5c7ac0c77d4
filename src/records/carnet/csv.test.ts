import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { apercuImport, csvExportFileName, csvSeparatorOf, decodeCsvFile, escapeCsvCell, exportCarnetCsv, normalizeCsvHeader, parseCarnetCsv, splitCsvLine, type CsvCarnet } from './csv.js';

const HEADER = 'Client;Contact;Téléphone;E-mail;Adresse;Poste;Nom;Étiquettes\r\n';

describe('escapeCsvCell', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+33 1 23', "'+33 1 23"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tcaché', "'\tcaché"],
    ['\r=1', ' =1'],
    ['a=b', 'a=b'],
    ['Dupont; Martin', '"Dupont; Martin"'],
    ['Écran 24"', '"Écran 24"""'],
    ['=a;b', `"'=a;b"`],
    ['ligne 1\nligne 2\r\nligne 3\rfin', 'ligne 1 ligne 2 ligne 3 fin'],
    [' , espaces , ', ' , espaces , '],
  ])('%j → %j', (value, expected) => {
    expect(escapeCsvCell(value)).toBe(expected);
  });
});

describe('exportCarnetCsv', () => {
  const carnet: CsvCarnet = {
    clients: [
      { id: 1, nom: 'Zèbre SARL', contact: 'M. Zed', tel: '+33 1 23', email: 'z@z.fr', adresse: '1 rue\n75000 Paris' },
      { id: 2, nom: 'Étoile', contact: 'Dupont; Martin', tel: '', email: '', adresse: '' },
      { id: 3, nom: 'Sans poste', contact: '=SUM(A1)', tel: null, email: undefined, adresse: 'x' },
    ],
    postes: [
      { clientId: 1, position: 2, targetId: '111-111-111', name: 'Z-2', etiquettes: [{ t: 'compta' }, { t: 'urgent' }] },
      { clientId: 1, position: 1, targetId: '111-111-112', name: 'Z-1', etiquettes: [] },
      { clientId: 99, group: 'Atelier', targetId: '222-222-222', name: 'Orphelin' },
      { clientId: 2, targetId: '333-333-333', name: 'É-1' },
      { clientId: null, group: '', targetId: '444-444-444', name: 'Nulle part' },
      { clientId: 1, position: 1, targetId: '111-111-113', name: 'Z-1 bis' },
    ],
  };

  it('sorts in French order then by hand order, book order for ties; clients without workstation last', () => {
    expect(exportCarnetCsv(carnet)).toBe(
      HEADER +
        ';;;;;444-444-444;Nulle part;\r\n' +
        'Atelier;;;;;222-222-222;Orphelin;\r\n' +
        'Étoile;"Dupont; Martin";;;;333-333-333;É-1;\r\n' +
        "Zèbre SARL;M. Zed;'+33 1 23;z@z.fr;1 rue 75000 Paris;111-111-112;Z-1;\r\n" +
        "Zèbre SARL;M. Zed;'+33 1 23;z@z.fr;1 rue 75000 Paris;111-111-113;Z-1 bis;\r\n" +
        "Zèbre SARL;M. Zed;'+33 1 23;z@z.fr;1 rue 75000 Paris;111-111-111;Z-2;compta, urgent\r\n" +
        "Sans poste;'=SUM(A1);;;x;;;\r\n",
    );
  });

  it.each([
    ['an empty book', { clients: [], postes: [] }],
    ['nothing at all', null],
  ])('%s gives the header line alone', (_nom, value) => {
    expect(exportCarnetCsv(value)).toBe(HEADER);
  });

  it('reads back what it wrote: guards and quotes undone, line breaks as spaces, group as client', () => {
    const relu = parseCarnetCsv(exportCarnetCsv(carnet));
    expect(relu.ok && relu.lignes.map((l) => [l.client, l.contact, l.tel, l.adresse, l.poste, l.etiquettes])).toEqual([
      ['', '', '', '', '444-444-444', ''],
      ['Atelier', '', '', '', '222-222-222', ''],
      ['Étoile', 'Dupont; Martin', '', '', '333-333-333', ''],
      ['Zèbre SARL', 'M. Zed', '+33 1 23', '1 rue 75000 Paris', '111-111-112', ''],
      ['Zèbre SARL', 'M. Zed', '+33 1 23', '1 rue 75000 Paris', '111-111-113', ''],
      ['Zèbre SARL', 'M. Zed', '+33 1 23', '1 rue 75000 Paris', '111-111-111', 'compta, urgent'],
      ['Sans poste', '=SUM(A1)', '', 'x', '', ''],
    ]);
  });

  it('names the file by the UTC date', () => {
    expect(csvExportFileName(Date.UTC(2026, 11, 21, 23, 30))).toBe('carnet-2026-12-21.csv');
  });
});

describe('splitCsvLine', () => {
  it.each([
    ['a;b;;c', ';', ['a', 'b', '', 'c']],
    ['', ';', ['']],
    [';', ';', ['', '']],
    ['"a;b";c', ';', ['a;b', 'c']],
    ['"il dit ""oui""";x', ';', ['il dit "oui"', 'x']],
    ['ab"c;d"e;f', ';', ['ab"c', 'd"e', 'f']],
    ['Ecran 24" Acme;37°36\'37.8"N', ';', ['Ecran 24" Acme', '37°36\'37.8"N']],
    ['"Le Bon" Coin;x', ';', ['"Le Bon" Coin', 'x']],
    ['  a  ; b ', ';', ['a', 'b']],
    ["'=SUM(A1);'-2;'abc;'@x;'\tt", ';', ['=SUM(A1)', '-2', "'abc", '@x', '\tt']],
    ['a,b;c', ',', ['a', 'b;c']],
    ['"x,y",z', ',', ['x,y', 'z']],
  ])('%j split by %j', (line, sep, cells) => {
    expect(splitCsvLine(line, sep)).toEqual(cells);
  });
});

describe('normalizeCsvHeader', () => {
  it.each([
    ['Téléphone', 'telephone'],
    ['E-mail', 'email'],
    ['Étiquettes', 'etiquettes'],
    ['Société', 'societe'],
    ['N° poste', 'nposte'],
    [' ID ', 'id'],
    [undefined, ''],
  ])('%j → %j', (name, key) => {
    expect(normalizeCsvHeader(name)).toBe(key);
  });
});

describe('csvSeparatorOf', () => {
  it.each([
    ['two ";" and three "," outside quotes', 'a;b;c,d,e,f', ','],
    ['commas inside a quoted cell do not count', 'Client;Poste;"a,b,c"', ';'],
    ['equal counts choose ";"', 'a;b,c', ';'],
    ['none at all', 'Client', ';'],
    ['read from the first non-blank record', '\r\n  \nClient,Poste\na;b;c;d', ','],
  ])('%s', (_nom, header, sep) => {
    expect(csvSeparatorOf(header)).toBe(sep);
  });
});

const ligne = (l: Partial<Record<string, string>>) => ({ client: '', contact: '', tel: '', email: '', adresse: '', poste: '', etiquettes: '', ...l });

describe('parseCarnetCsv', () => {
  it.each([
    ['nothing', undefined, { ok: false, message: 'Fichier vide' }],
    ['blank lines only', '\uFEFF \r\n\t\n\r', { ok: false, message: 'Fichier vide' }],
    ['no client nor workstation column', 'Contact;Nom\nx;y', { ok: false, message: 'Première ligne : il faut au moins une colonne « Client » ou « Poste »' }],
  ])('%s', (_nom, text, expected) => {
    expect(parseCarnetCsv(text)).toEqual(expected);
  });

  it('maps aliases, keeps lines with a client or a workstation and counts them', () => {
    const text = [
      '\uFEFFSociété;N° poste;Tel;Mail;E-mail;Tags;Nom;Identifiant',
      'Alpha;X;01 02;a@a.fr;;vip;ignoré;111-111-111',
      '',
      'Alpha;;;;;;;222-222-222;en trop',
      ';;06 00;;;;;',
      'Beta',
      '   ',
    ].join('\r\n');
    expect(parseCarnetCsv(text)).toEqual({
      ok: true,
      lignes: [ligne({ client: 'Alpha', tel: '01 02', email: '', etiquettes: 'vip', poste: '111-111-111' }), ligne({ client: 'Alpha', poste: '222-222-222' }), ligne({ client: 'Beta' })],
      clients: 2,
      postes: 2,
    });
  });

  it('reads a comma file whose quoted address spans two lines, with lone-CR line ends', () => {
    const text = 'Client,Adresse,Poste\r"Gamma, fils","3 place\r\n13000 Marseille",333-333-333\rDelta,,';
    const r = parseCarnetCsv(text);
    expect(r).toEqual({
      ok: true,
      lignes: [ligne({ client: 'Gamma, fils', adresse: '3 place\n13000 Marseille', poste: '333-333-333' }), ligne({ client: 'Delta' })],
      clients: 2,
      postes: 1,
    });
    expect(r.ok && apercuImport(r)).toBe('2 ligne(s) : 2 client(s), 1 poste(s).');
  });

  it("reads a quoted cell longer than the reader's window as one cell, then the lines after it", () => {
    const adresse = Array.from({ length: 3000 }, (_, n) => `ligne ${n} ""x""`).join('\n');
    const r = parseCarnetCsv(`Client;Adresse\nA;"${adresse}"\nB;x\n"C;y\n`);
    expect(r.ok && r.lignes.map((l) => [l.client, l.adresse])).toEqual([
      ['A', adresse.replace(/""/g, '"')],
      ['B', 'x'],
      ['"C', 'y'],
    ]);
  });

  it('reads every line of a long file whose lines each hold a malformed quoted cell', () => {
    const lignes = Array.from({ length: 2000 }, (_, n) => `"Le Bon" Coin ${n};${100000000 + n}`);
    const r = parseCarnetCsv(['Client;Poste', ...lignes].join('\r\n'));
    expect(r.ok && r.lignes.map((l) => `${l.client};${l.poste}`)).toEqual(lignes);
  });

  it('the server receives no other field than the seven', () => {
    const r = parseCarnetCsv('Poste;Nom;__proto__\n1;2;3');
    expect(r.ok && Object.keys(r.lignes[0]!)).toEqual(['client', 'contact', 'tel', 'email', 'adresse', 'poste', 'etiquettes']);
  });
});

describe('files read row for row', () => {
  const dossier = path.join(import.meta.dirname, '../../../test/fixtures/csv');
  // read as the dialog reads a chosen file: its bytes decoded, then parsed
  const lire = (nom: string) => parseCarnetCsv(decodeCsvFile(fs.readFileSync(path.join(dossier, nom))));
  const lignesDe = (nom: string) => {
    const r = lire(nom);
    return r.ok ? r.lignes : r.message;
  };

  it.each([
    ['simple.csv', [ligne({ client: 'Alpha', contact: 'Anne', poste: '111111111' }), ligne({ client: 'Beta', contact: 'Bruno', poste: '222222222' })]],
    [
      'comma_in_quotes.csv',
      [ligne({ client: 'Dupont, fils', contact: 'Anne', adresse: '1 rue de la Paix, 75002 Paris', poste: '111111111' }), ligne({ client: 'Beta', contact: 'Martin, Bruno', poste: '222222222' })],
    ],
    ['escaped_quotes.csv', [ligne({ client: 'Le "Bon" Coin', contact: 'Anne', poste: '111111111' }), ligne({ client: 'Beta', contact: '"Bruno"', poste: '222222222' })]],
    [
      'newlines.csv',
      [
        ligne({ client: 'Alpha', adresse: '1 rue de la Paix\n75002 Paris', poste: '111111111' }),
        ligne({ client: 'Beta\net fils', poste: '222222222' }),
        ligne({ client: 'Gamma', adresse: '3 place', poste: '333333333' }),
      ],
    ],
    ['quotes_and_newlines.csv', [ligne({ client: 'Le "Bon"\nCoin', contact: 'dit "Anne"\n(accueil)', poste: '111111111' }), ligne({ client: 'Beta', contact: 'Bruno', poste: '222222222' })]],
    [
      'utf8.csv',
      [
        ligne({ client: 'École Jean-Zay', tel: '+33 1 23 45 67 89', email: 'é@exemple.fr', etiquettes: 'café, œuvre', poste: '111111111' }),
        ligne({ client: 'Καλημέρα', etiquettes: '日本語', poste: '222222222' }),
      ],
    ],
    [
      'lone_quotes.csv',
      [
        ligne({ client: 'Acme', contact: 'M. Durand', adresse: 'Bureau 3', poste: '111111111', etiquettes: 'écran 24"' }),
        ligne({ client: 'Terrain', adresse: 'Relais 37°36\'37.8"N', poste: '222222222', etiquettes: 'gps' }),
        ligne({ client: 'Acme', poste: '333333333', etiquettes: '12" tactile' }),
      ],
    ],
    [
      // a malformed quoted cell costs its own line its quoting, never the lines after it
      'lone_quote_at_start.csv',
      [
        ligne({ client: '"Le Bon" Coin', poste: '111111111' }),
        ligne({ client: 'Beta', poste: '222222222' }),
        ligne({ client: '"Gamma', poste: '333333333' }),
        ligne({ client: 'Delta', poste: '444444444' }),
      ],
    ],
  ])('%s', (nom, lignes) => {
    expect(lignesDe(nom)).toEqual(lignes);
  });

  it.each([
    ['CR LF', 'simple_crlf.csv', 'simple.csv'],
    ['CR LF inside and between quoted cells', 'newlines_crlf.csv', 'newlines.csv'],
    ['a byte-order mark and CR LF', 'utf8_bom_crlf.csv', 'utf8.csv'],
  ])('a file with %s reads as its plain copy', (_nom, variante, simple) => {
    expect(lire(variante)).toEqual(lire(simple));
  });

  it('counts the lone-quote file as three lines of two clients', () => {
    const r = lire('lone_quotes.csv');
    expect(r.ok && apercuImport(r)).toBe('3 ligne(s) : 2 client(s), 3 poste(s).');
  });
});

describe('decodeCsvFile', () => {
  const cp1252 = (text: string) => Uint8Array.from([...text].map((c) => (({ é: 0xe9, É: 0xc9, '€': 0x80, '’': 0x92 }) as Record<string, number>)[c] ?? c.charCodeAt(0)));

  it.each([
    ['UTF-8 with its BOM kept for the parser', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Société')]), '\uFEFFSociété'],
    ['Windows-1252 when not valid UTF-8', cp1252('Société;Téléphone;€ l’été'), 'Société;Téléphone;€ l’été'],
    ['plain ASCII', new TextEncoder().encode('Client;Poste'), 'Client;Poste'],
  ])('%s', (_nom, bytes, text) => {
    expect(decodeCsvFile(bytes)).toBe(text);
  });

  it('a Windows-1252 file keeps its accented headers once decoded', () => {
    const r = parseCarnetCsv(decodeCsvFile(cp1252('Société;Téléphone\r\nÉcole;01 23 45 67 89\r\n')));
    expect(r.ok && r.lignes).toEqual([ligne({ client: 'École', tel: '01 23 45 67 89' })]);
  });
});
