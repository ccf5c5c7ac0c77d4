// The address-book window's dialogs: the one open at a time, with the workstation or customer
// it was opened for.
import { AjoutPosteDialog, ClientDialog, MessageDialog, MotDePasseDialog, NouvelleInterventionDialog, PlanifierDialog, RangerDialog, RenommerDialog, SupprimerPosteDialog } from './actionDialogs';
import { CsvDialog, HistoriqueEquipeDialog, HistoriquePosteDialog, type Demander, type Montrer, type Repondre } from './dialogs';
import type { Envoyer } from './useCarnetRequests';
import type { CarnetBook, CarnetClient, CarnetDroits, CarnetPoste } from './model';

export interface CarnetDialogue {
  type: 'csv' | 'histoEquipe' | 'historique' | 'client' | 'intervention' | 'renommer' | 'planifier' | 'message' | 'ajout' | 'motDePasse' | 'classer' | 'supprimer';
  poste?: CarnetPoste | null;
  client?: CarnetClient | null;
}

export interface CarnetDialogsProps {
  dialogue: CarnetDialogue | null;
  setDialogue: (dialogue: CarnetDialogue | null) => void;
  book: CarnetBook;
  postes: CarnetPoste[];
  equipe: boolean;
  droits: CarnetDroits;
  demander: Demander;
  repondre: Repondre;
  envoyer: Envoyer;
  montrer: Montrer;
  connecter: (p: CarnetPoste, intention?: unknown) => void;
  setSelection: (update: (selection: string | null) => string | null) => void;
}

export function CarnetDialogs({ dialogue, setDialogue, book, postes, equipe, droits, demander, repondre, envoyer, montrer, connecter, setSelection }: CarnetDialogsProps) {
  return (
    <>
      {dialogue?.type === 'csv' && <CsvDialog carnet={book} equipe={equipe} droits={droits} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} montrer={montrer} />}
      {dialogue?.type === 'histoEquipe' && <HistoriqueEquipeDialog clients={book.clients ?? []} postes={postes} fermer={() => setDialogue(null)} demander={demander} />}
      {dialogue?.type === 'historique' && dialogue.poste && <HistoriquePosteDialog poste={dialogue.poste} fermer={() => setDialogue(null)} demander={demander} montrer={montrer} />}
      {dialogue?.type === 'client' && <ClientDialog client={dialogue.client ?? null} droits={droits} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} />}
      {dialogue?.type === 'intervention' && (
        <NouvelleInterventionDialog poste={dialogue.poste ?? null} client={dialogue.client ?? null} postes={postes} fermer={() => setDialogue(null)} connecter={(p, i) => connecter(p, i)} />
      )}
      {dialogue?.type === 'renommer' && dialogue.poste && <RenommerDialog poste={dialogue.poste} droits={droits} fermer={() => setDialogue(null)} envoyer={envoyer} />}
      {dialogue?.type === 'planifier' && dialogue.poste && <PlanifierDialog poste={dialogue.poste} droits={droits} fermer={() => setDialogue(null)} envoyer={envoyer} montrer={montrer} />}
      {dialogue?.type === 'ajout' && <AjoutPosteDialog equipe={equipe} clients={book.clients ?? []} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} />}
      {dialogue?.type === 'motDePasse' && dialogue.poste && <MotDePasseDialog poste={dialogue.poste} fermer={() => setDialogue(null)} envoyer={envoyer} montrer={montrer} />}
      {dialogue?.type === 'classer' && dialogue.poste && (
        <RangerDialog poste={dialogue.poste} equipe={equipe} clients={book.clients ?? []} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} />
      )}
      {dialogue?.type === 'supprimer' && dialogue.poste && (
        <SupprimerPosteDialog
          poste={dialogue.poste}
          equipe={equipe}
          fermer={() => setDialogue(null)}
          demander={demander}
          repondre={repondre}
          onRetire={(id) => setSelection((s) => (s === id ? null : s))}
        />
      )}
      {dialogue?.type === 'message' && dialogue.poste && <MessageDialog poste={dialogue.poste} fermer={() => setDialogue(null)} envoyer={envoyer} />}
    </>
  );
}
