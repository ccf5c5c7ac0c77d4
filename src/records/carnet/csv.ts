// The address book as a CSV file a spreadsheet opens, and clients and workstations read back
// from such a file. Pure: no Node, no DOM.

import Papa from 'papaparse';

export const CARNET_CSV_HEADER = Object.freeze(['Client', 'Contact', 'Téléphone', 'E-mail', 'Adresse', 'Poste', 'Nom', 'Étiquettes']);

/** The export's separator and line end (after every line, the last one included). */
export const CSV_SEPARATOR = ';';
export const CSV_EOL = '\r\n';
/** Put in front of the exported text when it is written, so that a spreadsheet reads it as UTF-8. */
export const CSV_BOM = '\uFEFF';

export type ChampImport = 'client' | 'contact' | 'telephone' | 'email' | 'adresse' | 'poste' | 'nom' | 'etiquettes';

export const CSV_HEADER_ALIASES: Readonly<Record<string, ChampImport>> = Object.freeze({
  client: 'client',
  societe: 'client',
  contact: 'contact',
  telephone: 'telephone',
  tel: 'telephone',
  email: 'email',
  mail: 'email',
  courriel: 'email',
  adresse: 'adresse',
  poste: 'poste',
  id: 'poste',
  identifiant: 'poste',
  nom: 'nom',
  etiquettes: 'etiquettes',
  etiquette: 'etiquettes',
  tags: 'etiquettes',
});

/** One imported line, as the server receives it. */
export interface LigneImport {
  client: string;
  contact: string;
  tel: string;
  email: string;
  adresse: string;
  poste: string;
  etiquettes: string;
}

/** What the export reads of the book; the address book's own records fit it. */
export interface CsvClient {
  id: number | string;
  nom?: string | null;
  contact?: string | null;
  tel?: string | null;
  email?: string | null;
  adresse?: string | null;
}

export interface CsvPoste {
  clientId?: number | string | null;
  group?: string | null;
  position?: number | null;
  targetId?: string | null;
  name?: string | null;
  etiquettes?: ReadonlyArray<{ t?: string | null }> | null;
}

export interface CsvCarnet {
  clients?: readonly CsvClient[] | null;
  postes?: readonly CsvPoste[] | null;
}

export type ResultatImport = { ok: true; lignes: LigneImport[]; clients: number; postes: number } | { ok: false; message: string };

export const MESSAGE_FICHIER_VIDE = 'Fichier vide';
export const MESSAGE_SANS_COLONNE = 'Première ligne : il faut au moins une colonne « Client » ou « Poste »';

// A spreadsheet takes a cell that begins with one of these for a formula (a tab or a carriage
// return in front of one is skipped by some), so the export puts an apostrophe before it.
const DEBUT_FORMULE = /^[=+\-@\t\r]/;
const APOSTROPHE_DE_GARDE = /^'(?=[=+\-@\t\r])/;

/** One exported cell: one line, guarded against formulas, quoted when it holds ";" or '"'. */
export function escapeCsvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let texte = String(value).replace(/\r\n|\n|\r/g, ' ');
  if (DEBUT_FORMULE.test(texte)) texte = `'${texte}`;
  if (texte.includes(';') || texte.includes('"')) texte = `"${texte.replace(/"/g, '""')}"`;
  return texte;
}

const collation = new Intl.Collator('fr');

function cleTri(poste: CsvPoste, clients: Map<unknown, CsvClient>): string {
  const client = poste.clientId === null || poste.clientId === undefined ? undefined : clients.get(poste.clientId);
  if (client && client.nom) return client.nom;
  return poste.group || '';
}

function rangManuel(poste: CsvPoste): number {
  return typeof poste.position === 'number' && Number.isFinite(poste.position) ? poste.position : 0;
}

