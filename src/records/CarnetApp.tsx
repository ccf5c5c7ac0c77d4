// Root of the address-book window: the book the server holds, searched, filtered and grouped,
// with live presence; the workstation sheet; requests with reply matched by request id. The
// window keeps only view state; every change is a server request through `carnetAPI`.
import { useMemo, useRef, useState } from 'react';
import { getCarnetAPI, type CarnetAPI } from './carnet/api';
import { PosteRow, ClientHeader, CarnetButton } from './carnet/rows';
import { FicheCarnet } from './carnet/FicheCarnet';
import { MaJournee } from './carnet/MaJournee';
import { CarnetDialogs, type CarnetDialogue } from './carnet/CarnetDialogs';
import { CARNET_FILTERS, clientDe, comptesEnTete, droitsDe, estEquipe, groupes, ordreApresDepot, peutModifier, type CarnetPoste, type FilterKey } from './carnet/model';
import { useCarnetData } from './carnet/useCarnetData';
import { useCarnetNotice } from './carnet/useCarnetNotice';
import { useCarnetRequests } from './carnet/useCarnetRequests';
import { useFicheRequests } from './carnet/useFicheRequests';
import './carnet/carnet.css';

export type { Notice } from './carnet/useCarnetNotice';
export type { HeldInterventions, HeldNotes } from './carnet/useCarnetData';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

