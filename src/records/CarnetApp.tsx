// Root of the address-book window: the book the server holds, searched, filtered and grouped,
// with live presence; the workstation sheet; requests with reply matched by request id. The
// window keeps only view state; every change is a server request through `carnetAPI`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getCarnetAPI, type CarnetAPI } from './carnet/api';
import { PosteRow, ClientHeader, CarnetButton } from './carnet/rows';
import { FicheCarnet } from './carnet/FicheCarnet';
import { MaJournee } from './carnet/MaJournee';
import { createDemandes } from './carnet/demandes';
import { AjoutPosteDialog, ClientDialog, MessageDialog, MotDePasseDialog, NouvelleInterventionDialog, PlanifierDialog, RangerDialog, RenommerDialog, SupprimerPosteDialog } from './carnet/actionDialogs';
import { CsvDialog, HistoriqueEquipeDialog, HistoriquePosteDialog } from './carnet/dialogs';
import {
  CARNET_FILTERS, clientDe, comptesEnTete, droitsDe, estEquipe, groupes, ordreApresDepot, peutModifier,
  type CarnetBook, type CarnetClient, type CarnetPoste, type FilterKey,
} from './carnet/model';
import './carnet/carnet.css';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const NOTICE_MS = 5000;
const dansLeCarnet = (book: CarnetBook | null, targetId: unknown): book is CarnetBook & { postes: NonNullable<CarnetBook['postes']> } =>
  !!book && Array.isArray(book.postes) && book.postes.some((p) => p.targetId === targetId);

export interface Notice { texte: string; genre: 'info' | 'erreur'; at: number }
export interface HeldNotes { targetId: string; liste: unknown[]; message: string | null }
export interface HeldInterventions { targetId: string; liste: unknown[] | null; message: string | null }

