// The workstation sheet of the address book: its summary, shared notes, interventions and
// appointments, and the connect and wake actions.
import { useState } from 'react';
import { useConfirmDialog } from '../../main-window/settings/ConfirmDialog';
import { formatDayMonthTime, formatDurationS, isoDayToDayMonth, lastSeenText } from './format';
import { agendaDuPoste, ligneAgenda } from './journee';
import type { CarnetClient, CarnetDroits, CarnetPoste } from './model';
import { CarnetButton, EtiquetteChip } from './rows';

type Rec = Record<string, unknown>;

export const CARNET_NAME_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({ perso: 'votre nom', role: 'nom du rôle', officiel: 'nom officiel', poste: 'nom du poste', windows: 'nom Windows' });
const DETAIL_LABELS: Readonly<Record<string, string>> = Object.freeze({ windows: 'Nom Windows', id: 'Identifiant', ip: 'IP locale', utilisateur: 'Utilisateur', client: 'Groupe' });
const OUTILS = [
  { key: 'bilan', label: 'Bilan de santé' },
  { key: 'fichiers', label: 'Fichiers' },
  { key: 'discussion', label: 'Discussion' },
  { key: 'fiche', label: 'Fiche avant réinstallation' },
] as const;

const ONGLETS: ReadonlyArray<{ key: string; label: string; cache?: (d: CarnetDroits) => boolean }> = [
  { key: 'resume', label: 'Résumé' },
  { key: 'notes', label: 'Notes', cache: (d) => d.notes === 'non' },
  { key: 'interventions', label: 'Interventions', cache: (d) => d.historique === 'non' },
  { key: 'agenda', label: 'Agenda', cache: (d) => d.agenda === 'non' },
];

export interface FicheProps {
  poste: CarnetPoste;
  droits: CarnetDroits;
  equipe: boolean;
  client: CarnetClient | null;
  onglet: string;
  setOnglet: (o: string) => void;
  notes: { liste: unknown[]; message: string | null };
  interventions: { liste: unknown[] | null; message: string | null };
  agenda: unknown[];
  onFermer: () => void;
  connecter: (intention: unknown) => void;
  reveiller: () => void;
  envoyer: (m: Rec) => void;
  historique: () => void;
  ouvrir: (type: 'intervention' | 'renommer' | 'planifier' | 'message' | 'motDePasse' | 'classer') => void;
  /** Write access to the book: filing the workstation. */
  modifier?: boolean;
  /** Removal from the book, with write access only. */
  retirer?: () => void;
}

