import { FormulaireSaisie, type Formulaire } from '../../utils/formulaires/index.js';

export interface FormPreviewProps {
  formulaire: Formulaire;
  onClose: () => void;
}

/**
 * The questionnaire as the person at the host will see it. The technician may fill it in to try
 * it: nothing is sent or kept, and only valid answers or "Ne pas répondre" close it.
 */
export function FormPreview({ formulaire, onClose }: FormPreviewProps) {
  return (
    <div
      className="forms-preview-fond"
      data-testid="forms-preview"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="forms-preview" role="dialog" aria-modal="true" aria-label="Aperçu — ce que verra la personne">
        <h3>Aperçu — ce que verra la personne</h3>
        <h4>{formulaire.titre}</h4>
        <FormulaireSaisie formulaire={formulaire} onEnvoyer={onClose} onAnnuler={onClose} />
      </div>
    </div>
  );
}
