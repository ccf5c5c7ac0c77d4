import type { Formulaire } from './modele.js';
import { reponseDe, valeurAffichee } from './reponses.js';
import './formulaires.css';

export interface ReponsesFormulaireProps {
  formulaire: Formulaire;
  valeurs: unknown;
  compact?: boolean;
}

/** The answers of a normalised questionnaire, one question and answer per row. */
export function ReponsesFormulaire({ formulaire, valeurs, compact = false }: ReponsesFormulaireProps) {
  return (
    <dl className={compact ? 'formulaire-reponses compact' : 'formulaire-reponses'}>
      {formulaire.champs.map((champ) => (
        <div className="formulaire-reponse" key={champ.k}>
          <dt>{champ.libelle}</dt>
          <dd>{valeurAffichee(champ, reponseDe(valeurs, champ.k))}</dd>
        </div>
      ))}
    </dl>
  );
}
