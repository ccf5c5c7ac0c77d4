// The tool the technician asked for when connecting acts once, as soon as it can, then is
// forgotten; it is looked at again whenever the channel or what the host announces changes.
import { useEffect, useRef } from 'react';
import { intentionPrete, outilIntention, type IntentionCaps, type OutilIntention } from '../intention';

export function useIntention(intention: unknown, dataChannelOpen: boolean, caps: IntentionCaps, act: (outil: OutilIntention) => void): void {
  const pending = useRef<OutilIntention | null>(outilIntention(intention));
  // The action reads the inputs of the latest drawing.
  const action = useRef(act);
  action.current = act;
  const { discussion, health, fiche } = caps;
  useEffect(() => {
    const outil = pending.current;
    if (!outil || !intentionPrete(outil, dataChannelOpen, { discussion, health, fiche })) return;
    pending.current = null;
    action.current(outil);
  }, [dataChannelOpen, discussion, health, fiche]);
}