/** The whole book as CSV text: one line per workstation, then the clients without one. */
export function exportCarnetCsv(carnet: CsvCarnet | null | undefined): string {
  const clients = carnet?.clients ?? [];
  const postes = carnet?.postes ?? [];
  const parId = new Map<unknown, CsvClient>();
  for (const client of clients) if (!parId.has(client.id)) parId.set(client.id, client);

  const lignes: unknown[][] = [[...CARNET_CSV_HEADER]];
  const tries = postes
    .map((poste, rang) => ({ poste, rang, cle: cleTri(poste, parId) }))
    .sort((a, b) => collation.compare(a.cle, b.cle) || rangManuel(a.poste) - rangManuel(b.poste) || a.rang - b.rang);

  const vus = new Set<CsvClient>();
  for (const { poste } of tries) {
    const client = poste.clientId === null || poste.clientId === undefined ? undefined : parId.get(poste.clientId);
    if (client) vus.add(client);
    lignes.push([
      client ? client.nom : poste.group,
      client?.contact,
      client?.tel,
      client?.email,
      client?.adresse,
      poste.targetId,
      poste.name,
      (poste.etiquettes ?? []).map((e) => e?.t ?? '').join(', '),
    ]);
  }
  for (const client of clients) {
    if (vus.has(client)) continue;
    vus.add(client);
    lignes.push([client.nom, client.contact, client.tel, client.email, client.adresse, '', '', '']);
  }
  return lignes.map((cellules) => cellules.map(escapeCsvCell).join(CSV_SEPARATOR) + CSV_EOL).join('');
}

/** The export's file name: "carnet-" and the UTC date as yyyy-mm-dd. */
export function csvExportFileName(maintenant: Date | number = Date.now()): string {
  const date = new Date(maintenant);
  return `carnet-${date.toISOString().slice(0, 10)}.csv`;
}

// The reader takes papaparse's lenient reading: a double quote opens a quoted cell only at the
// cell's very start, so the inch mark of 'Ecran 24" Acme' or the seconds of '37°36'37.8"N'
// stay in their cell as written; a quoted cell keeps its separators, its doubled quotes give one
// and its line breaks stay in it.
//
// Two steps of our own around it. Line ends of every kind (CR LF, LF, and the lone CR of old
// Mac files) are made LF first: papaparse takes one line end for the whole file, while a file
// edited on two systems mixes them, and a CR LF file then reads exactly as its LF copy, its
// multi-line cells included. And a cell that does start with a quote but is not a well-formed
// quoted cell ('"Le Bon" Coin', or a quote never closed) makes papaparse run to the next quote
// or to the end of the file, taking every following line into that one cell: that line alone is
// then read again with its quotes as plain characters and the reading goes on from the next line.
function unifierFinsDeLigne(texte: string): string {
  return texte.replace(/\r\n?/g, '\n');
}

const estVide = (cellules: readonly string[]) => cellules.length === 1 && cellules[0]!.trim() === '';

// papaparse reads a window of the text at a time, cut at a line end: a faulty quoted cell then
// costs a scan of its window, not of the whole rest of the file, which made a file of many such
// lines take minutes. A quoted cell still open at the window's end (a long cell over many lines)
// is read again with a window twice as large.
const FENETRE = 4096;

/** The records of a text whose line ends are LF, blank lines left out, at most `limite` of them. */
function lireEnregistrements(texte: string, separateur: string, limite = Number.POSITIVE_INFINITY): string[][] {
  const enregistrements: string[][] = [];
  let debut = 0;
  let fenetre = FENETRE;
  while (debut < texte.length && enregistrements.length < limite) {
    const coupe = debut + fenetre >= texte.length ? -1 : texte.indexOf('\n', debut + fenetre);
    const fin = coupe < 0 ? texte.length : coupe + 1;
    const jusquAuBout = fin === texte.length;
    let lu = 0;
    // set by the callback: declared so that the checks after the reading are not narrowed away
    let faute = null as 'ligne' | 'agrandir' | null;
    Papa.parse<string[]>(texte.slice(debut, fin), {
      delimiter: separateur,
      newline: '\n',
      quoteChar: '"',
      escapeChar: '"',
      step: (resultat, lecteur) => {
        const guillemets = resultat.errors.filter((erreur) => erreur.type === 'Quotes');
        if (guillemets.length > 0) {
          // only a quote left open may be a cell that goes on past the window
          faute = !jusquAuBout && guillemets.every((erreur) => erreur.code === 'MissingQuotes') ? 'agrandir' : 'ligne';
          lecteur.abort();
          return;
        }
        lu = resultat.meta.cursor;
        if (!estVide(resultat.data)) enregistrements.push(resultat.data);
        if (enregistrements.length >= limite) lecteur.abort();
      },
    });
    if (faute === null) {
      debut = fin;
      continue;
    }
    debut += lu;
    if (faute === 'agrandir') {
      fenetre *= 2;
      continue;
    }
    fenetre = FENETRE;
    const finDeLigne = texte.indexOf('\n', debut);
    const ligne = finDeLigne < 0 ? texte.slice(debut) : texte.slice(debut, finDeLigne);
    if (ligne.trim() !== '') enregistrements.push(ligne.split(separateur));
    debut = finDeLigne < 0 ? texte.length : finDeLigne + 1;
  }
  return enregistrements;
}

