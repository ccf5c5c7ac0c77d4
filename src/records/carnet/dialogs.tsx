// Dialogs of the address book: the frame, CSV import and export, the team's and a workstation's
// histories. Everything shown comes from the server through `demander`.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apercuImport, csvExportFileName, decodeCsvFile, exportCarnetCsv, parseCarnetCsv, type CsvCarnet, type ResultatImport } from './csv';
import { formatDayMonthTime, formatDurationS, isoDayToDayMonth } from './format';
import { HistoriqueEvent } from './HistoriqueEvent';
import {
  choisirBilan,
  compteParFiltre,
  garde,
  HISTORIQUE_FILTERS,
  libelleFiltre,
  paireAComparer,
  resumePoste,
  sectionsParMois,
  techniciensDe,
  texteSansEvenement,
  totalEquipe,
  type BilanId,
  type FiltreHistorique,
  type InterventionResume,
  type PosteEvent,
} from './historique';
import { getCarnetAPI } from './api';
import type { CarnetBook, CarnetClient, CarnetDroits, CarnetPoste } from './model';
import { CarnetButton } from './rows';

type Rec = Record<string, unknown>;
export type Demander = (m: Rec) => Promise<Rec>;
export type Repondre = (r: Rec, succes: string) => boolean;
export type Montrer = (texte: string, genre?: 'info' | 'erreur') => void;

export function CarnetModal({ titre, onFermer, large, children }: { titre: string; onFermer: () => void; large?: boolean; children: ReactNode }) {
  const fermer = useRef(onFermer);
  fermer.current = onFermer;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') fermer.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="carnet-voile">
      <div className={large ? 'carnet-modal large' : 'carnet-modal'} role="dialog" aria-label={titre}>
        <header className="carnet-modal-tete">
          <h2>{titre}</h2>
          <CarnetButton titre="Fermer" onClick={onFermer}>
            ✕
          </CarnetButton>
        </header>
        <div className="carnet-modal-corps">{children}</div>
      </div>
    </div>
  );
}

export function CsvDialog({
  carnet,
  equipe,
  droits,
  fermer,
  demander,
  repondre,
  montrer,
}: {
  carnet: CarnetBook;
  equipe: boolean;
  droits: CarnetDroits;
  fermer: () => void;
  demander: Demander;
  repondre: Repondre;
  montrer: Montrer;
}) {
  const [resultat, setResultat] = useState<ResultatImport | null>(null);
  const [erreurs, setErreurs] = useState<string[]>([]);
  const [envoi, setEnvoi] = useState(false);
  const exporter = async () => {
    const r = (await Promise.resolve(getCarnetAPI()?.exporter?.(exportCarnetCsv(carnet as unknown as CsvCarnet), csvExportFileName())).catch(() => null)) as Rec | null | undefined;
    if (!r || r.annule) return;
    if (r.ok) montrer(`Carnet exporté : ${String(r.fichier ?? '')}`);
    else montrer(typeof r.message === 'string' && r.message ? r.message : 'Export impossible', 'erreur');
  };
  const importer = async () => {
    if (!resultat?.ok || envoi) return;
    // One request at a time: a second click while the first runs would import the file twice.
    setEnvoi(true);
    const r = await demander({ type: 'carnet-import', lignes: resultat.lignes });
    setEnvoi(false);
    const errs = Array.isArray(r.erreurs) ? r.erreurs.map(String) : [];
    setErreurs(errs);
    if (repondre(r, 'Import terminé') && errs.length === 0) fermer();
  };
  return (
    <CarnetModal titre="Importer ou exporter le carnet" onFermer={fermer}>
      <section data-csv-export>
        <h3>Exporter</h3>
        <p>Un fichier CSV (Excel) : client, contact, téléphone, e-mail, adresse, poste, nom, étiquettes. Jamais les mots de passe.</p>
        <CarnetButton onClick={() => void exporter()}>Exporter en CSV</CarnetButton>
      </section>
      <section data-csv-import>
        <h3>Importer</h3>
        {equipe && droits.equipe === 'modifier' ? (
          <>
            <p>Première ligne : les noms de colonnes (au moins « Client » ou « Poste »). Un client inconnu est créé, un poste déjà présent change de client.</p>
            <input
              type="file"
              accept=".csv,text/csv"
              data-csv-fichier
              onChange={async (e) => {
                const f = e.target.files?.[0];
                if (!f) return;
                setResultat(parseCarnetCsv(decodeCsvFile(await f.arrayBuffer())));
              }}
            />
            {resultat && !resultat.ok && (
              <p className="carnet-erreur" data-apercu>
                {resultat.message}
              </p>
            )}
            {resultat?.ok && <p data-apercu>{apercuImport(resultat)}</p>}
            <CarnetButton primaire disabled={!resultat?.ok || resultat.lignes.length === 0 || envoi} onClick={() => void importer()}>
              Importer
            </CarnetButton>
            {erreurs.length > 0 && (
              <ul className="carnet-erreur">
                {erreurs.map((t, n) => (
                  <li key={n}>{t}</li>
                ))}
              </ul>
            )}
          </>
        ) : (
          <p>L'import remplit le carnet de l'équipe : il faut le droit « Carnet d'équipe : modifier ».</p>
        )}
      </section>
    </CarnetModal>
  );
}

