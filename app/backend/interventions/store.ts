// The intervention files of this computer, in the profile's "interventions" folder: one folder
// per workstation named by its nine digits, one folder per file holding its record
// ("intervention.json", written atomically), its screenshots (JPEG) and its health reports (JSON).
// Names that come from a window are taken only when the file lists them: no text from a page or
// a host ever becomes a path.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import writeFileAtomic from 'write-file-atomic';
import { z } from 'zod';

export interface CaptureEcran {
  fichier: string;
  legende: string;
  inclure?: boolean;
  date: number;
  largeur?: number;
  hauteur?: number;
}

export interface InterventionBilan {
  fichier: string;
  date: number;
  collecte?: string | number | null;
}

export interface Echange {
  id: string;
  genre?: string;
  [field: string]: unknown;
}

export interface InterventionFile {
  id: string;
  poste: { id: string; nom: string };
  technicien: string;
  debut: number;
  fin: number | '';
  ouverte: boolean;
  chrono: { cumulMs: number; depuis: number | ''; pause: boolean };
  compteRendu: { probleme?: string; travaux?: string; recommandations?: string };
  sessions: Array<{ debut: number; fin: number | '' }>;
  captures: CaptureEcran[];
  bilans: InterventionBilan[];
  echanges: Echange[];
  rapport: { discussion?: boolean };
  statut?: 'resolu' | 'suivre';
  suivreLe?: string | null;
  /** The closing summary waits here until the server has acknowledged it. */
  resumeEnAttente?: boolean;
}

const RECORD = 'intervention.json';
const ID = /^i[0-9a-z]{6,30}$/;
const FICHIER = /^(capture|bilan)-[0-9]{1,6}\.(jpg|json)$/;

const quand = z.union([z.number().finite(), z.literal('')]);

// Each entry of a list is read on its own: one entry that a crash, an older version or a hand
// edit left unreadable costs that entry only, never the list around it. The fields an entry can
// do without fall back one by one.
const LISTES = {
  sessions: z.object({ debut: z.number().finite(), fin: quand }),
  captures: z.object({
    fichier: z.string().regex(FICHIER),
    legende: z.string().max(300).catch(''),
    inclure: z.boolean().optional().catch(undefined),
    date: z.number().finite(),
    largeur: z.number().finite().positive().optional().catch(undefined),
    hauteur: z.number().finite().positive().optional().catch(undefined),
  }),
  bilans: z.object({ fichier: z.string().regex(FICHIER), date: z.number().finite(), collecte: z.union([z.string(), z.number(), z.null()]).optional().catch(null) }),
  echanges: z.object({ id: z.string().max(40) }).passthrough(),
} as const;
type Liste = keyof typeof LISTES;
const NOMS_LISTES = Object.keys(LISTES) as Liste[];

const entrees = z.array(z.unknown()).catch([]);

const fileSchema = z
  .object({
    id: z.string().regex(ID),
    poste: z.object({ id: z.string().max(40), nom: z.string().max(200).catch('') }),
    technicien: z.string().max(200).catch(''),
    debut: z.number().finite(),
    fin: quand.catch(''),
    ouverte: z.boolean(),
    chrono: z.object({ cumulMs: z.number().finite().min(0).catch(0), depuis: quand.catch(''), pause: z.boolean().catch(false) }),
    // one text of the written report that is not a text costs that text only
    compteRendu: z
      .record(z.string(), z.unknown())
      .catch({})
      .transform((textes) => Object.fromEntries(Object.entries(textes).filter(([, texte]) => typeof texte === 'string')) as Record<string, string>),
    sessions: entrees,
    captures: entrees,
    bilans: entrees,
    echanges: entrees,
    rapport: z.object({ discussion: z.boolean().optional() }).catch({}),
    statut: z.enum(['resolu', 'suivre']).optional(),
    suivreLe: z.string().max(10).nullish(),
    resumeEnAttente: z.boolean().optional(),
  })
  .passthrough();

