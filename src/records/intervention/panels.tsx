// Four sections of the intervention window: screenshots, health reports, exchanges and the
// workstation's shared notes. Each acts only through the window's bridge and keeps only what it
// fetched; answers that arrive after the panel went away are dropped.
import { useEffect, useRef, useState } from 'react';
import { useConfirmDialog } from '../../main-window/settings/ConfirmDialog';
import { analyzeReport, VERDICTS, type ReportAnalysis } from '../../reports/analysis';
import { compareReports, type ReportComparison } from '../../reports/comparison';
import { formatDateTime } from '../../reports/format';
import { ComparisonView } from '../../reports/ui/ComparisonView';
import { Icon } from '../../reports/ui/Icon';
import { Chip, PageHeader, TitledPanel } from '../../reports/ui/widgets';
import { emailDesReponses, lienMailto, normaliserFormulaire, reponsesEnTexte, ReponsesFormulaire } from '../../utils/formulaires';
import { appel, getInterventionAPI, type Flash } from './api';
import type { Intervention } from './types';

interface CaptureEcran {
  fichier: string;
  legende?: string;
  inclure?: boolean;
  date?: unknown;
}
interface InterventionBilan {
  fichier: string;
  date?: unknown;
  collecte?: unknown;
}

const capturesDe = (i: Intervention) => (Array.isArray(i.captures) ? (i.captures as CaptureEcran[]) : []);
const bilansDe = (i: Intervention) => (Array.isArray(i.bilans) ? (i.bilans as InterventionBilan[]) : []);
const echangesDe = (i: Intervention) => (Array.isArray(i.echanges) ? i.echanges : []);

const deux = (n: number) => String(n).padStart(2, '0');
/** "12/05 14:03", in local time. */
export function dateCourte(v: unknown): string {
  const t = typeof v === 'number' ? v : Date.parse(String(v ?? ''));
  if (!Number.isFinite(t)) return '—';
  const d = new Date(t);
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)} ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

/** Fetches one item after another, skipping those held; restarts when the list changes. */
function useSequentialFetch<T>(keys: readonly string[], fetch: (key: string) => Promise<T>): Record<string, T> {
  const [held, setHeld] = useState<Record<string, T>>({});
  const heldRef = useRef(held);
  heldRef.current = held;
  const joined = keys.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarts only when the list of keys changes (joined is its value); fetch is read at each step
  useEffect(() => {
    let alive = true;
    void (async () => {
      for (const k of keys) {
        if (!alive) return;
        if (Object.hasOwn(heldRef.current, k)) continue;
        const v = await fetch(k);
        if (!alive) return;
        heldRef.current = { ...heldRef.current, [k]: v };
        setHeld(heldRef.current);
      }
    })();
    return () => {
      alive = false;
    };
  }, [joined]);
  return held;
}

export function CapturesPanel({ i, flash }: { i: Intervention; flash: Flash }) {
  const captures = capturesDe(i);
  const images = useSequentialFetch(
    captures.map((c) => c.fichier),
    async (f) => {
      const v = await appel(getInterventionAPI(), 'captureImage', f);
      return typeof v === 'string' && v.startsWith('data:image/') ? v : null;
    },
  );
  const [agrandie, setAgrandie] = useState<string | null>(null);
  const [confirmer, dialogue] = useConfirmDialog();
  return (
    <div className="iv-panel" data-panel="captures">
      <PageHeader title="Captures d'écran" subtitle="Bouton « Capture » de la barre de session. Cochez celles qui vont dans le rapport." />
      {captures.length === 0 ? (
        <TitledPanel>Aucune capture pour l'instant.</TitledPanel>
      ) : (
        <div className="iv-captures">
          {captures.map((c) => (
            <div key={c.fichier} className="iv-capture" data-capture={c.fichier}>
              <div className="iv-capture-image">{images[c.fichier] ? <img src={images[c.fichier]!} alt="" onClick={() => setAgrandie(images[c.fichier]!)} /> : <span>…</span>}</div>
              <LegendeField c={c} />
              <label className="iv-check">
                <input type="checkbox" checked={c.inclure !== false} onChange={(e) => void appel(getInterventionAPI(), 'captureMaj', { fichier: c.fichier, inclure: e.target.checked })} />
                Dans le rapport
              </label>
              <span className="small">{formatDateTime(c.date)}</span>
              <button
                type="button"
                className="iv-btn"
                onClick={async () => {
                  if (!(await confirmer('Supprimer cette capture ?'))) return;
                  if (!(await appel(getInterventionAPI(), 'captureSuppr', c.fichier))) flash('Suppression impossible', 'bad');
                }}
              >
                Supprimer
              </button>
            </div>
          ))}
        </div>
      )}
      {agrandie && (
        <button type="button" className="iv-lightbox" aria-label="Fermer" onClick={() => setAgrandie(null)}>
          <img src={agrandie} alt="" />
        </button>
      )}
      {dialogue}
    </div>
  );
}