export function FicheCarnet({ poste: p, droits, equipe, modifier, client, onglet, setOnglet, notes, interventions, agenda, onFermer, connecter, reveiller, envoyer, historique, ouvrir, retirer }: FicheProps) {
  const [texte, setTexte] = useState('');
  const [menu, setMenu] = useState(false);
  const outils = OUTILS.filter((o) => droits[o.key] === true);
  const [confirmer, dialogue] = useConfirmDialog();
  const ecrire = droits.notes !== 'lire' && droits.notes !== 'non';
  return (
    <aside className="carnet-fiche" data-fiche={p.targetId}>
      <header className="carnet-fiche-tete">
        <div>
          <h2>{p.name ?? p.targetId}</h2>
          <div className="carnet-id" data-nom-source>{p.targetId}{p.nameSource && Object.hasOwn(CARNET_NAME_SOURCE_LABELS, p.nameSource) ? ` · ${CARNET_NAME_SOURCE_LABELS[p.nameSource]}` : ''}</div>
          <div className="small">{p.online ? 'en ligne' : lastSeenText(p.lastSeen)}{client ? ` · ${client.nom}` : ''}</div>
        </div>
        <CarnetButton titre="Fermer" onClick={onFermer}>✕</CarnetButton>
      </header>
      {Array.isArray(p.etiquettes) && p.etiquettes.length > 0 && (
        <div className="carnet-row" data-fiche-etiquettes>
          {p.etiquettes.filter((e) => e && typeof e.t === 'string').map((e) => <EtiquetteChip key={e.t} e={e} />)}
        </div>
      )}
      <div className="carnet-fiche-actions">
        <CarnetButton primaire onClick={() => connecter(null)}>Connecter</CarnetButton>
        {outils.length > 0 && <CarnetButton onClick={() => setMenu(!menu)}>▾</CarnetButton>}
        {droits.reveil !== 'non' && !p.online && <CarnetButton onClick={reveiller}>Réveiller</CarnetButton>}
        {droits.interface !== 'client' && <CarnetButton onClick={() => ouvrir('intervention')}>+ Intervention</CarnetButton>}
        {droits.historique !== 'non' && <CarnetButton onClick={historique}>🕘 Historique</CarnetButton>}
      </div>
      <div className="carnet-fiche-actions">
        {modifier && <CarnetButton petit onClick={() => ouvrir('classer')}>{equipe ? 'Client et étiquettes' : 'Groupe'}</CarnetButton>}
        {droits.nommer !== 'non' && <CarnetButton petit onClick={() => ouvrir('renommer')}>Renommer</CarnetButton>}
        {droits.agenda === 'planifier' && <CarnetButton petit onClick={() => ouvrir('planifier')}>Planifier</CarnetButton>}
        {droits.messages !== 'non' && <CarnetButton petit onClick={() => ouvrir('message')}>Message</CarnetButton>}
        {droits.motsDePasse === true && <CarnetButton petit onClick={() => ouvrir('motDePasse')}>Mot de passe</CarnetButton>}
      </div>
      {menu && outils.length > 0 && (
        <div className="carnet-menu" role="menu">
          <div className="small">Se connecter puis ouvrir :</div>
          {outils.map((o) => (
            <button key={o.key} type="button" role="menuitem" onClick={() => { setMenu(false); connecter({ outil: o.key }); }}>{o.label}</button>
          ))}
        </div>
      )}
      {retirer && (
        <div className="carnet-fiche-actions">
          <CarnetButton petit danger onClick={async () => { if (await confirmer(`Retirer ${p.name ?? p.targetId} du carnet ?`)) retirer(); }}>Retirer du carnet</CarnetButton>
        </div>
      )}
      <nav className="carnet-onglets">
        {ONGLETS.filter((o) => !o.cache?.(droits)).map((o) => (
          <button key={o.key} type="button" data-onglet={o.key} className={onglet === o.key ? 'actif' : ''} onClick={() => setOnglet(o.key)}>{o.label}</button>
        ))}
      </nav>
      {onglet === 'resume' && (
        <div className="carnet-fiche-corps">
          {Object.entries(p.details ?? {}).map(([k, v]) => (
            <div key={k} className="small"><span className="carnet-cle">{Object.hasOwn(DETAIL_LABELS, k) ? DETAIL_LABELS[k] : k}</span> {String(v ?? '')}</div>
          ))}
          {p.derniere && <div className="small">{`Dernière intervention : ${formatDayMonthTime(p.derniere.le)}${p.derniere.statut === 'suivre' && p.derniere.suivreLe ? ` · à suivre le ${isoDayToDayMonth(p.derniere.suivreLe)}` : ''}`}</div>}
        </div>
      )}
      {onglet === 'notes' && (
        <div className="carnet-fiche-corps" data-notes>
          {notes.message && <p className="carnet-erreur">{notes.message}</p>}
          {ecrire && (
            <div>
              <textarea rows={3} maxLength={2000} value={texte} onChange={(e) => setTexte(e.target.value)} />
              <CarnetButton primaire disabled={texte.trim() === ''} onClick={() => { envoyer({ type: 'poste-note-add', targetId: p.targetId, texte: texte.trim() }); setTexte(''); }}>Ajouter la note</CarnetButton>
            </div>
          )}
          {notes.liste.length === 0 ? <p>Aucune note sur ce poste.</p> : notes.liste.filter((n): n is Rec => !!n && typeof n === 'object').map((n) => (
            <div key={String(n.id)} className="carnet-note" data-note={String(n.id)}>
              <strong>{String(n.author || 'Technicien')}</strong> <span className="small">{formatDayMonthTime(n.createdAt)}</span>
              {(n.mine === true || droits.notes === 'moderer') && ecrire && (
                <CarnetButton petit danger onClick={async () => { if (await confirmer("Supprimer cette note pour toute l'équipe ?")) envoyer({ type: 'poste-note-remove', targetId: p.targetId, id: n.id }); }}>Supprimer</CarnetButton>
              )}
              <div className="carnet-pre">{String(n.texte ?? '')}</div>
            </div>
          ))}
        </div>
      )}
      {onglet === 'interventions' && (
        <div className="carnet-fiche-corps" data-interventions>
          {interventions.liste === null ? <p>Chargement…</p> : interventions.message ? <p className="carnet-erreur">{interventions.message}</p> : interventions.liste.length === 0 ? <p>Aucune intervention enregistrée.</p> : (
            interventions.liste.filter((i): i is Rec => !!i && typeof i === 'object').map((i) => (
              <div key={String(i.id)} className="carnet-intervention">
                <strong>{formatDayMonthTime(i.debut)}</strong> <span>{formatDurationS(i.dureeS)}</span>{' '}
                <span>{i.statut === 'suivre' ? `À suivre ${isoDayToDayMonth(i.suivreLe)}` : 'Résolu'}</span>{' '}
                <span className="small">{String(i.technicien ?? '')}</span>
                {i.probleme ? <div className="carnet-pre">{String(i.probleme)}</div> : null}
                {i.travaux ? <div className="carnet-pre small">{String(i.travaux)}</div> : null}
              </div>
            ))
          )}
        </div>
      )}
      {onglet === 'agenda' && (
        <div className="carnet-fiche-corps">
          {agendaDuPoste(agenda).length === 0 ? <p>Aucun rendez-vous sur ce poste.</p> : agendaDuPoste(agenda).map((a) => (
            <div key={String(a.id)} className="carnet-rdv" data-rdv={String(a.id)}>
              {ligneAgenda(a)}
              {a.status === 'planned' && droits.agenda === 'planifier' && (
                <>
                  {' '}
                  {/* Sent at once: the server answers with the whole agenda, which redraws the tab. */}
                  <button type="button" className="carnet-lien" onClick={() => envoyer({ type: 'agenda-remove', id: a.id })}>Annuler</button>
                </>
              )}
            </div>
          ))}
        </div>
      )}
      {dialogue}
    </aside>
  );
}
