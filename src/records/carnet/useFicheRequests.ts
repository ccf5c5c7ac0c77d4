// The workstation sheet's tabs ask for what they show when it is not held for this workstation;
// an older reply that comes late is not applied.
import { useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import type { Demander } from './dialogs';
import type { CarnetDroits, CarnetPoste } from './model';
import type { HeldInterventions, HeldNotes } from './useCarnetData';
import type { Envoyer } from './useCarnetRequests';

interface FicheRequestsInputs {
  selected: CarnetPoste | null;
  onglet: string;
  droits: CarnetDroits;
  notes: HeldNotes | null;
  interventions: HeldInterventions | null;
  setInterventions: Dispatch<SetStateAction<HeldInterventions | null>>;
  envoyer: Envoyer;
  demander: Demander;
}

export function useFicheRequests({ selected, onglet, droits, notes, interventions, setInterventions, envoyer, demander }: FicheRequestsInputs): void {
  // The latest request of each place: an older reply that comes late is not applied.
  const latest = useRef(new Map<string, string>());

  useEffect(() => {
    if (!selected) return;
    if (onglet === 'notes' && droits.notes !== 'non' && notes?.targetId !== selected.targetId) {
      envoyer({ type: 'poste-notes-list', targetId: selected.targetId });
    }
    if (onglet === 'interventions' && droits.historique !== 'non' && interventions?.targetId !== selected.targetId) {
      const targetId = selected.targetId;
      setInterventions({ targetId, liste: null, message: null });
      const req = Math.random().toString(36);
      latest.current.set('interventions', req);
      void demander({ type: 'carnet-historique', targetId }).then((r) => {
        if (latest.current.get('interventions') !== req) return;
        setInterventions({ targetId, liste: r.ok === true && Array.isArray(r.interventions) ? r.interventions : [], message: r.ok === true ? null : String(r.message ?? '') });
      });
    }
  }, [selected, onglet, droits.notes, droits.historique, notes, interventions, setInterventions, envoyer, demander]);
}