function LegendeField({ c }: { c: CaptureEcran }) {
  const [texte, setTexte] = useState(c.legende ?? '');
  return (
    <input
      className="iv-legende"
      placeholder="Légende (dans le rapport)"
      maxLength={300}
      value={texte}
      onChange={(e) => setTexte(e.target.value)}
      onBlur={() => {
        if (texte !== (c.legende ?? '')) void appel(getInterventionAPI(), 'captureMaj', { fichier: c.fichier, legende: texte });
      }}
    />
  );
}

type Analyse = { r: unknown; a: ReportAnalysis } | null;

async function lireEtAnalyser(fichier: string): Promise<Analyse> {
  const r = await appel(getInterventionAPI(), 'bilan', fichier);
  if (!r || typeof r !== 'object') return null;
  try {
    return { r, a: analyzeReport(r) };
  } catch {
    return null;
  }
}

export function libelleBilan(n: number, total: number): string {
  if (total === 1) return 'Bilan';
  if (n === 0) return 'Avant';
  if (n === total - 1) return 'Après';
  return 'Intermédiaire';
}

const pluriel = (n: number, mot: string) => `${n} ${mot}${n > 1 ? 's' : ''}`;

export function BilansPanel({ i }: { i: Intervention }) {
  const bilans = bilansDe(i);
  const analyses = useSequentialFetch(
    bilans.map((b) => b.fichier),
    lireEtAnalyser,
  );
  const [comparaison, setComparaison] = useState<ReportComparison | 'echec' | null>(null);
  const [confirmer, dialogue] = useConfirmDialog();
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);
  const first = bilans.length >= 2 ? analyses[bilans[0]!.fichier] : undefined;
  const last = bilans.length >= 2 ? analyses[bilans.at(-1)!.fichier] : undefined;
  const ecart = first && last ? last.a.score - first.a.score : null;

  const comparer = async () => {
    const [a, b] = await Promise.all([appel(getInterventionAPI(), 'bilan', bilans[0]!.fichier), appel(getInterventionAPI(), 'bilan', bilans.at(-1)!.fichier)]);
    if (!alive.current) return;
    if (!a || !b) return setComparaison('echec');
    try {
      setComparaison(compareReports(a, b));
    } catch {
      setComparaison('echec');
    }
  };

  return (
    <div className="iv-panel" data-panel="bilans">
      <PageHeader
        title="Bilans de santé"
        subtitle="Chaque bilan fait pendant l'intervention (bouton stéthoscope) est gardé ici. Le premier et le dernier vont dans le rapport."
        right={
          ecart !== null ? (
            <Chip tone={ecart >= 0 ? 'ok' : 'bad'}>
              <span data-ecart>{`${ecart >= 0 ? '+' : ''}${ecart} points depuis le début`}</span>
            </Chip>
          ) : undefined
        }
      />
      {bilans.length === 0 ? (
        <TitledPanel>Aucun bilan pendant cette intervention. Faites-en un au début et un à la fin pour montrer l'amélioration.</TitledPanel>
      ) : (
        <TitledPanel>
          {bilans.map((b, n) => {
            const held = Object.hasOwn(analyses, b.fichier);
            const x = analyses[b.fichier];
            return (
              <div key={b.fichier} className="iv-bilan" data-bilan={b.fichier}>
                <strong>{libelleBilan(n, bilans.length)}</strong>
                <span>{formatDateTime(b.collecte ?? b.date)}</span>
                {!held ? (
                  <span>…</span>
                ) : x ? (
                  <>
                    <Chip tone={x.a.verdict}>{`${VERDICTS[x.a.verdict].libelle} ${x.a.score}/100`}</Chip>
                    <span className="small">{`${pluriel(x.a.points.filter((p) => p.gravite === 'bad').length, 'urgent')} · ${x.a.points.filter((p) => p.gravite === 'warn').length} à surveiller`}</span>
                  </>
                ) : (
                  <span className="grey">Relevé illisible par cette version</span>
                )}
                <button
                  type="button"
                  className="iv-btn iv-right"
                  onClick={async () => {
                    if (await confirmer("Retirer ce bilan de l'intervention ?")) void appel(getInterventionAPI(), 'bilanSuppr', b.fichier);
                  }}
                >
                  Retirer
                </button>
              </div>
            );
          })}
        </TitledPanel>
      )}
      {bilans.length >= 2 && comparaison === null && (
        <button type="button" className="iv-btn" onClick={() => void comparer()}>
          Comparer le premier et le dernier bilan
        </button>
      )}
      {comparaison === 'echec' && <p>Comparaison impossible : un des relevés est illisible.</p>}
      {comparaison && comparaison !== 'echec' && <ComparisonView c={comparaison} titres={['Avant', 'Après']} />}
      {dialogue}
    </div>
  );
}

