// `Session.autoriser` on the host: one consent memory for the life of the session screen, read
// against the latest rights.
import { useMemo, useRef } from 'react';
import type { SessionRights } from '../../common/rights';
import type { SessionBridge } from '../bridge';
import { createAutoriser, type AccordRequest, type Autoriser } from './consent';

export function useAutoriser(bridge: SessionBridge, rights: SessionRights): Autoriser {
  const latest = useRef(rights);
  latest.current = rights;
  return useMemo(
    () =>
      createAutoriser({
        rights: () => latest.current,
        demanderAccord: typeof bridge.demanderAccord === 'function' ? (r: AccordRequest) => bridge.demanderAccord!({ ...r }) : undefined,
      }),
    [bridge],
  );
}