/** A record read back: the entries it can use, and the raw ones it cannot, by list. */
interface Lecture {
  file: InterventionFile;
  illisibles: Record<Liste, unknown[]>;
}

function lireRecord(raw: unknown): Lecture | null {
  const parsed = fileSchema.safeParse(raw);
  if (!parsed.success) return null;
  const file = parsed.data as unknown as InterventionFile;
  const listes = file as unknown as Record<Liste, unknown[]>;
  const illisibles = {} as Record<Liste, unknown[]>;
  for (const liste of NOMS_LISTES) {
    const bonnes: unknown[] = [];
    illisibles[liste] = [];
    for (const entree of listes[liste]) {
      const lue = LISTES[liste].safeParse(entree);
      if (lue.success) bonnes.push(lue.data);
      else illisibles[liste].push(entree);
    }
    listes[liste] = bonnes;
  }
  return { file, illisibles };
}

/** The nine digits of a workstation identifier, or null: the only text of a host that names a folder. */
export function posteDigits(id: unknown): string | null {
  const d = String(id ?? '').replace(/\D/g, '');
  return d.length === 9 ? d : null;
}

export function newInterventionId(now = Date.now()): string {
  return `i${now.toString(36)}${randomBytes(4).toString('hex')}`;
}

export class InterventionStore {
  /** The unreadable entries already logged, so that each is logged once and not at every read. */
  private readonly signalees = new Set<string>();

  constructor(
    readonly racine: string,
    private readonly log?: Pick<Console, 'warn'>,
  ) {}

  folderOf(posteId: string): string | null {
    const d = posteDigits(posteId);
    return d ? path.join(this.racine, d) : null;
  }

  private dirOf(posteId: string, id: string): string | null {
    const f = this.folderOf(posteId);
    return f && ID.test(id) ? path.join(f, id) : null;
  }

  /** Every readable file of the workstation, oldest first. */
  list(posteId: string): InterventionFile[] {
    const folder = this.folderOf(posteId);
    if (!folder || !fs.existsSync(folder)) return [];
    const out: InterventionFile[] = [];
    for (const name of fs.readdirSync(folder)) {
      if (!ID.test(name)) continue;
      const f = this.read(posteId, name);
      if (f) out.push(f);
    }
    return out.sort((a, b) => a.debut - b.debut);
  }

  read(posteId: string, id: string): InterventionFile | null {
    const dir = this.dirOf(posteId, id);
    const lecture = dir ? this.lecture(dir) : null;
    if (!lecture) return null;
    for (const liste of NOMS_LISTES) {
      lecture.illisibles[liste].forEach((_entree, n) => {
        const cle = `${dir}|${liste}|${n}`;
        if (this.signalees.has(cle)) return;
        this.signalees.add(cle);
        this.log?.warn(`[Intervention] Entrée illisible écartée (${liste}) du dossier ${lecture.file.id} ; elle reste dans le fichier`);
      });
    }
    return lecture.file;
  }

  private lecture(dir: string): Lecture | null {
    try {
      return lireRecord(JSON.parse(fs.readFileSync(path.join(dir, RECORD), 'utf8')));
    } catch {
      return null;
    }
  }

  /**
   * Writes the record. The entries of the record on disk that could not be read were never
   * shown, so nobody changed or removed them: they are written back as they were, after the
   * others, rather than lost with the first save.
   */
  write(file: InterventionFile): void {
    const dir = this.dirOf(file.poste.id, file.id);
    if (!dir) throw new Error('Identifiant de poste invalide');
    fs.mkdirSync(dir, { recursive: true });
    const avant = this.lecture(dir);
    const record: Record<string, unknown> = { ...file };
    if (avant) for (const liste of NOMS_LISTES) if (avant.illisibles[liste].length) record[liste] = [...file[liste], ...avant.illisibles[liste]];
    writeFileAtomic.sync(path.join(dir, RECORD), JSON.stringify(record, null, 1));
  }

