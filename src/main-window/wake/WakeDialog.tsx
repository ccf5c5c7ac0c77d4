// The remote wake dialog: the offer after a failed connection, then the four steps of the wake-up.
import { useEffect, useState } from 'react';
import { Modal } from '../overlays/Modal';
import { wakeProgress, wakeSteps, wayName, WAKE_WAY_LABELS, type ReveilState, type ReveilVoie, type StepState, type WakeOptions } from './reveil';

export interface WakeDialogProps {
  reveil: ReveilState | null;
  onReveiller(targetId: string, options: WakeOptions): void;
  onConnecterApres(value: boolean): void;
  onConnecter(targetId: string): void;
  onFermer(): void;
  now?: () => number;
}

const MARKS: Record<StepState, string> = { fait: '✓', encours: '', attente: '', echec: '!' };

export function StepItem({ state, title, children }: { state: StepState; title: string; children?: React.ReactNode }) {
  return (
    <li className={`wake-step wake-step-${state}`} data-state={state}>
      <span className={`wake-mark wake-mark-${state}`} aria-hidden="true">
        {MARKS[state]}
      </span>
      <div>
        <div className="wake-step-title">{title}</div>
        {children}
      </div>
    </li>
  );
}

export function WakeWays({ voies }: { voies: ReveilVoie[] }) {
  if (voies.length === 0) return null;
  return (
    <ul className="wake-ways">
      {voies.map((v, i) => {
        const tone = v.etat === 'envoye' ? 'ok' : v.etat === 'echec' ? 'bad' : 'pending';
        const outcome = v.etat === 'envoye' ? 'signal envoyé' : v.etat === 'echec' ? `échec${v.erreur ? ` : ${v.erreur}` : ''}` : 'demande transmise…';
        return (
          <li key={i}>
            <span className={`dot dot-${tone}`} />{' '}
            {v.type === 'relais' ? (
              <>
                <b>{v.nom ?? ''}</b> ({WAKE_WAY_LABELS.relais})
              </>
            ) : (
              (WAKE_WAY_LABELS[v.type] ?? v.nom ?? v.type)
            )}
            {' — '}
            {outcome}
          </li>
        );
      })}
    </ul>
  );
}

function title(phase: ReveilState['phase']): string {
  if (phase === 'propose') return 'Poste éteint ou hors ligne';
  if (phase === 'reveille') return 'Poste réveillé';
  if (phase === 'echec') return 'Réveil impossible';
  return 'Réveil à distance en cours';
}

export function WakeDialog({ reveil, onReveiller, onConnecterApres, onConnecter, onFermer, now = Date.now }: WakeDialogProps) {
  const [, redraw] = useState(0);
  const waiting = reveil?.phase === 'attente' && !reveil.cache;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  if (!reveil || reveil.cache) return null;
  const { phase } = reveil;
  const who = reveil.nom && reveil.nom !== reveil.targetId ? `${reveil.nom} · ${reveil.targetId}` : reveil.targetId;
  const steps = wakeSteps(reveil);
  const progress = wakeProgress(reveil, now());
  const underWay = phase === 'envoi' || phase === 'attente';

  return (
    // A new phase draws new buttons: the dialog takes the focus again so Escape and Tab stay in it.
    <Modal key={phase} label="Réveil à distance" className={`wake wake-${phase}`} onEscape={onFermer}>
      <div className="wake-head">
        <span className={`wake-power wake-power-${phase}`} aria-hidden="true">
          ⏻
        </span>
        <div>
          <h2>{title(phase)}</h2>
          <div className="wake-who">{who}</div>
        </div>
      </div>
      {phase === 'propose' ? (
        <>
          <p>Ce poste n'est pas connecté au serveur : il est sans doute éteint, en veille, ou sans réseau.</p>
          {reveil.possible ? (
            <>
              <p>
                Kestrio peut l'allumer à distance (Wake-on-LAN) : le signal partira de <b>{reveil.voies.length > 0 ? reveil.voies.map(wayName).join(', ') : 'le serveur'}</b>. Comptez une à deux
                minutes.
              </p>
              <div className="actions">
                <button type="button" onClick={onFermer}>
                  Annuler
                </button>
                <button type="button" className="primary" data-autofocus onClick={() => onReveiller(reveil.targetId, { connecter: true, password: reveil.password })}>
                  Réveiller et me connecter
                </button>
              </div>
            </>
          ) : (
            <>
              <p className="warn">Il ne peut pas être réveillé à distance pour l'instant.</p>
              {reveil.raison && <p>{reveil.raison}</p>}
              <div className="actions">
                <button type="button" onClick={onFermer}>
                  Fermer
                </button>
              </div>
            </>
          )}
        </>
      ) : (
        <>
          <ol className="wake-steps">
            <StepItem state={steps[0]} title={steps[0] === 'echec' ? 'Demande refusée' : 'Demande acceptée par le serveur'}>
              {steps[0] === 'echec' && reveil.message && <div className="bad">{reveil.message}</div>}
            </StepItem>
            <StepItem state={steps[1]} title="Signal de réveil envoyé sur le réseau du poste">
              <WakeWays voies={reveil.voies} />
            </StepItem>
            <StepItem state={steps[2]} title="Démarrage du poste">
              {phase === 'attente' && (
                <>
                  <div className="bar" role="progressbar" aria-valuenow={progress.percent} aria-valuemin={0} aria-valuemax={100}>
                    <div style={{ width: `${progress.percent}%` }} />
                  </div>
                  <div className="muted">
                    Windows démarre en général en 30 s à 2 min — {progress.elapsed} s écoulées sur {progress.total} s au plus.
                  </div>
                </>
              )}
            </StepItem>
            <StepItem state={steps[3]} title="Poste en ligne">
              {phase === 'reveille' && reveil.message && <div className="ok">{reveil.message}</div>}
            </StepItem>
          </ol>
          {phase === 'echec' && (
            <div className="wake-failure">
              <p>{reveil.message ?? "Le poste ne s'est pas réveillé."}</p>
              {reveil.conseils.length > 0 && (
                <>
                  <p>À vérifier :</p>
                  <ul>
                    {reveil.conseils.map((c, i) => (
                      <li key={i}>{c}</li>
                    ))}
                  </ul>
                </>
              )}
            </div>
          )}
          {phase === 'attente' && (
            <label className="check">
              <input type="checkbox" checked={reveil.connecter} onChange={(e) => onConnecterApres(e.target.checked)} /> Me connecter dès qu'il est en ligne
            </label>
          )}
          <div className="actions">
            {phase === 'echec' && reveil.echecEtape !== 'demande' && (
              <button type="button" className="primary" onClick={() => onReveiller(reveil.targetId, { connecter: reveil.connecter })}>
                Réessayer
              </button>
            )}
            <button type="button" data-autofocus={phase === 'reveille' ? undefined : true} onClick={onFermer}>
              {underWay ? 'Continuer en arrière-plan' : 'Fermer'}
            </button>
            {phase === 'reveille' && (
              <button type="button" className="primary" data-autofocus onClick={() => onConnecter(reveil.targetId)}>
                Se connecter
              </button>
            )}
          </div>
        </>
      )}
    </Modal>
  );
}