export function EchangesPanel({ i, flash }: { i: Intervention; flash: Flash }) {
  const echanges = echangesDe(i);
  const formulaires = echanges.filter((e) => e.genre === 'formulaire');
  const messages = echanges.filter((e) => e.genre === 'message');
  const nomPoste = i.poste?.nom || i.poste?.id || '';
  return (
    <div className="iv-panel" data-panel="echanges">
      <PageHeader
        title="Discussion et formulaires"
        subtitle="Ce qui a été échangé avec la personne devant le poste (bouton « Discussion » de la barre de session). Les formulaires remplis vont dans le rapport, sauf si vous les décochez."
      />
      <TitledPanel title={`Formulaires (${formulaires.length})`}>
        {formulaires.length === 0 && 'Aucun formulaire envoyé pendant cette intervention.'}
        {formulaires.map((e) => {
          const f = normaliserFormulaire(e.formulaire);
          if (!f) return null;
          const repondu = e.statut === 'repondu';
          return (
            <div key={String(e.id)} className="iv-formulaire">
              <div className="iv-row">
                <strong>{f.titre}</strong>
                {repondu ? <Chip tone="ok">{`Répondu le ${dateCourte(e.reponduLe)}`}</Chip> : e.statut === 'annule' ? <Chip tone="mute">Pas de réponse</Chip> : <Chip tone="info">En attente</Chip>}
                {repondu && (
                  <span className="iv-right">
                    <label className="iv-check">
                      <input type="checkbox" checked={e.inclure !== false} onChange={(ev) => void appel(getInterventionAPI(), 'echangeMaj', String(e.id), { inclure: ev.target.checked })} />
                      Dans le rapport
                    </label>
                    <button
                      type="button"
                      className="iv-btn"
                      onClick={async () => {
                        const lien = lienMailto({
                          a: emailDesReponses(f, e.valeurs),
                          sujet: `${f.titre} — ${nomPoste}`,
                          corps: reponsesEnTexte(f, e.valeurs, { date: e.reponduLe as number, poste: nomPoste }),
                        });
                        if (await appel(getInterventionAPI(), 'mailto', lien)) flash('Messagerie ouverte avec le message prêt', 'ok');
                        else flash('Aucune messagerie ne répond aux liens e-mail sur ce poste', 'bad');
                      }}
                    >
                      Préparer le mail
                    </button>
                  </span>
                )}
              </div>
              {repondu && <ReponsesFormulaire formulaire={f} valeurs={e.valeurs as never} />}
            </div>
          );
        })}
      </TitledPanel>
      <TitledPanel
        title={`Messages (${messages.length})`}
        right={
          <label className="iv-check iv-right">
            <input type="checkbox" checked={i.rapport?.discussion === true} onChange={(ev) => void appel(getInterventionAPI(), 'optionsRapport', { discussion: ev.target.checked })} />
            Joindre la discussion au rapport
          </label>
        }
      >
        {messages.length === 0 && 'Aucun message.'}
        {messages.map((m) => (
          <div key={String(m.id)} className="iv-message">
            <span className="small">{dateCourte(m.date)}</span> {m.de === 'poste' ? <strong className="iv-client">Client</strong> : <strong className="iv-tech">Technicien</strong>}
            <div className="iv-pre">{String(m.texte ?? '')}</div>
          </div>
        ))}
      </TitledPanel>
    </div>
  );
}