export function CarnetApp() {
  const api = useMemo<CarnetAPI | null>(() => getCarnetAPI(), []);
  const [book, setBook] = useState<CarnetBook | null>(null);
  const [agenda, setAgenda] = useState<{ items: unknown[]; locked: boolean; message: string | null }>({ items: [], locked: false, message: null });
  const [recherche, setRecherche] = useState('');
  const [filtres, setFiltres] = useState<ReadonlySet<FilterKey>>(new Set());
  const [selection, setSelection] = useState<string | null>(null);
  const [onglet, setOnglet] = useState('resume');
  const [notes, setNotes] = useState<HeldNotes | null>(null);
  const [interventions, setInterventions] = useState<HeldInterventions | null>(null);
  const bookDessine = useRef<CarnetBook | null>(null);
  bookDessine.current = book;
  const [notice, setNotice] = useState<Notice | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<string | null>(null);
  const [survol, setSurvol] = useState<string | null>(null);
  const [dialogue, setDialogue] = useState<{ type: 'csv' | 'histoEquipe' | 'historique' | 'client' | 'intervention' | 'renommer' | 'planifier' | 'message' | 'ajout' | 'motDePasse' | 'classer' | 'supprimer'; poste?: CarnetPoste | null; client?: CarnetClient | null } | null>(null);
  // The latest request of each place: an older reply that comes late is not applied.
  const latest = useRef(new Map<string, string>());

  const montrer = useCallback((texte: string, genre: 'info' | 'erreur' = 'info') => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice({ texte, genre, at: Date.now() });
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  const envoyer = useCallback((m: Rec) => void Promise.resolve(api?.serveur?.(m)).catch(() => {}), [api]);

  const demandes = useMemo(() => createDemandes(envoyer), [envoyer]);
  const demander = useCallback((m: Rec): Promise<Rec> => demandes.demander(m), [demandes]);

  const repondre = useCallback(
    (r: Rec, succes: string): boolean => {
      const ok = r.ok === true;
      montrer(typeof r.message === 'string' && r.message ? r.message : ok ? succes : 'Refusé', ok ? 'info' : 'erreur');
      return ok;
    },
    [montrer],
  );

  const onMessage = useCallback(
    (raw: unknown) => {
      if (!isRecord(raw) || typeof raw.type !== 'string') return;
      const m = raw;
      if (demandes.recevoir(m)) {
        // answered its request; the handling by type below still runs
      } else if (m.type === 'carnet-reponse' && m.ok === false && typeof m.message === 'string' && m.message) {
        // A one-way request refused while the link is down: nothing else would tell.
        montrer(m.message, 'erreur');
      }
      switch (m.type) {
        case 'carnet': {
          const { type: _t, ...b } = m;
          setBook((held) => (b.ok === true || !held ? (b as unknown as CarnetBook) : held));
          setInterventions(null);
          break;
        }
        case 'carnet-presence':
          setBook((held) =>
            dansLeCarnet(held, m.targetId)
              ? { ...held, postes: held.postes.map((p) => (p.targetId === m.targetId ? { ...p, online: m.online === true, lastSeen: (m.lastSeen as string) ?? p.lastSeen } : p)) }
              : held,
          );
          // A workstation that is not in the book changes nothing, the held interventions
          // included. Only a "carnet" message changes which workstations the book holds, and it
          // drops them itself, so the book last drawn tells well enough.
          if (dansLeCarnet(bookDessine.current, m.targetId)) setInterventions(null);
          break;
        case 'agenda':
          setAgenda({ items: Array.isArray(m.items) ? m.items : [], locked: m.locked === true, message: typeof m.message === 'string' ? m.message : null });
          if (m.ok === false && typeof m.message === 'string' && m.message) montrer(m.message, 'erreur');
          break;
        case 'poste-notes':
          setNotes({ targetId: String(m.targetId ?? ''), liste: Array.isArray(m.notes) ? m.notes : [], message: m.ok === false && typeof m.message === 'string' ? m.message : null });
          break;
        case 'poste-message-envoye':
          montrer(typeof m.message === 'string' && m.message ? m.message : m.ok === true ? 'Message envoyé' : 'Message refusé', m.ok === true ? 'info' : 'erreur');
          break;
        case 'poste-nomme':
          montrer(typeof m.message === 'string' && m.message ? m.message : m.ok === true ? 'Nom enregistré' : 'Nom refusé', m.ok === true ? 'info' : 'erreur');
          break;
        case 'favorites':
          if (m.ok === false && typeof m.message === 'string' && m.message) montrer(m.message, 'erreur');
          break;
      }
    },
    [montrer, demandes],
  );

  useEffect(() => {
    if (!api) return;
    let alive = true;
    void Promise.resolve(api.get?.())
      .then((s) => {
        if (!alive || !isRecord(s)) return;
        if (isRecord(s.carnet)) setBook((held) => held ?? (s.carnet as unknown as CarnetBook));
        if (isRecord(s.agenda)) onMessage({ ...s.agenda, type: 'agenda', ok: true, message: null });
      })
      .catch(() => {});
    envoyer({ type: 'agenda-list' });
    const off = api.onMessage?.(onMessage);
    return () => {
      alive = false;
      off?.();
    };
  }, [api, envoyer, onMessage]);

  const selected = book?.postes?.find((p) => p.targetId === selection) ?? null;
  const droits = droitsDe(book);

  // The sheet's tabs ask for what they show when it is not held for this workstation.
  useEffect(() => {
    if (!selected) return;
    if (onglet === 'notes' && droits.notes !== 'non' && notes?.targetId !== selected.targetId) {
      envoyer({ type: 'poste-notes-list', targetId: selected.targetId });
    }
    if (onglet === 'interventions' && droits.historique !== 'non' && interventions?.targetId !== selected.targetId) {
      const targetId = selected.targetId;
      setInterventions({ targetId, liste: null, message: null });
      const req = Math.random().toString(36);
      latest.current.set('interventions', req);
      void demander({ type: 'carnet-historique', targetId }).then((r) => {
        if (latest.current.get('interventions') !== req) return;
        setInterventions({ targetId, liste: r.ok === true && Array.isArray(r.interventions) ? r.interventions : [], message: r.ok === true ? null : String(r.message ?? '') });
      });
    }
  }, [selected, onglet, droits.notes, droits.historique, notes, interventions, envoyer, demander]);

  if (!api) return <main className="carnet-app carnet-centre" data-root="carnet">Fenêtre Carnet indisponible.</main>;
  if (!book) return <main className="carnet-app carnet-centre" data-root="carnet">Chargement du carnet…</main>;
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
      const nom = client === null ? null : (book.clients ?? []).find((c) => c.id === client)?.nom ?? '';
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
        <span className="carnet-comptes" data-comptes>{comptesEnTete(book)}</span>
        <span className="carnet-direct" title="Les postes qui s'allument ou s'éteignent se mettent à jour tout seuls"> en direct</span>
        <input className="carnet-recherche" placeholder="Rechercher : nom, ID, client, contact, étiquette…" value={recherche} onChange={(e) => setRecherche(e.target.value)} />
        <span className="carnet-boutons">
          {modifier && <CarnetButton onClick={() => setDialogue({ type: 'ajout' })}>+ Poste</CarnetButton>}
          {equipe && droits.equipe === 'modifier' && droits.modifier === true && <CarnetButton onClick={() => setDialogue({ type: 'client', client: null })}>+ Client</CarnetButton>}
          {droits.importExport === true && <CarnetButton titre="Importer ou exporter un fichier CSV (sans mots de passe)" onClick={() => setDialogue({ type: 'csv' })}>Import / export</CarnetButton>}
          {droits.console === true && droits.historique === 'equipe' && <CarnetButton onClick={() => setDialogue({ type: 'histoEquipe' })}>Historique de l'équipe</CarnetButton>}
          <CarnetButton titre="Relire le carnet" onClick={() => { envoyer({ type: 'carnet-get' }); envoyer({ type: 'agenda-list' }); }}>↻</CarnetButton>
        </span>
      </header>
      <div className="carnet-filtres">
        {CARNET_FILTERS.map((f) => (
          <button
            key={f.key}
            type="button"
            aria-pressed={filtres.has(f.key)}
            className={filtres.has(f.key) ? 'carnet-chip actif' : 'carnet-chip'}
            onClick={() => setFiltres((s) => { const n = new Set(s); if (n.has(f.key)) n.delete(f.key); else n.add(f.key); return n; })}
          >
            {f.label}
          </button>
        ))}
        {filtreActif && <button type="button" className="carnet-lien" onClick={() => { setRecherche(''); setFiltres(new Set()); }}>Tout afficher</button>}
        {modifier && !rangerMain && <span className="carnet-aide">Pour ranger à la main, effacez la recherche et les filtres.</span>}
      </div>
      <div className="carnet-corps">
        <MaJournee
          book={book}
          agenda={agenda.items}
          postes={postes}
          choisir={(id) => { setSelection(id); setOnglet('resume'); }}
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
                  {g.client && g.postes.length === 0 && (
                    <p className="carnet-aide">Aucun poste pour ce client.{changerClient ? ' Glissez un poste ici pour le ranger chez ce client.' : ''}</p>
                  )}
                  {g.postes.map((p) => (
                    <PosteRow
                      key={p.targetId}
                      poste={p}
                      droits={droits}
                      choisi={p.targetId === selection}
                      deplacable={rangerMain || changerClient}
                      titreGlisse={changerClient ? 'Glisser pour ranger ou changer de client' : 'Glisser pour ranger'}
                      onDebut={() => (drag.current = p.targetId)}
                      onFin={() => { drag.current = null; setSurvol(null); }}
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
      {dialogue?.type === 'csv' && <CsvDialog carnet={book} equipe={equipe} droits={droits} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} montrer={montrer} />}
      {dialogue?.type === 'histoEquipe' && <HistoriqueEquipeDialog clients={book.clients ?? []} postes={postes} fermer={() => setDialogue(null)} demander={demander} />}
      {dialogue?.type === 'historique' && dialogue.poste && <HistoriquePosteDialog poste={dialogue.poste} fermer={() => setDialogue(null)} demander={demander} montrer={montrer} />}
      {dialogue?.type === 'client' && <ClientDialog client={dialogue.client ?? null} droits={droits} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} />}
      {dialogue?.type === 'intervention' && <NouvelleInterventionDialog poste={dialogue.poste ?? null} client={dialogue.client ?? null} postes={postes} fermer={() => setDialogue(null)} connecter={(p, i) => connecter(p, i)} />}
      {dialogue?.type === 'renommer' && dialogue.poste && <RenommerDialog poste={dialogue.poste} droits={droits} fermer={() => setDialogue(null)} envoyer={envoyer} />}
      {dialogue?.type === 'planifier' && dialogue.poste && <PlanifierDialog poste={dialogue.poste} droits={droits} fermer={() => setDialogue(null)} envoyer={envoyer} montrer={montrer} />}
      {dialogue?.type === 'ajout' && <AjoutPosteDialog equipe={equipe} clients={book.clients ?? []} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} />}
      {dialogue?.type === 'motDePasse' && dialogue.poste && <MotDePasseDialog poste={dialogue.poste} fermer={() => setDialogue(null)} envoyer={envoyer} montrer={montrer} />}
      {dialogue?.type === 'classer' && dialogue.poste && <RangerDialog poste={dialogue.poste} equipe={equipe} clients={book.clients ?? []} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} />}
      {dialogue?.type === 'supprimer' && dialogue.poste && <SupprimerPosteDialog poste={dialogue.poste} equipe={equipe} fermer={() => setDialogue(null)} demander={demander} repondre={repondre} onRetire={(id) => setSelection((s) => (s === id ? null : s))} />}
      {dialogue?.type === 'message' && dialogue.poste && <MessageDialog poste={dialogue.poste} fermer={() => setDialogue(null)} envoyer={envoyer} />}
      {notice && <div className={notice.genre === 'erreur' ? 'carnet-notice erreur' : 'carnet-notice'} role="status">{notice.texte}</div>}
    </main>
  );
}
