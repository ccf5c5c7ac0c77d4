// The updater: downloads the file that an update offer names from the assistance server, checks
// its SHA-256 digest before anything else touches it, and for an installer hands the checked file
// to whoever starts it. Every step is reported as it happens.
//
// The offer (the server's "update-available" message, passed on by the main window) as read here:
//   {mode, version, notes?, taille?, url, sha256, fichier?}
// `url` is a path (or an address) on the assistance server itself; `sha256` the file's digest in
// hexadecimal; `fichier` the name to save it under (else the last part of `url`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import sanitizeFilename from 'sanitize-filename';
import semver from 'semver';
import { z } from 'zod';

export interface UpdateProgress {
  version: string | null;
  state: string;
  message: string | null;
  pourcent: number | null;
}

export const updateOfferSchema = z.looseObject({
  mode: z.string().optional(),
  version: z.string().min(1).max(64),
  url: z.string().min(1).max(2048),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  fichier: z.string().max(255).nullish(),
  taille: z.number().nonnegative().nullish(),
});
export type UpdateOffer = z.infer<typeof updateOfferSchema>;

export interface MiseAJourOptions {
  /** Where the file is downloaded. */
  dir: string;
  currentVersion: string;
  /** The assistance server's address in force (its WebSocket address). */
  serverUrl: string;
  /** Trusted authorities for HTTPS; the default trust without them. */
  tlsOptions?: { ca?: string[] };
  onState: (step: UpdateProgress) => void;
  log: (...args: unknown[]) => void;
  /** Starts the checked installer; rejects with the text to show when it could not be started. */
  spawnInstaller?: (file: string) => Promise<void>;
  /** Longest silence of the server during a download. */
  idleTimeoutMs?: number;
  maxBytes?: number;
}

export const OUTCOME_INSTALLED = 'installe';
export const OUTCOME_UP_TO_DATE = 'a-jour';
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;
export const INSTALLER_FOLDER = 'Kestrio-maj';

class UpdateError extends Error {}

/** The HTTP origin of the assistance server, from its WebSocket address. */
export function serverOrigin(serverUrl: string): URL {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new UpdateError('Adresse du serveur invalide');
  }
  const protocol = { 'ws:': 'http:', 'wss:': 'https:', 'http:': 'http:', 'https:': 'https:' }[url.protocol];
  if (!protocol) throw new UpdateError('Adresse du serveur invalide');
  return new URL(`${protocol}//${url.host}/`);
}

/** The download address; only the assistance server itself may serve the file. */
export function downloadUrl(offerUrl: string, serverUrl: string): URL {
  const origin = serverOrigin(serverUrl);
  let url: URL;
  try {
    url = new URL(offerUrl, origin);
  } catch {
    throw new UpdateError('Adresse de téléchargement invalide');
  }
  if (url.origin !== origin.origin) throw new UpdateError('Téléchargement refusé : le fichier ne vient pas du serveur Kestrio');
  return url;
}

/** A plain file name for the download, never a path. */
export function downloadName(offer: UpdateOffer, url: URL): string {
  const fromUrl = decodeURIComponentSafe(url.pathname.split('/').pop() ?? '');
  const wanted = offer.fichier ? offer.fichier : fromUrl;
  const name = sanitizeFilename(wanted).replace(/^\.+/, '').trim();
  if (name) return name;
  return sanitizeFilename(`Kestrio-${offer.version}`) || 'Kestrio-maj';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The installer's folder must be ours alone: a folder that another account could write to (a
 * shared temporary folder) would let it change the file between its check and its start.
 */
function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new UpdateError(`Dossier de mise à jour inutilisable : ${dir}`);
  if (process.platform !== 'win32') {
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    if (st.uid !== uid || (st.mode & 0o022) !== 0) throw new UpdateError(`Dossier de mise à jour non sûr (partagé avec d'autres comptes) : ${dir}`);
  }
}

/** A name in the folder that does not exist yet: "x.exe", then "x (1).exe", … */
function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const candidate = path.join(dir, i === 0 ? name : `${base} (${i})${ext}`);
    if (!fs.existsSync(candidate) && !fs.existsSync(`${candidate}.part`)) return candidate;
  }
}

export class MiseAJourPoste {
  private readonly options: MiseAJourOptions;

  constructor(options: MiseAJourOptions) {
    this.options = options;
  }

  private step(version: string | null, state: string, message: string | null, pourcent: number | null = null): void {
    try {
      this.options.onState({ version, state, message, pourcent });
    } catch {
      // a listener's failure must not stop the update
    }
  }

  private fail(version: string | null, err: unknown): never {
    const message = err instanceof Error && err.message ? err.message : String(err);
    this.options.log(`Échec : ${message}`);
    this.step(version, 'erreur', message);
    throw err instanceof Error ? err : new Error(message);
  }

  private readOffer(offer: unknown): UpdateOffer {
    const parsed = updateOfferSchema.safeParse(offer);
    if (!parsed.success) {
      const version = offer && typeof offer === 'object' && typeof (offer as { version?: unknown }).version === 'string' ? (offer as { version: string }).version : null;
      this.fail(version, new UpdateError('Offre de mise à jour incomplète'));
    }
    return parsed.data;
  }

