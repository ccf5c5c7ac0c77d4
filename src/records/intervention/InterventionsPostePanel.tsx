// The earlier files of the workstation shown; a click shows one.
import { formatDateTime } from '../../reports/format';
import { Chip, PageHeader } from '../../reports/ui/widgets';
import { ligneDossier } from './format';
import type { InterventionWindowState } from './types';

export function InterventionsPostePanel({ etat, courant, choisir }: { etat: InterventionWindowState; courant: string; choisir: (id: string) => void }) {
  const liste = Array.isArray(etat.historique) ? etat.historique : [];
  return (
    <div className="iv-panel" data-panel="historique">
      <PageHeader title="Interventions sur ce poste" subtitle="Dossiers gardés sur votre PC. Cliquez pour en consulter un ou refaire son rapport." />
      {liste.map((d) => (
        <button type="button" key={d.id} className={d.id === courant ? 'iv-dossier current' : 'iv-dossier'} disabled={d.id === courant} data-dossier={d.id} onClick={() => choisir(d.id)}>
          <span>{formatDateTime(d.debut)}</span>
          {d.ouverte ? <Chip tone="info">En cours</Chip> : <Chip tone="mute">Clôturée</Chip>}
          <span>{ligneDossier(d)}</span>
          <span className="iv-resume">{d.resume ?? ''}</span>
        </button>
      ))}
    </div>
  );
}
