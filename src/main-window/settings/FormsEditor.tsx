import { useEffect, useRef, useState } from 'react';
import { FORMULAIRES_INTEGRES, LIMITES_FORMULAIRE, TYPES_CHAMPS, normaliserFormulaire, normaliserListe, type Formulaire, type TypeChamp } from '../../utils/formulaires/index.js';
import { FormPreview } from './FormPreview.js';
import {
  ajouterChamp,
  apercuDe,
  blankFormulaire,
  copieDe,
  deplacerChamp,
  formulaireAEnregistrer,
  listeAvec,
  modifierChamp,
  retirerChamp,
  saisirChoix,
  sousLigne,
  type CopieDeTravail,
} from './formsEditorModel.js';
import './formsEditor.css';
import type { BridgeSlice } from '../../contract/derive.js';
import type { DesktopBridgeApi } from '../../contract/desktopBridge.js';
import { bridgeOf } from '../../contract/pageBridges.js';

/** The two bridge operations the editor uses; each may be missing. */
export type FormsBridge = BridgeSlice<DesktopBridgeApi, 'formulairesGet' | 'formulairesSet'>;

export interface FormsEditorProps {
  /** The settings screen's toast; without a text it shows its default. */
  showToast: (text?: string) => void;
  /** The main window's bridge; `window.desktopBridge` when not given. */
  bridge?: FormsBridge | null;
  /** The yes/no question before a deletion; the system's confirmation dialog when not given. */
  confirmer?: (question: string) => boolean | Promise<boolean>;
  /** The clock that names a new questionnaire. */
  maintenant?: () => number;
}

export const TEXTE_ENREGISTRE = 'Formulaires enregistrés';
export const TEXTE_ECHEC = 'Enregistrement impossible';
export const TEXTE_INCOMPLET = 'Formulaire incomplet';
export const TEXTE_REFUS_COPIE = 'Il faut un titre et au moins un champ avec son libellé (2 choix au moins pour une liste)';

function pontDeLaFenetre(): FormsBridge | null {
  return bridgeOf('desktopBridge');
}

function confirmationSysteme(question: string): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : false;
}

