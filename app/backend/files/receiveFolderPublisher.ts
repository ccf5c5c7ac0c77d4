// Hands the user's receive folder to the watcher, which gives it to the service host of a later
// unattended session. The watcher runs as the system account and cannot tell on its own whether
// this user may write there, so each publication carries a proof: a file with a random token,
// created by this process (with the user's rights) in that folder for the time of the request.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PUBLISH_OP = 'set-receive-folder';
export const WATCHER_SILENT = 'Le veilleur ne répond plus : le dossier lui sera transmis à sa reconnexion.';

export interface PublisherLink {
  isAttached(): boolean;
  request(op: string, params?: unknown): Promise<Record<string, unknown> | null>;
}

export interface ReceiveFolderPublisherOptions {
  link: PublisherLink | null;
  /** False in a service host: the system account has no folder of its own to publish. */
  enabled: boolean;
  loadSettings: () => { receiveFolder?: string | null };
  log: (line: string) => void;
}

export interface PublishResult {
  ok: boolean;
  message: string;
}

/** Writes the proof file exclusively (never through a link); null when this user cannot write there. */
function writeProof(folder: string): { file: string; name: string; token: string } | null {
  const token = randomBytes(24).toString('hex');
  const name = `.kestrio-preuve-${randomBytes(6).toString('hex')}`;
  const file = path.join(folder, name);
  try {
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      fs.writeSync(fd, token);
    } finally {
      fs.closeSync(fd);
    }
    return { file, name, token };
  } catch {
    return null;
  }
}

export function createReceiveFolderPublisher(options: ReceiveFolderPublisherOptions) {
  // A choice the watcher has not taken yet: handed again at the next attachment.
  let owed = false;

  const publish = async (folder: string | null): Promise<PublishResult> => {
    if (!options.enabled || !options.link) return { ok: true, message: '' };
    if (!options.link.isAttached()) {
      owed = true;
      return { ok: true, message: '' };
    }
    let proof: ReturnType<typeof writeProof> = null;
    if (folder !== null) {
      proof = writeProof(folder);
      if (!proof) return { ok: false, message: `Dossier non accessible en écriture : ${folder}` };
    }
    let answer: Record<string, unknown> | null;
    try {
      answer = await options.link.request(PUBLISH_OP, { folder, proof: proof ? { name: proof.name, token: proof.token } : null });
    } catch {
      answer = null;
    } finally {
      if (proof) fs.rmSync(proof.file, { force: true });
    }
    if (!answer) {
      owed = true;
      options.log(`[Fichiers] ${WATCHER_SILENT}`);
      return { ok: false, message: WATCHER_SILENT };
    }
    owed = false;
    if (answer.ok === false) {
      const message = typeof answer.message === 'string' && answer.message ? answer.message : 'Dossier refusé par le veilleur';
      options.log(`[Fichiers] Dossier de réception refusé par le veilleur : ${message}`);
      return { ok: false, message };
    }
    return { ok: true, message: '' };
  };

  return {
    publish,
    /** Each attachment: the watcher may have restarted or missed a choice, so the folder in force is handed again. */
    async onAttached(): Promise<PublishResult | null> {
      if (!options.enabled || !options.link) return null;
      let folder: string | null = null;
      try {
        const s = options.loadSettings().receiveFolder;
        folder = typeof s === 'string' && s ? s : null;
      } catch {
        folder = null;
      }
      if (folder === null && !owed) return null;
      return publish(folder);
    },
  };
}

export type ReceiveFolderPublisher = ReturnType<typeof createReceiveFolderPublisher>;