export function CarnetApp() {
  const api = useMemo<CarnetAPI | null>(() => getCarnetAPI(), []);
  const { notice, montrer } = useCarnetNotice();
  const { envoyer, demandes, demander, repondre } = useCarnetRequests(api, montrer);
  const { book, setBook, agenda, notes, interventions, setInterventions } = useCarnetData({ api, envoyer, demandes, montrer });
  const [recherche, setRecherche] = useState('');
  const [filtres, setFiltres] = useState<ReadonlySet<FilterKey>>(new Set());
  const [selection, setSelection] = useState<string | null>(null);
  const [onglet, setOnglet] = useState('resume');
  const drag = useRef<string | null>(null);
  const [survol, setSurvol] = useState<string | null>(null);
  const [dialogue, setDialogue] = useState<CarnetDialogue | null>(null);

  const selected = book?.postes?.find((p) => p.targetId === selection) ?? null;
  const droits = droitsDe(book);
  useFicheRequests({ selected, onglet, droits, notes, interventions, setInterventions, envoyer, demander });

  if (!api)
    return (
      <main className="carnet-app carnet-centre" data-root="carnet">
        Fenêtre Carnet indisponible.
      </main>
    );
  if (!book)
    return (
      <main className="carnet-app carnet-centre" data-root="carnet">
        Chargement du carnet…
      </main>
    );
  if (book.ok !== true) {
    return (
      <main className="carnet-app carnet-centre" data-root="carnet">
        <h1>Carnet indisponible</h1>
        <p>{book.message || 'Rattachez ce poste à un compte (Paramètres › Compte).'}</p>
      </main>
    );
  }

  const equipe = estEquipe(book);
  const modifier = peutModifier(book);
  const filtreActif = recherche !== '' || filtres.size > 0;
  const rangerMain = modifier && recherche.trim() === '' && filtres.size === 0;
  const changerClient = equipe && modifier;
  const liste = groupes(book, recherche, filtres);
  const postes = book.postes ?? [];

  const connecter = (p: CarnetPoste, intention: unknown = null) => {
    void api.action?.({ type: 'connecter', targetId: p.targetId, nom: p.name ?? null, intention });
    montrer(`Connexion à ${p.name ?? p.targetId}… (fenêtre principale)`);
  };
  const reveiller = (p: CarnetPoste) => {
    void api.action?.({ type: 'reveiller', targetId: p.targetId, nom: p.name ?? null });
    montrer(`Réveil de ${p.name ?? p.targetId} demandé : suivez-le dans la fenêtre principale`);
  };

  const deposer = (client: number | null | undefined, cible: string | null) => {
    const dragged = drag.current;
    drag.current = null;
    setSurvol(null);
    if (!dragged) return;
    const p = postes.find((x) => x.targetId === dragged);
    if (!p) return;
    const actuel = clientDe(book, p)?.id ?? null;
    if (changerClient && client !== undefined && client !== actuel) {
      setBook({ ...book, postes: postes.map((x) => (x.targetId === dragged ? { ...x, clientId: client } : x)) });
      setInterventions(null);
      const nom = client === null ? null : ((book.clients ?? []).find((c) => c.id === client)?.nom ?? '');
      void demander({ type: 'carnet-poste-set', targetId: dragged, clientId: client }).then((r) => {
        if (!repondre(r, nom === null ? `${p.name ?? dragged} n'a plus de client` : `${p.name ?? dragged} rangé chez ${nom}`)) envoyer({ type: 'carnet-get' });
      });
    }
    if (rangerMain && cible && cible !== dragged) {
      const ordre = ordreApresDepot(postes, dragged, cible);
      setBook((b) => (b ? { ...b, postes: (b.postes ?? []).map((x) => ({ ...x, position: ordre.indexOf(x.targetId) + 1 })) } : b));
      setInterventions(null);
      envoyer({ type: 'carnet-ordre', ordre });
    }
  };

  return (
    <main className="carnet-app" data-root="carnet">
      <header className="carnet-header">
        <h1>{droits.interface === 'client' ? 'Mes postes' : 'Carnet'}</h1>
        <span className="carnet-comptes" data-comptes>
          {comptesEnTete(book)}
        </span>
        <span className="carnet-direct" title="Les postes qui s'allument ou s'éteignent se mettent à jour tout seuls">
          {' '}
          en direct
        </span>
        <input className="carnet-recherche" placeholder="Rechercher : nom, ID, client, contact, étiquette…" value={recherche} onChange={(e) => setRecherche(e.target.value)} />
        <span className="carnet-boutons">
          {modifier && <CarnetButton onClick={() => setDialogue({ type: 'ajout' })}>+ Poste</CarnetButton>}
          {equipe && droits.equipe === 'modifier' && droits.modifier === true && <CarnetButton onClick={() => setDialogue({ type: 'client', client: null })}>+ Client</CarnetButton>}
          {droits.importExport === true && (
            <CarnetButton titre="Importer ou exporter un fichier CSV (sans mots de passe)" onClick={() => setDialogue({ type: 'csv' })}>
              Import / export
            </CarnetButton>
          )}
          {droits.console === true && droits.historique === 'equipe' && <CarnetButton onClick={() => setDialogue({ type: 'histoEquipe' })}>Historique de l'équipe</CarnetButton>}
          <CarnetButton
            titre="Relire le carnet"
            onClick={() => {
              envoyer({ type: 'carnet-get' });
              envoyer({ type: 'agenda-list' });
            }}
          >
            ↻
          </CarnetButton>
        </span>
      </header>
      <div className="carnet-filtres">
        {CARNET_FILTERS.map((f) => (
          <button
            key={f.key}
            type="button"
            aria-pressed={filtres.has(f.key)}
            className={filtres.has(f.key) ? 'carnet-chip actif' : 'carnet-chip'}
            onClick={() =>
              setFiltres((s) => {
                const n = new Set(s);
                if (n.has(f.key)) n.delete(f.key);
                else n.add(f.key);
                return n;
              })
            }
          >
            {f.label}
          </button>
        ))}
        {filtreActif && (
          <button
            type="button"
            className="carnet-lien"
            onClick={() => {
              setRecherche('');
              setFiltres(new Set());
            }}
          >
            Tout afficher
          </button>
        )}
        {modifier && !rangerMain && <span className="carnet-aide">Pour ranger à la main, effacez la recherche et les filtres.</span>}
      </div>
      <div className="carnet-corps">
        <MaJournee
          book={book}
          agenda={agenda.items}
          postes={postes}
          choisir={(id) => {
            setSelection(id);
            setOnglet('resume');
          }}
          ajouter={modifier ? (r) => void demander({ type: 'carnet-poste-set', targetId: r.targetId }).then((rep) => repondre(rep, `${r.name ?? r.targetId} ajouté au carnet`)) : undefined}
        />
        <section className="carnet-liste" data-liste>
          {postes.length === 0 ? (
            <div className="carnet-vide">
              <p>Le carnet est vide</p>
              <p>{modifier ? 'Ajoutez un poste avec « + Poste », ou depuis « Postes joints récemment » à gauche.' : "Aucun poste pour l'instant."}</p>
            </div>
          ) : liste.every((g) => g.postes.length === 0) && filtreActif ? (
            <p>Aucun poste ne correspond.</p>
          ) : (
            liste.map((g) => {
              const client = equipe ? (g.client ? g.client.id : null) : undefined;
              return (
                <div
                  key={g.key}
                  data-groupe={g.key}
                  className={survol === g.key ? 'carnet-groupe survol' : 'carnet-groupe'}
                  onDragOver={(e) => {
                    if (drag.current && changerClient) {
                      e.preventDefault();
                      setSurvol(g.key);
                    }
                  }}
                  onDrop={(e) => {
                    e.preventDefault();
                    deposer(client, null);
                  }}
                >
                  <ClientHeader
                    groupe={g}
                    droits={droits}
                    equipe={equipe}
                    onClient={() => setDialogue({ type: 'client', client: g.client })}
                    onIntervention={g.client && g.postes.length > 0 ? () => setDialogue({ type: 'intervention', client: g.client, poste: g.postes.find((p) => p.online) ?? g.postes[0]! }) : undefined}
                  />
                  {g.client && g.postes.length === 0 && <p className="carnet-aide">Aucun poste pour ce client.{changerClient ? ' Glissez un poste ici pour le ranger chez ce client.' : ''}</p>}
                  {g.postes.map((p) => (
                    <PosteRow
                      key={p.targetId}
                      poste={p}
                      droits={droits}
                      choisi={p.targetId === selection}
                      deplacable={rangerMain || changerClient}
                      titreGlisse={changerClient ? 'Glisser pour ranger ou changer de client' : 'Glisser pour ranger'}
                      onDebut={() => (drag.current = p.targetId)}
                      onFin={() => {
                        drag.current = null;
                        setSurvol(null);
                      }}
                      onDepot={() => deposer(client, p.targetId)}
                      onChoisir={() => {
                        setSelection(p.targetId);
                        setOnglet((o) => (['resume', 'notes', 'interventions', 'agenda'].includes(o) ? o : 'resume'));
                      }}
                      onConnecter={() => connecter(p)}
                    />
                  ))}
                </div>
              );
            })
          )}
        </section>
        {selected && (
          <FicheCarnet
            poste={selected}
            droits={droits}
            equipe={equipe}
            modifier={modifier}
            versionPubliee={book.versionPubliee ?? null}
            ouvrirClient={(c) => setDialogue({ type: 'client', client: c })}
            client={clientDe(book, selected)}
            onglet={onglet}
            setOnglet={setOnglet}
            notes={notes?.targetId === selected.targetId ? notes : { targetId: selected.targetId, liste: [], message: null }}
            interventions={interventions?.targetId === selected.targetId ? interventions : { targetId: selected.targetId, liste: null, message: null }}
            agenda={agenda.items.filter((a) => isRecord(a) && a.targetId === selected.targetId)}
            onFermer={() => setSelection(null)}
            connecter={(i) => connecter(selected, i)}
            reveiller={() => reveiller(selected)}
            envoyer={envoyer}
            historique={() => setDialogue({ type: 'historique', poste: selected })}
            ouvrir={(type) => setDialogue({ type, poste: selected, client: null })}
          />
        )}
      </div>
      <CarnetDialogs
        dialogue={dialogue}
        setDialogue={setDialogue}
        book={book}
        postes={postes}
        equipe={equipe}
        droits={droits}
        demander={demander}
        repondre={repondre}
        envoyer={envoyer}
        montrer={montrer}
        connecter={connecter}
        setSelection={setSelection}
      />
      {notice && (
        <div className={notice.genre === 'erreur' ? 'carnet-notice erreur' : 'carnet-notice'} role="status">
          {notice.texte}
        </div>
      )}
    </main>
  );
}