/** The "Formulaires" tab of the settings screen: built-in questionnaires and the technician's own. */
export function FormsEditor({ showToast, bridge, confirmer = confirmationSysteme, maintenant = Date.now }: FormsEditorProps) {
  const pont = bridge === undefined ? pontDeLaFenetre() : bridge;
  const [liste, setListe] = useState<Formulaire[]>([]);
  const [copie, setCopie] = useState<CopieDeTravail | null>(null);
  const [apercu, setApercu] = useState<Formulaire | null>(null);
  const [apercuNumero, setApercuNumero] = useState(0);
  // While a save or a deletion runs the others wait, and each one starts from the list last
  // written, so that two saves never build on the same old list and lose one questionnaire.
  const [occupe, setOccupe] = useState(false);
  const occupeRef = useRef(false);
  const ecrite = useRef<Formulaire[]>([]);
  const monte = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the tab opens
  useEffect(() => {
    monte.current = true;
    const lire = pont?.formulairesGet;
    if (lire) {
      Promise.resolve()
        .then(() => lire())
        .then(
          (lu) => {
            if (!monte.current) return;
            const normalisee = normaliserListe(lu);
            ecrite.current = normalisee;
            setListe(normalisee);
          },
          () => {
            // an unreadable file leaves the list empty, with no message
          },
        );
    }
    return () => {
      monte.current = false;
    };
    // read once, when the tab opens
  }, []);

  /** Runs one save or deletion at a time; answers null when another one is running. */
  async function seul<T>(travail: () => Promise<T>): Promise<T | null> {
    if (occupeRef.current) return null;
    occupeRef.current = true;
    setOccupe(true);
    try {
      return await travail();
    } finally {
      occupeRef.current = false;
      if (monte.current) setOccupe(false);
    }
  }

  async function enregistrerListe(nouvelle: Formulaire[]): Promise<boolean> {
    let ok = false;
    const ecrire = pont?.formulairesSet;
    if (ecrire) {
      try {
        ok = (await ecrire(nouvelle)) === true;
      } catch {
        ok = false;
      }
    }
    if (ok) {
      ecrite.current = nouvelle;
      if (monte.current) setListe(nouvelle);
    }
    showToast(ok ? TEXTE_ENREGISTRE : TEXTE_ECHEC);
    return ok;
  }

  function montrer(formulaire: Formulaire | null) {
    if (!formulaire) return;
    setApercuNumero((n) => n + 1);
    setApercu(formulaire);
  }

  async function enregistrerCopie() {
    if (!copie) return;
    const formulaire = formulaireAEnregistrer(copie, maintenant());
    if (!formulaire) {
      showToast(TEXTE_REFUS_COPIE);
      return;
    }
    const position = copie.position;
    const ok = await seul(() => enregistrerListe(listeAvec(ecrite.current, position, formulaire)));
    // the copy closes on success only; what is typed meanwhile is kept when the save fails
    if (ok) setCopie(null);
  }

  async function supprimer(index: number) {
    const formulaire = liste[index];
    if (!formulaire || occupeRef.current) return;
    await seul(async () => {
      let oui = false;
      try {
        oui = (await confirmer(`Supprimer le formulaire « ${formulaire.titre} » ?`)) === true;
      } catch {
        oui = false;
      }
      if (!oui) return false;
      // the entry is found again in the list last written, where it may have moved
      const base = ecrite.current;
      const place = base[index] === formulaire ? index : base.indexOf(formulaire);
      if (place < 0) return false;
      return enregistrerListe(base.filter((_, i) => i !== place));
    });
  }

  const dialogue = apercu && <FormPreview key={apercuNumero} formulaire={apercu} onClose={() => setApercu(null)} />;

  if (copie) {
    const n = copie.champs.length;
    return (
      <div className="forms-editor">
        <h2>{copie.position === null ? 'Nouveau formulaire' : 'Modifier le formulaire'}</h2>
        <p className="forms-aide">La personne devant le poste le remplira dans la fenêtre de discussion.</p>

        <section className="forms-section">
          <h3>Présentation</h3>
          <div className="forms-panneau">
            <label className="forms-ligne">
              <span>Titre</span>
              <input type="text" value={copie.titre} maxLength={LIMITES_FORMULAIRE.titre} placeholder="Ex. Inventaire du matériel" onChange={(e) => setCopie({ ...copie, titre: e.target.value })} />
            </label>
            <label className="forms-ligne">
              <span>Texte d'introduction (facultatif)</span>
              <textarea rows={2} value={copie.intro} maxLength={LIMITES_FORMULAIRE.intro} onChange={(e) => setCopie({ ...copie, intro: e.target.value })} />
            </label>
          </div>
        </section>

        <section className="forms-section">
          <h3>{`Champs (${n} / ${LIMITES_FORMULAIRE.champs})`}</h3>
          <div className="forms-panneau">
            {copie.champs.map((champ, i) => (
              <div className="forms-champ" key={champ.uid} data-testid="forms-champ">
                <div className="forms-champ-haut">
                  <input
                    type="text"
                    value={champ.libelle}
                    maxLength={LIMITES_FORMULAIRE.libelle}
                    placeholder="Libellé (la question)"
                    aria-label={`Libellé du champ ${i + 1}`}
                    onChange={(e) => setCopie(modifierChamp(copie, i, { libelle: e.target.value }))}
                  />
                  <select value={champ.type} aria-label={`Type du champ ${i + 1}`} onChange={(e) => setCopie(modifierChamp(copie, i, { type: e.target.value as TypeChamp }))}>
                    {TYPES_CHAMPS.map((t) => (
                      <option key={t.key} value={t.key}>
                        {t.label}
                      </option>
                    ))}
                  </select>
                </div>
                {champ.type === 'choix' && (
                  <input
                    type="text"
                    className="forms-choix"
                    value={champ.saisieChoix}
                    placeholder="Choix possibles, séparés par des points-virgules (Oui ; Non ; Je ne sais pas)"
                    aria-label={`Choix du champ ${i + 1}`}
                    onChange={(e) => setCopie(saisirChoix(copie, i, e.target.value))}
                  />
                )}
                <div className="forms-champ-bas">
                  <label>
                    <input type="checkbox" checked={champ.requis} onChange={(e) => setCopie(modifierChamp(copie, i, { requis: e.target.checked }))} /> Obligatoire
                  </label>
                  <span className="forms-boutons-champ">
                    <button type="button" disabled={i === 0} onClick={() => setCopie(deplacerChamp(copie, i, -1))}>
                      Monter
                    </button>
                    <button type="button" disabled={i === n - 1} onClick={() => setCopie(deplacerChamp(copie, i, 1))}>
                      Descendre
                    </button>
                    <button type="button" disabled={n <= 1} onClick={() => setCopie(retirerChamp(copie, i))}>
                      Retirer
                    </button>
                  </span>
                </div>
              </div>
            ))}
          </div>
          <button type="button" disabled={n >= LIMITES_FORMULAIRE.champs} onClick={() => setCopie(ajouterChamp(copie))}>
            Ajouter un champ
          </button>
        </section>

        <div className="forms-actions">
          <button type="button" className="principal" disabled={occupe} onClick={() => void enregistrerCopie()}>
            Enregistrer
          </button>
          <button
            type="button"
            onClick={() => {
              const vue = apercuDe(copie);
              if (vue) montrer(vue);
              else showToast(TEXTE_INCOMPLET);
            }}
          >
            Aperçu
          </button>
          <button type="button" onClick={() => setCopie(null)}>
            Annuler
          </button>
        </div>
        {dialogue}
      </div>
    );
  }

  return (
    <div className="forms-editor">
      <h2>Formulaires</h2>
      <p className="forms-aide">
        Questionnaires à faire remplir à la personne devant le poste, pendant une session (bouton « Discussion »). Ses réponses reviennent chez vous, dans le dossier d'intervention, et peuvent partir
        par e-mail.
      </p>

      <section className="forms-section" data-testid="forms-integres">
        <h3>Formulaires intégrés</h3>
        <div className="forms-panneau">
          {FORMULAIRES_INTEGRES.map((f) => (
            <div className="forms-rangee" key={f.id}>
              <div>
                <div className="forms-titre">{f.titre}</div>
                <div className="forms-sous-ligne">{f.intro}</div>
              </div>
              <button type="button" onClick={() => montrer(normaliserFormulaire(f))}>
                Aperçu
              </button>
            </div>
          ))}
        </div>
      </section>

      <section className="forms-section" data-testid="forms-perso">
        <h3>Vos formulaires</h3>
        <div className="forms-panneau">
          {liste.length === 0 ? (
            <p className="forms-vide">Aucun pour l'instant.</p>
          ) : (
            liste.map((f, i) => (
              <div className="forms-rangee" key={`${i}-${f.id ?? ''}`} data-testid="forms-perso-rangee">
                <div>
                  <div className="forms-titre">{f.titre}</div>
                  <div className="forms-sous-ligne">{sousLigne(f)}</div>
                </div>
                <span className="forms-boutons-rangee">
                  <button type="button" onClick={() => montrer(f)}>
                    Aperçu
                  </button>
                  <button type="button" onClick={() => setCopie(copieDe(f, i))}>
                    Modifier
                  </button>
                  <button type="button" disabled={occupe} onClick={() => void supprimer(i)}>
                    Supprimer
                  </button>
                </span>
              </div>
            ))
          )}
        </div>
        <button type="button" className="principal" disabled={occupe || liste.length >= LIMITES_FORMULAIRE.formulairesPerso} onClick={() => setCopie(blankFormulaire())}>
          Créer un formulaire
        </button>
      </section>
      {dialogue}
    </div>
  );
}