export function HistoriqueEquipeDialog({ clients, postes, fermer, demander }: { clients: readonly CarnetClient[]; postes: readonly CarnetPoste[]; fermer: () => void; demander: Demander }) {
  const [client, setClient] = useState<number | null>(null);
  const [technicien, setTechnicien] = useState<string | null>(null);
  const [liste, setListe] = useState<InterventionResume[] | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const dernier = useRef(0);
  useEffect(() => {
    const n = ++dernier.current;
    setListe(null);
    setErreur(null);
    void demander({ type: 'carnet-historique', clientId: client, technicien, limit: 300 }).then((r) => {
      // Only the reply to the latest filter is shown.
      if (n !== dernier.current) return;
      if (r.ok === true) setListe(Array.isArray(r.interventions) ? (r.interventions as InterventionResume[]) : []);
      else {
        setListe([]);
        setErreur(String(r.message ?? ''));
      }
    });
  }, [client, technicien, demander]);
  const noms = liste ? techniciensDe(liste) : [];
  return (
    <CarnetModal titre="Historique de l'équipe" onFermer={fermer} large>
      <div className="carnet-row">
        <select value={client ?? ''} onChange={(e) => setClient(e.target.value === '' ? null : Number(e.target.value))}>
          <option value="">Tous les clients</option>
          {clients.map((c) => (
            <option key={c.id} value={c.id}>
              {c.nom}
            </option>
          ))}
        </select>
        <select value={technicien ?? ''} onChange={(e) => setTechnicien(e.target.value || null)}>
          <option value="">Tous les techniciens</option>
          {noms.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
        {liste && <span data-total>{totalEquipe(liste)}</span>}
      </div>
      {erreur && <p className="carnet-erreur">{erreur}</p>}
      {liste === null ? (
        <p>Chargement…</p>
      ) : liste.length === 0 && !erreur ? (
        <p>Aucune intervention.</p>
      ) : (
        liste.length > 0 && (
          <table className="carnet-table" data-historique-equipe>
            <thead>
              <tr>
                <th>Date</th>
                <th>Client / poste</th>
                <th>Technicien</th>
                <th>Problème</th>
                <th>Durée</th>
                <th>Statut</th>
              </tr>
            </thead>
            <tbody>
              {liste.map((i) => {
                const c = clients.find((x) => x.id === i.clientId);
                const p = postes.find((x) => x.targetId === i.targetId);
                return (
                  <tr key={String(i.id)}>
                    <td style={{ whiteSpace: 'nowrap' }}>{formatDayMonthTime(i.debut)}</td>
                    <td>
                      {c && <strong>{c.nom}</strong>}
                      <div className="small">{p?.name ?? i.targetId ?? ''}</div>
                    </td>
                    <td>{i.technicien ?? ''}</td>
                    <td>
                      {i.probleme || '—'}
                      <div className="small carnet-pre">{i.travaux ?? ''}</div>
                    </td>
                    <td>{formatDurationS(i.dureeS)}</td>
                    <td>{i.statut === 'suivre' ? <span style={{ color: '#b45309' }}>{`À suivre ${isoDayToDayMonth(i.suivreLe)}`}</span> : <span style={{ color: '#15803d' }}>Résolu</span>}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )
      )}
    </CarnetModal>
  );
}

export function HistoriquePosteDialog({ poste, fermer, demander, montrer }: { poste: CarnetPoste; fermer: () => void; demander: Demander; montrer: Montrer }) {
  const [reponse, setReponse] = useState<Rec | null>(null);
  const [filtre, setFiltre] = useState<FiltreHistorique>('tout');
  const [comparer, setComparer] = useState(false);
  const [choix, setChoix] = useState<BilanId[]>([]);
  const dernier = useRef('');
  useEffect(() => {
    dernier.current = poste.targetId;
    setReponse(null);
    void demander({ type: 'poste-historique', targetId: poste.targetId }).then((r) => {
      // The reply of a workstation no longer shown is dropped.
      if (dernier.current === poste.targetId) setReponse(r);
    });
  }, [poste.targetId, demander]);
  const evenements: PosteEvent[] = reponse?.ok === true && Array.isArray(reponse.evenements) ? (reponse.evenements as PosteEvent[]) : [];
  const comptes = compteParFiltre(evenements);
  const gardes = evenements.filter((e) => garde(filtre, e));
  const ouvrir = async (id: BilanId, comparerId: BilanId | null) => {
    const r = (await Promise.resolve(getCarnetAPI()?.ouvrirBilan?.({ id, comparerId, poste: { id: poste.targetId, nom: poste.name ?? null } })).catch(() => null)) as Rec | null | undefined;
    if (!r || r.ok !== true) montrer(typeof r?.message === 'string' && r.message ? r.message : 'Bilan impossible à ouvrir', 'erreur');
  };
  const paire = paireAComparer(choix, evenements);
  return (
    <CarnetModal titre={`Historique — ${poste.name ?? poste.targetId}`} onFermer={fermer} large>
      <p className="small">
        <span className="carnet-id">{poste.targetId}</span>
        {reponse?.ok === true ? resumePoste(evenements, reponse.siens === true) : ''}
      </p>
      <div className="carnet-row">
        {HISTORIQUE_FILTERS.map((f) => (
          <button key={f.key} type="button" className={filtre === f.key ? 'carnet-chip actif' : 'carnet-chip'} onClick={() => setFiltre(f.key)}>
            {libelleFiltre(f, comptes)}
          </button>
        ))}
        {comptes.bilan >= 2 && (
          <span className="carnet-boutons">
            {comparer && <span>{`${choix.length}/2 choisis`}</span>}
            {comparer && (
              <CarnetButton primaire disabled={!paire} onClick={() => paire && void ouvrir(paire.id, paire.comparerId)}>
                Comparer
              </CarnetButton>
            )}
            <CarnetButton
              onClick={() => {
                setComparer(!comparer);
                setChoix([]);
                if (!comparer) setFiltre('bilan');
              }}
            >
              {comparer ? 'Annuler' : 'Comparer deux bilans'}
            </CarnetButton>
          </span>
        )}
      </div>
      {reponse === null ? (
        <p>Chargement…</p>
      ) : reponse.ok !== true ? (
        <p className="carnet-erreur">{String(reponse.message ?? '')}</p>
      ) : gardes.length === 0 ? (
        <p>{texteSansEvenement(filtre)}</p>
      ) : (
        sectionsParMois(gardes).map((s) => (
          <section key={s.mois + s.evenements[0]!.id}>
            <h3 className="carnet-mois">{s.mois.toUpperCase()}</h3>
            {s.evenements.map((ev) => (
              <HistoriqueEvent
                key={String(ev.id)}
                ev={ev}
                comparer={comparer}
                choisi={ev.bilanId !== undefined && ev.bilanId !== null && choix.includes(ev.bilanId)}
                onChoisir={(id, coche) => setChoix((c) => choisirBilan(c, id, coche))}
                onOuvrir={(id) => void ouvrir(id, null)}
              />
            ))}
          </section>
        ))
      )}
    </CarnetModal>
  );
}