interface NotesEtat {
  liste?: unknown[];
  attente?: boolean;
  charge?: boolean;
  message?: string;
  locked?: boolean;
}
interface PosteNote {
  id: unknown;
  texte?: string;
  author?: string;
  createdAt?: string;
  mine?: boolean;
}

export function NotesPostePanel({ notes }: { notes: unknown }) {
  const n: NotesEtat = notes && typeof notes === 'object' ? (notes as NotesEtat) : {};
  const liste = (Array.isArray(n.liste) ? n.liste : []).filter((x): x is PosteNote => !!x && typeof x === 'object');
  const [texte, setTexte] = useState('');
  const [confirmer, dialogue] = useConfirmDialog();
  const attente = n.attente === true;
  return (
    <div className="iv-panel" data-panel="notes">
      <PageHeader
        title="Notes du poste"
        subtitle="Ce qu'il faut savoir de ce poste d'une intervention à l'autre. Partagées avec les techniciens de votre équipe, gardées par le serveur, jamais dans le rapport."
        right={
          <button type="button" className="iv-btn" disabled={attente} onClick={() => void appel(getInterventionAPI(), 'notes', { action: 'list' })}>
            <span className={attente ? 'spin' : undefined}>
              <Icon name="refresh" />
            </span>{' '}
            Actualiser
          </button>
        }
      />
      {n.message ? <div className={n.locked ? 'iv-box iv-box-mute' : 'iv-box iv-box-warn'}>{n.message}</div> : null}
      {!n.locked && (
        <TitledPanel title="Nouvelle note">
          <textarea
            className="iv-textarea"
            rows={3}
            maxLength={2000}
            value={texte}
            placeholder="Ex. : imprimante du 1er étage branchée en USB, la personne préfère être appelée le matin…"
            onChange={(e) => setTexte(e.target.value)}
          />
          <button
            type="button"
            className="iv-btn iv-btn-principal"
            disabled={texte.trim() === '' || attente}
            onClick={async () => {
              if (await appel(getInterventionAPI(), 'notes', { action: 'add', texte: texte.trim() })) setTexte('');
            }}
          >
            Ajouter la note
          </button>
        </TitledPanel>
      )}
      {!n.charge && !n.message ? (
        <p>Chargement des notes…</p>
      ) : liste.length === 0 ? (
        n.locked ? null : (
          <TitledPanel>Aucune note sur ce poste.</TitledPanel>
        )
      ) : (
        liste.map((note) => (
          <TitledPanel key={String(note.id)}>
            <div className="iv-row" data-note={String(note.id)}>
              <strong>{note.author || 'Technicien'}</strong>
              <span className="small">{formatDateTime(note.createdAt)}</span>
              {note.mine && (typeof note.id === 'string' || typeof note.id === 'number') && (
                <button
                  type="button"
                  className="iv-btn iv-right"
                  onClick={async () => {
                    if (await confirmer("Supprimer cette note pour toute l'équipe ?")) void appel(getInterventionAPI(), 'notes', { action: 'remove', id: note.id as string | number });
                  }}
                >
                  Supprimer
                </button>
              )}
            </div>
            <div className="iv-pre">{String(note.texte ?? '')}</div>
          </TitledPanel>
        ))
      )}
      {dialogue}
    </div>
  );
}