const nettoyerCellule = (cellule: string) => cellule.trim().replace(APOSTROPHE_DE_GARDE, '');

/**
 * The cells of one line. Cells are trimmed, and the apostrophe that the export puts before a
 * formula-like start is removed.
 */
export function splitCsvLine(line: string, separator: string): string[] {
  const [cellules = ['']] = lireEnregistrements(unifierFinsDeLigne(line), separator, 1);
  return cellules.map(nettoyerCellule);
}

/** The key of a column name: without accents, lower case, letters a–z only. */
export function normalizeCsvHeader(name: unknown): string {
  const texte = typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
  return texte
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
}

// The first record read with each separator: its separators outside quoted cells are its cells
// less one.
function separateurDe(texte: string): ';' | ',' {
  const compte = (separateur: string) => (lireEnregistrements(texte, separateur, 1)[0]?.length ?? 1) - 1;
  return compte(';') >= compte(',') ? ';' : ',';
}

/** ";" unless the first record holds more "," than ";" outside quoted cells. */
export function csvSeparatorOf(texte: string): ';' | ',' {
  return separateurDe(unifierFinsDeLigne(texte));
}

/** Clients and workstations read from a CSV text, ready for one import request. */
export function parseCarnetCsv(value: unknown): ResultatImport {
  let texte = typeof value === 'string' ? value : '';
  if (texte.startsWith(CSV_BOM)) texte = texte.slice(1);
  texte = unifierFinsDeLigne(texte);
  if (texte.trim() === '') return { ok: false, message: MESSAGE_FICHIER_VIDE };

  const [entete = [], ...enregistrements] = lireEnregistrements(texte, separateurDe(texte)).map((cellules) => cellules.map(nettoyerCellule));
  const colonnes = entete.map((nom) => CSV_HEADER_ALIASES[normalizeCsvHeader(nom)] ?? null);
  if (!colonnes.includes('client') && !colonnes.includes('poste')) return { ok: false, message: MESSAGE_SANS_COLONNE };

  const lignes: LigneImport[] = [];
  for (const cellules of enregistrements) {
    const champs: Partial<Record<ChampImport, string>> = {};
    // a later column of the same field wins, even with an empty cell
    colonnes.forEach((champ, i) => {
      if (champ) champs[champ] = cellules[i] ?? '';
    });
    const ligne: LigneImport = {
      client: champs.client ?? '',
      contact: champs.contact ?? '',
      tel: champs.telephone ?? '',
      email: champs.email ?? '',
      adresse: champs.adresse ?? '',
      poste: champs.poste ?? '',
      etiquettes: champs.etiquettes ?? '',
    };
    if (ligne.client !== '' || ligne.poste !== '') lignes.push(ligne);
  }
  return {
    ok: true,
    lignes,
    clients: new Set(lignes.map((l) => l.client).filter((c) => c !== '')).size,
    postes: lignes.filter((l) => l.poste !== '').length,
  };
}

// Windows-1252 differs from Latin-1 only in 0x80–0x9F; the five holes stand for themselves.
const CP1252_80_9F =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

// Written out rather than asked of the platform's decoder: some runtimes give Latin-1 under
// that name, which loses the euro sign and the typographic quotes.
function decodeWindows1252(octets: Uint8Array): string {
  let texte = '';
  for (let i = 0; i < octets.length; i += 8192) {
    const morceau = octets.subarray(i, i + 8192);
    const codes = Array.from(morceau, (o) => (o >= 0x80 && o <= 0x9f ? CP1252_80_9F.charCodeAt(o - 0x80) : o));
    texte += String.fromCharCode(...codes);
  }
  return texte;
}

/**
 * The text of a chosen file: UTF-8 when its bytes are valid UTF-8, else Windows-1252 (what a
 * spreadsheet on Windows saves by default), so that accented letters survive either way. A
 * byte-order mark is kept for parseCarnetCsv to remove.
 */
export function decodeCsvFile(octets: ArrayBuffer | Uint8Array): string {
  const vue = octets instanceof Uint8Array ? octets : new Uint8Array(octets);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(vue);
  } catch {
    return decodeWindows1252(vue);
  }
}

/** The dialog's preview of a successful parse. */
export function apercuImport(resultat: { lignes: readonly unknown[]; clients: number; postes: number }): string {
  return `${resultat.lignes.length} ligne(s) : ${resultat.clients} client(s), ${resultat.postes} poste(s).`;
}
