// The printable report of an intervention file: shown only when the window is printed.
import type { ReportAnalysis } from '../../reports/analysis';
import type { ReportComparison } from '../../reports/comparison';
import { formatDateTime, formatPosteId } from '../../reports/format';
import { ReportCard } from '../../reports/ui/ComparisonView';
import { SEVERITY_LABELS, TONE_STYLES } from '../../reports/ui/tones';
import { normaliserFormulaire, valeurAffichee } from '../../utils/formulaires';
import { COMPTE_RENDU_SECTIONS, formatDurationMs } from './format';
import { ReportSectionHeading } from './widgets';
import type { Intervention } from './types';

export interface ReportBilan {
  r: unknown;
  a: ReportAnalysis;
  date?: unknown;
}
export interface InterventionReportInputs {
  intervention: Intervention;
  captures: Array<{ fichier: string; legende?: string; date?: unknown; image: string }>;
  bilans: { avant: ReportBilan | null; apres: ReportBilan | null; comparaison: ReportComparison | null };
  dureeMs: number;
}

const MAX_POINTS = 12;

export function InterventionReport({ intervention: i, captures, bilans, dureeMs }: InterventionReportInputs) {
  const id = i.poste?.id ? formatPosteId(i.poste.id) : '';
  const cr = i.compteRendu ?? {};
  const sections = COMPTE_RENDU_SECTIONS.filter((s) => (cr[s.key] ?? '').trim() !== '');
  const { avant, apres, comparaison } = bilans;
  const base = apres ?? avant;
  const restants = base ? base.a.points.filter((p) => p.gravite !== 'info').slice(0, MAX_POINTS) : [];
  const formulaires = (Array.isArray(i.echanges) ? i.echanges : [])
    .filter((e) => e.genre === 'formulaire' && e.statut === 'repondu' && e.inclure !== false)
    .map((e) => ({ e, f: normaliserFormulaire(e.formulaire) }))
    .filter((x) => x.f !== null);
  const messages = i.rapport?.discussion === true ? (Array.isArray(i.echanges) ? i.echanges : []).filter((e) => e.genre === 'message') : [];
  return (
    <div className="iv-report print-only" data-report>
      <header className="iv-report-header">
        <div>
          <div className="iv-report-title">Rapport d'intervention</div>
          <div>{`${i.poste?.nom || 'Poste'}${id ? ` — ${id}` : ''}`}</div>
          {i.technicien ? <div>{`Intervenant : ${i.technicien}`}</div> : null}
        </div>
        <div className="iv-report-right">
          <strong>Kestrio</strong>
          <div>{`Du ${formatDateTime(i.debut)}${i.fin ? ` au ${formatDateTime(i.fin)}` : ''}`}</div>
          <div>
            Durée de l'intervention : <strong>{formatDurationMs(dureeMs)}</strong>
          </div>
        </div>
      </header>
      {sections.map((s) => (
        <section key={s.key} className="iv-keep">
          <ReportSectionHeading>{s.titre}</ReportSectionHeading>
          <div className="iv-pre">{(cr[s.key] ?? '').trim()}</div>
        </section>
      ))}
      {(avant || apres) && (
        <section className="iv-keep">
          <ReportSectionHeading>État de santé du poste</ReportSectionHeading>
          <div className="iv-report-cards">
            {avant && <ReportCard title={apres ? 'Avant' : 'Bilan'} entry={avant} />}
            {apres && <ReportCard title="Après" entry={apres} />}
          </div>
          {comparaison && comparaison.resolus.length > 0 && (
            <p>
              <strong style={{ color: TONE_STYLES.ok.texte }}>Réglé pendant l'intervention : </strong>
              {comparaison.resolus.map((p) => p.titre).join(' · ')}
            </p>
          )}
          {restants.length > 0 && (
            <table className="iv-report-table">
              <thead>
                <tr>
                  <th>Point restant</th>
                  <th>Gravité</th>
                  <th>Conseil</th>
                </tr>
              </thead>
              <tbody>
                {restants.map((p, n) => (
                  <tr key={n}>
                    <td>{p.titre}</td>
                    <td style={{ color: TONE_STYLES[p.gravite].texte }}>{SEVERITY_LABELS[p.gravite]}</td>
                    <td>{p.conseil || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
      )}
      {formulaires.length > 0 && (
        <section>
          <ReportSectionHeading>Formulaires remplis par le client</ReportSectionHeading>
          {formulaires.map(({ e, f }) => (
            <div key={String(e.id)} className="iv-keep">
              <div>
                <strong>{f!.titre}</strong>
                {` — rempli sur le poste le ${formatDateTime(e.reponduLe)}`}
                {f!.preuve && e.recuLe ? `, reçu par le technicien le ${formatDateTime(e.recuLe)}` : ''}
              </div>
              <table className="iv-report-table">
                <tbody>
                  {f!.champs.map((c) => (
                    <tr key={c.k}>
                      <td style={{ width: '40%', color: '#6b7280' }}>{c.libelle}</td>
                      <td className="iv-pre">{valeurAffichee(c, (e.valeurs as Record<string, unknown> | null | undefined)?.[c.k])}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ))}
        </section>
      )}
      {messages.length > 0 && (
        <section>
          <ReportSectionHeading>Discussion avec le client</ReportSectionHeading>
          {messages.map((m) => (
            <div key={String(m.id)} className="iv-keep">
              {formatDateTime(m.date)} <strong>{m.de === 'poste' ? 'Client' : 'Technicien'}</strong>
              <div className="iv-pre">{String(m.texte ?? '')}</div>
            </div>
          ))}
        </section>
      )}
      {captures.length > 0 && (
        <section>
          <ReportSectionHeading>Captures d'écran</ReportSectionHeading>
          {captures.map((c, n) => (
            <figure key={c.fichier} className="iv-keep iv-report-capture">
              <img src={c.image} alt="" />
              <figcaption>{`${n + 1}. ${c.legende || 'Capture'} — ${formatDateTime(c.date)}`}</figcaption>
            </figure>
          ))}
        </section>
      )}
      <footer className="iv-report-footer">
        <span>Rapport établi avec Kestrio — ZORVEC</span>
        <span>{`Édité le ${formatDateTime(Date.now())}`}</span>
      </footer>
    </div>
  );
}