  private nextName(file: InterventionFile, kind: 'capture' | 'bilan', ext: 'jpg' | 'json'): string {
    const dir = this.dirOf(file.poste.id, file.id)!;
    // the names that unreadable entries still hold are taken too, their image gone or not
    const illisibles = this.lecture(dir)?.illisibles;
    const autres = illisibles ? [...illisibles.captures, ...illisibles.bilans].map((e) => (e as { fichier?: unknown } | null)?.fichier) : [];
    const used = new Set<unknown>([...[...file.captures, ...file.bilans].map((c) => c.fichier), ...autres]);
    for (let n = 1; ; n++) {
      const name = `${kind}-${n}.${ext}`;
      if (!used.has(name) && !fs.existsSync(path.join(dir, name))) return name;
    }
  }

  /** Writes an attachment and answers its name; the caller lists it in the record and writes that. */
  addAttachment(file: InterventionFile, kind: 'capture' | 'bilan', content: Buffer | string): string {
    const dir = this.dirOf(file.poste.id, file.id);
    if (!dir) throw new Error('Identifiant de poste invalide');
    fs.mkdirSync(dir, { recursive: true });
    const name = this.nextName(file, kind, kind === 'capture' ? 'jpg' : 'json');
    writeFileAtomic.sync(path.join(dir, name), content);
    return name;
  }

  private listed(file: InterventionFile, fichier: unknown, kind: 'capture' | 'bilan'): string | null {
    if (typeof fichier !== 'string' || !FICHIER.test(fichier)) return null;
    const list = kind === 'capture' ? file.captures : file.bilans;
    return list.some((c) => c.fichier === fichier) ? fichier : null;
  }

  readCapture(file: InterventionFile, fichier: unknown): Buffer | null {
    const name = this.listed(file, fichier, 'capture');
    if (!name) return null;
    try {
      return fs.readFileSync(path.join(this.dirOf(file.poste.id, file.id)!, name));
    } catch {
      return null;
    }
  }

  readBilan(file: InterventionFile, fichier: unknown): Record<string, unknown> | null {
    const name = this.listed(file, fichier, 'bilan');
    if (!name) return null;
    try {
      const value = JSON.parse(fs.readFileSync(path.join(this.dirOf(file.poste.id, file.id)!, name), 'utf8'));
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Removes a listed attachment from the record and the disk; false when it is not listed. */
  removeAttachment(file: InterventionFile, fichier: unknown, kind: 'capture' | 'bilan'): boolean {
    const name = this.listed(file, fichier, kind);
    if (!name) return false;
    if (kind === 'capture') file.captures = file.captures.filter((c) => c.fichier !== name);
    else file.bilans = file.bilans.filter((c) => c.fichier !== name);
    this.write(file);
    try {
      fs.rmSync(path.join(this.dirOf(file.poste.id, file.id)!, name), { force: true });
    } catch {
      // the record no longer lists it: a leftover file is harmless
    }
    return true;
  }

  /** The health reports kept in the workstation's files, newest first (the health window's earlier reports). */
  bilansDuPoste(posteId: string): Array<{ intervention: string; fichier: string; date: number; collecte?: unknown; debut: number }> {
    return this.list(posteId)
      .flatMap((f) => f.bilans.map((b) => ({ intervention: f.id, fichier: b.fichier, date: b.date, collecte: b.collecte ?? null, debut: f.debut })))
      .sort((a, b) => b.date - a.date);
  }

  lireBilan(posteId: string, intervention: string, fichier: string): Record<string, unknown> | null {
    const file = this.read(posteId, intervention);
    return file ? this.readBilan(file, fichier) : null;
  }

  /** The workstations that have files, by their digits. */
  postes(): string[] {
    try {
      return fs.readdirSync(this.racine).filter((n) => /^\d{9}$/.test(n));
    } catch {
      return [];
    }
  }
}
