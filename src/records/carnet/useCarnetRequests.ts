// The address-book window's requests to the server through `carnetAPI`: one-way messages, and
// requests whose reply is matched by request id and told as a notice.
import { useCallback, useMemo } from 'react';
import type { CarnetAPI } from './api';
import { createDemandes, type Demandes } from './demandes';
import type { Demander, Montrer, Repondre } from './dialogs';

type Rec = Record<string, unknown>;

/** A one-way message to the server. */
export type Envoyer = (m: Rec) => void;

export interface CarnetRequests {
  envoyer: Envoyer;
  demandes: Demandes;
  demander: Demander;
  /** Tells a reply as a notice (its own text, or `succes`); answers whether it succeeded. */
  repondre: Repondre;
}

export function useCarnetRequests(api: CarnetAPI | null, montrer: Montrer): CarnetRequests {
  const envoyer = useCallback((m: Rec) => void Promise.resolve(api?.serveur?.(m)).catch(() => {}), [api]);

  const demandes = useMemo(() => createDemandes(envoyer), [envoyer]);
  const demander = useCallback((m: Rec): Promise<Rec> => demandes.demander(m), [demandes]);

  const repondre = useCallback(
    (r: Rec, succes: string): boolean => {
      const ok = r.ok === true;
      montrer(typeof r.message === 'string' && r.message ? r.message : ok ? succes : 'Refusé', ok ? 'info' : 'erreur');
      return ok;
    },
    [montrer],
  );

  return { envoyer, demandes, demander, repondre };
}