  /** Downloads, checks and starts the installer; answers the outcome ("installe" on success). */
  async install(offer: unknown): Promise<string> {
    const o = this.readOffer(offer);
    if (semver.valid(o.version) && semver.valid(this.options.currentVersion) && semver.eq(o.version, this.options.currentVersion)) {
      this.step(o.version, OUTCOME_UP_TO_DATE, `Version ${o.version} déjà installée`);
      return OUTCOME_UP_TO_DATE;
    }
    const spawn = this.options.spawnInstaller;
    let file: string;
    try {
      if (!spawn) throw new UpdateError("Pas d'installeur pour cette version du programme");
      ensurePrivateFolder(this.options.dir);
      file = await this.download(o, this.options.dir, true);
    } catch (err) {
      this.fail(o.version, err);
    }
    this.step(o.version, 'installation', "Lancement de l'installeur");
    try {
      await spawn(file);
    } catch (err) {
      this.fail(o.version, err);
    }
    this.options.log(`Installeur de la version ${o.version} lancé`);
    this.step(o.version, OUTCOME_INSTALLED, `Installation de la version ${o.version} lancée`);
    return OUTCOME_INSTALLED;
  }

  /** Downloads and checks the new portable program into that folder; answers the file's path. */
  async telechargerPortable(offer: unknown, folder: string): Promise<string> {
    const o = this.readOffer(offer);
    try {
      fs.mkdirSync(folder, { recursive: true });
      const file = await this.download(o, folder, false);
      this.step(o.version, 'telecharge', `Nouvelle version enregistrée : ${file}`);
      return file;
    } catch (err) {
      this.fail(o.version, err);
    }
  }

  /**
   * The file lands under a ".part" name and only takes its own name once its digest matches;
   * a file whose digest differs is deleted. In the program's own folder an earlier download of
   * the same name is replaced; in the user's downloads folder nothing of the user's is.
   */
  private async download(o: UpdateOffer, dir: string, ownFolder: boolean): Promise<string> {
    const url = downloadUrl(o.url, this.options.serverUrl);
    const name = downloadName(o, url);
    const target = ownFolder ? path.join(dir, name) : freeName(dir, name);
    const part = `${target}.part`;
    if (ownFolder) {
      fs.rmSync(part, { force: true });
      fs.rmSync(target, { force: true });
    }
    this.options.log(`Téléchargement de ${url.pathname} (version ${o.version})`);
    this.step(o.version, 'telechargement', `Téléchargement de la version ${o.version}`);
    let digest: string;
    try {
      digest = await this.fetchTo(url, part, o);
    } catch (err) {
      fs.rmSync(part, { force: true });
      throw err;
    }
    this.step(o.version, 'verification', "Vérification de l'empreinte SHA-256");
    const expected = Buffer.from(o.sha256.toLowerCase(), 'hex');
    const actual = Buffer.from(digest, 'hex');
    if (actual.length !== expected.length || !crypto.timingSafeEqual(actual, expected)) {
      fs.rmSync(part, { force: true });
      throw new UpdateError('Empreinte SHA-256 incorrecte : fichier supprimé, mise à jour refusée');
    }
    fs.renameSync(part, target);
    this.step(o.version, 'verifie', 'Fichier vérifié');
    return target;
  }

  private fetchTo(url: URL, file: string, o: UpdateOffer): Promise<string> {
    const idleMs = this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const maxBytes = this.options.maxBytes ?? DEFAULT_MAX_BYTES;
    return new Promise((resolve, reject) => {
      let settled = false;
      const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
      const hash = crypto.createHash('sha256');
      const finish = (err: Error) => {
        if (settled) return;
        settled = true;
        req.destroy();
        // The ".part" file is only deleted once its stream has let it go.
        if (out.closed) return reject(err);
        out.once('close', () => reject(err));
        out.destroy();
      };
      out.on('error', (err) => finish(err));
      const options: https.RequestOptions = { method: 'GET', agent: false };
      if (url.protocol === 'https:' && this.options.tlsOptions?.ca) options.ca = this.options.tlsOptions.ca;
      const req = (url.protocol === 'https:' ? https : http).request(url, options, (res) => {
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          res.resume();
          return finish(new UpdateError(`Téléchargement impossible (HTTP ${status})`));
        }
        const announced = Number(res.headers['content-length']);
        const total = Number.isFinite(announced) && announced > 0 ? announced : o.taille && o.taille > 0 ? o.taille : null;
        if (total !== null && total > maxBytes) {
          res.resume();
          return finish(new UpdateError('Fichier de mise à jour trop volumineux'));
        }
        let received = 0;
        let lastPercent = -1;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > maxBytes) return finish(new UpdateError('Fichier de mise à jour trop volumineux'));
          hash.update(chunk);
          if (!out.write(chunk)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
          if (total !== null) {
            const percent = Math.min(100, Math.floor((received * 100) / total));
            if (percent !== lastPercent) {
              lastPercent = percent;
              this.step(o.version, 'telechargement', null, percent);
            }
          }
        });
        res.on('aborted', () => finish(new UpdateError('Téléchargement interrompu')));
        res.on('error', (err) => finish(err));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) return finish(new UpdateError('Téléchargement interrompu'));
          out.end(() => {
            if (settled) return;
            settled = true;
            resolve(hash.digest('hex'));
          });
        });
      });
      req.setTimeout(idleMs, () => finish(new UpdateError(`Téléchargement interrompu : le serveur ne répond plus depuis ${Math.round(idleMs / 1000)} s`)));
      req.on('error', (err) => finish(err));
      req.end();
    });
  }
}
