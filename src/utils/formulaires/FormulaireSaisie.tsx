import { useId, useState, type FormEvent } from 'react';
import { LIMITES_FORMULAIRE, type Champ, type Formulaire, type Reponses, type ValeurReponse } from './modele.js';
import { validerReponses } from './reponses.js';
import { poser } from './texte.js';
import './formulaires.css';

export interface FormulaireSaisieProps {
  formulaire: Formulaire;
  onEnvoyer: (valeurs: Reponses) => void;
  onAnnuler?: () => void;
  occupe?: boolean;
}

function valeurDeDepart(champ: Champ): ValeurReponse {
  if (champ.type === 'case') return false;
  if (champ.type === 'note') return null;
  return '';
}

function valeursDeDepart(formulaire: Formulaire): Reponses {
  const valeurs: Reponses = {};
  for (const champ of formulaire.champs) poser(valeurs, champ.k, valeurDeDepart(champ));
  return valeurs;
}

function Question({ champ, id }: { champ: Champ; id?: string }) {
  const contenu = (
    <>
      {champ.libelle}
      {champ.requis && <span className="formulaire-requis"> *</span>}
    </>
  );
  return id ? (
    <label className="formulaire-question" htmlFor={id}>
      {contenu}
    </label>
  ) : (
    <span className="formulaire-question">{contenu}</span>
  );
}

interface ControleProps {
  champ: Champ;
  id: string;
  valeur: ValeurReponse;
  changer: (valeur: ValeurReponse) => void;
}

function Controle({ champ, id, valeur, changer }: ControleProps) {
  switch (champ.type) {
    case 'multiligne':
      return <textarea id={id} rows={3} maxLength={LIMITES_FORMULAIRE.multiligne} value={typeof valeur === 'string' ? valeur : ''} onChange={(e) => changer(e.target.value)} />;
    case 'choix':
      return (
        <select id={id} value={typeof valeur === 'string' ? valeur : ''} onChange={(e) => changer(e.target.value)}>
          <option value="">— Choisir —</option>
          {(champ.options ?? []).map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      );
    case 'note': {
      const note = typeof valeur === 'number' ? valeur : 0;
      return (
        <div className="formulaire-notes" role="radiogroup" aria-label={champ.libelle} id={id}>
          {[1, 2, 3, 4, 5].map((n) => (
            <button key={n} type="button" role="radio" aria-checked={note === n} className={note >= n ? 'formulaire-note allumee' : 'formulaire-note'} onClick={() => changer(n)}>
              {String(n)}
            </button>
          ))}
        </div>
      );
    }
    default:
      return (
        <input
          id={id}
          type={champ.type === 'email' ? 'email' : champ.type === 'tel' ? 'tel' : 'text'}
          maxLength={LIMITES_FORMULAIRE.texte}
          value={typeof valeur === 'string' ? valeur : ''}
          onChange={(e) => changer(e.target.value)}
        />
      );
  }
}

/** The fill-in form of a normalised questionnaire; only `validerReponses` decides what is valid. */
export function FormulaireSaisie({ formulaire, onEnvoyer, onAnnuler, occupe = false }: FormulaireSaisieProps) {
  const [valeurs, setValeurs] = useState<Reponses>(() => valeursDeDepart(formulaire));
  const [erreurs, setErreurs] = useState<Record<string, string>>({});
  const prefixe = useId();

  function changer(k: string, valeur: ValeurReponse) {
    setValeurs((avant) => {
      const apres = { ...avant };
      poser(apres, k, valeur);
      return apres;
    });
    setErreurs((avant) => {
      if (!Object.hasOwn(avant, k)) return avant;
      const apres = { ...avant };
      delete apres[k];
      return apres;
    });
  }

  function envoyer(event: FormEvent) {
    event.preventDefault();
    if (occupe) return;
    const resultat = validerReponses(formulaire, valeurs);
    setErreurs(resultat.erreurs);
    if (resultat.ok) onEnvoyer(resultat.valeurs);
  }

  return (
    <form className="formulaire-saisie" noValidate onSubmit={envoyer}>
      {formulaire.intro !== '' && <p className="formulaire-intro">{formulaire.intro}</p>}
      {formulaire.champs.map((champ, i) => {
        const id = `${prefixe}-${i}`;
        const valeur = Object.hasOwn(valeurs, champ.k) ? valeurs[champ.k]! : valeurDeDepart(champ);
        const erreur = Object.hasOwn(erreurs, champ.k) ? erreurs[champ.k] : undefined;
        return (
          <div className="formulaire-champ" key={champ.k} data-champ={champ.k}>
            {champ.type === 'case' ? (
              <label className="formulaire-case">
                <input type="checkbox" checked={valeur === true} onChange={(e) => changer(champ.k, e.target.checked)} /> {champ.libelle}
                {champ.requis && <span className="formulaire-requis"> *</span>}
              </label>
            ) : (
              <>
                <Question champ={champ} id={champ.type === 'note' ? undefined : id} />
                <Controle champ={champ} id={id} valeur={valeur} changer={(v) => changer(champ.k, v)} />
              </>
            )}
            {erreur && (
              <div className="formulaire-erreur" role="alert">
                {erreur}
              </div>
            )}
          </div>
        );
      })}
      <div className="formulaire-boutons">
        {onAnnuler && (
          <button type="button" disabled={occupe} onClick={() => onAnnuler()}>
            Ne pas répondre
          </button>
        )}
        <button type="submit" className="principal" disabled={occupe}>
          Envoyer
        </button>
      </div>
    </form>
  );
}
