// The address book's requests that wait for a reply: each gets its own request id, is matched to
// the first message carrying that id, and ends on its own after 8 s without one. Pure: the
// sending and the clock are handed in.

type Rec = Record<string, unknown>;

export const REPLY_MS = 8000;
export const PAS_DE_REPONSE = 'Pas de réponse du serveur';

/** A request id: the base-36 digits of a random fraction. */
export function tirerRequestId(hasard: () => number = Math.random): string {
  return hasard().toString(36).slice(2) || '0';
}

export interface Demandes {
  /** Sends `m` with a new `requestId`; resolves to the whole reply, or to a failure after the wait. Never rejects. */
  demander(m: Rec): Promise<Rec>;
  /** A message from the server: true when it answered a pending request (its entry is then gone). */
  recevoir(m: Rec): boolean;
  enAttente(): number;
}

export function createDemandes(envoyer: (m: Rec) => void, options: { delaiMs?: number; tirer?: () => string } = {}): Demandes {
  const pending = new Map<string, (reply: Rec) => void>();
  const delai = options.delaiMs ?? REPLY_MS;
  const tirer = options.tirer ?? (() => tirerRequestId());
  return {
    demander(m) {
      return new Promise((resolve) => {
        let requestId = tirer();
        while (pending.has(requestId)) requestId = tirer();
        pending.set(requestId, resolve);
        // Not cancelled by the reply: it then finds no entry and does nothing.
        setTimeout(() => {
          if (pending.delete(requestId)) resolve({ ok: false, message: PAS_DE_REPONSE });
        }, delai);
        envoyer({ ...m, requestId });
      });
    },
    recevoir(m) {
      const id = typeof m.requestId === 'string' ? m.requestId : null;
      const resolve = id !== null ? pending.get(id) : undefined;
      if (!resolve || id === null) return false;
      pending.delete(id);
      resolve(m);
      return true;
    },
    enAttente: () => pending.size,
  };
}
