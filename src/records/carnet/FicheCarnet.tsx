// The workstation sheet of the address book: what is known of the workstation, the actions its
// rights allow, and its summary, shared notes, interventions and appointments.
import { useState, type ReactNode } from 'react';
import { formatDayMonth, formatDayMonthTime, formatDurationS, isoDayToDayMonth, lastSeenText } from './format';
import { agendaDuPoste, ligneAgenda } from './journee';
import type { CarnetClient, CarnetDroits, CarnetPoste } from './model';
import { CarnetButton, EtiquetteChip } from './rows';

type Rec = Record<string, unknown>;

export const CARNET_NAME_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  perso: 'votre nom',
  role: 'nom du rôle',
  officiel: 'nom officiel',
  poste: 'nom du poste',
  windows: 'nom Windows',
});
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

const AMBRE = '#b45309';
const VERT = '#15803d';

export type FicheDialogue = 'intervention' | 'renommer' | 'planifier' | 'message' | 'motDePasse' | 'classer' | 'supprimer';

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
  ouvrir: (type: FicheDialogue) => void;
  /** Write access to the book: filing and deleting the workstation. */
  modifier?: boolean;
  versionPubliee?: string | null;
  /** Opens the client dialog for the workstation's client. */
  ouvrirClient?: (c: CarnetClient) => void;
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The rows of the "Résumé" tab, each only when its value exists. */
export function lignesResume(p: CarnetPoste, client: CarnetClient | null, versionPubliee: string | null | undefined): Array<{ cle: string; label: string; valeur: string }> {
  const out: Array<{ cle: string; label: string; valeur: string }> = [];
  const add = (cle: string, label: string, valeur: unknown) => {
    if (present(valeur)) out.push({ cle, label, valeur });
  };
  if (client) {
    add('client', 'Client', client.nom);
    add('contact', 'Contact', [client.contact, client.tel, client.email].filter(present).join(' · '));
  }
  for (const [k, v] of Object.entries(p.details ?? {})) {
    if (v !== null && v !== undefined && String(v) !== '') add(`d-${k}`, Object.hasOwn(DETAIL_LABELS, k) ? DETAIL_LABELS[k]! : k, String(v));
  }
  add('etat', 'État', p.online ? 'en ligne' : lastSeenText(p.lastSeen));
  if (present(p.version)) add('version', 'Kestrio', p.majEnRetard ? `${p.version} — en retard (${versionPubliee ?? '?'} publiée)` : p.version);
  add('acces', 'Accès', [p.unattended ? 'accès automatique' : "accepté à l'écran", p.alwaysOn ? 'service actif' : '', p.hasPassword ? 'mot de passe enregistré' : ''].filter(present).join(' · '));
  if (typeof p.bilanNote === 'number') add('bilan', 'Dernier bilan', `${p.bilanNote} / 100${p.bilanLe ? ` le ${formatDayMonth(p.bilanLe)}` : ''}`);
  const d = p.derniere;
  if (d) {
    const etat = d.statut === 'suivre' ? `à suivre le ${isoDayToDayMonth(d.suivreLe)}` : 'résolue';
    add('derniere', 'Dernière intervention', `${formatDayMonth(d.le)} · ${etat}${present(d.technicien) ? ` · ${d.technicien}` : ''}`);
  }
  if (client) {
    add('adresse', 'Adresse', client.adresse);
    add('note', 'Note client', client.note);
  }
  return out;
}

function Ligne({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="carnet-resume-ligne">
      <span className="carnet-cle">{label}</span> <span className="carnet-pre">{children}</span>
    </div>
  );
}

export function FicheCarnet({
  poste: p,
  droits,
  equipe,
  modifier,
  versionPubliee,
  client,
  onglet,
  setOnglet,
  notes,
  interventions,
  agenda,
  onFermer,
  connecter,
  reveiller,
  envoyer,
  historique,
  ouvrir,
  ouvrirClient,
}: FicheProps) {
  const [texte, setTexte] = useState('');
  const [menu, setMenu] = useState(false);
  const outils = OUTILS.filter((o) => droits[o.key] === true);
  const surveillance = p.surveillance;
  return (
    <aside className="carnet-fiche" data-fiche={p.targetId}>
      <header className="carnet-fiche-tete">
        <div>
          <h2>{p.name ?? p.targetId}</h2>
          <div className="carnet-id" data-nom-source>
            {p.targetId}
            {p.nameSource && Object.hasOwn(CARNET_NAME_SOURCE_LABELS, p.nameSource) ? ` · ${CARNET_NAME_SOURCE_LABELS[p.nameSource]}` : ''}
          </div>
        </div>
        <span className="carnet-boutons">
          {droits.historique !== 'non' && (
            <CarnetButton petit titre="Tout ce qui s'est passé sur ce poste : interventions, bilans de santé, connexions, notes…" onClick={historique}>
              🕘 Historique
            </CarnetButton>
          )}
          <CarnetButton titre="Fermer la fiche" onClick={onFermer}>
            ✕
          </CarnetButton>
        </span>
      </header>
      {Array.isArray(p.etiquettes) && p.etiquettes.length > 0 && (
        <div className="carnet-row" data-fiche-etiquettes>
          {p.etiquettes
            .filter((e) => e && typeof e.t === 'string')
            .map((e) => (
              <EtiquetteChip key={e.t} e={e} />
            ))}
        </div>
      )}
      {surveillance && (
        <div className="carnet-surveillance" data-surveillance style={{ borderColor: surveillance.grave ? '#b91c1c' : AMBRE, color: surveillance.grave ? '#b91c1c' : AMBRE }}>
          <strong>Surveillance :</strong>
          {(Array.isArray(surveillance.textes) ? surveillance.textes : []).map((t, n) => (
            <div key={n}>{`• ${String(t)}`}</div>
          ))}
        </div>
      )}
      <div className="carnet-fiche-actions">
        <CarnetButton primaire onClick={() => connecter(null)}>
          Connecter
        </CarnetButton>
        <CarnetButton primaire titre="Se connecter pour…" disabled={outils.length === 0} onClick={() => setMenu(!menu)}>
          ▾
        </CarnetButton>
        {!p.online && p.reveillable === true && droits.reveil !== 'non' && <CarnetButton onClick={reveiller}>⏻ Réveiller</CarnetButton>}
        {droits.interface !== 'client' && <CarnetButton onClick={() => ouvrir('intervention')}>+ Intervention</CarnetButton>}
        {droits.messages !== 'non' && <CarnetButton onClick={() => ouvrir('message')}>✉ Message</CarnetButton>}
        {droits.agenda === 'planifier' && <CarnetButton onClick={() => ouvrir('planifier')}>Planifier</CarnetButton>}
      </div>
      {menu && outils.length > 0 && (
        <div className="carnet-menu" role="menu">
          <div className="small">Se connecter puis ouvrir :</div>
          {outils.map((o) => (
            <button
              key={o.key}
              type="button"
              role="menuitem"
              onClick={() => {
                setMenu(false);
                connecter({ outil: o.key });
              }}
            >
              {o.label}
            </button>
          ))}
        </div>
      )}
      <div className="carnet-fiche-actions">
        {modifier && (
          <CarnetButton petit onClick={() => ouvrir('classer')}>
            {equipe ? 'Client et étiquettes' : 'Groupe'}
          </CarnetButton>
        )}
        {droits.nommer !== 'non' && (
          <CarnetButton petit onClick={() => ouvrir('renommer')}>
            Renommer
          </CarnetButton>
        )}
        {droits.motsDePasse === true && (
          <CarnetButton petit onClick={() => ouvrir('motDePasse')}>
            {p.hasPassword ? 'Mot de passe enregistré' : 'Mot de passe'}
          </CarnetButton>
        )}
        {modifier && (
          <CarnetButton petit danger onClick={() => ouvrir('supprimer')}>
            Supprimer du carnet
          </CarnetButton>
        )}
      </div>
      <nav className="carnet-onglets">
        {ONGLETS.filter((o) => !o.cache?.(droits)).map((o) => (
          <button key={o.key} type="button" data-onglet={o.key} className={onglet === o.key ? 'actif' : ''} onClick={() => setOnglet(o.key)}>
            {o.label}
          </button>
        ))}
      </nav>
      {onglet === 'resume' && (
        <div className="carnet-fiche-corps" data-resume>
          {lignesResume(p, client, versionPubliee).map((l) => (
            <Ligne key={l.cle} label={l.label}>
              {l.cle === 'client' && client && ouvrirClient ? (
                <button type="button" className="carnet-lien" onClick={() => ouvrirClient(client)}>
                  {l.valeur}
                </button>
              ) : (
                l.valeur
              )}
            </Ligne>
          ))}
        </div>
      )}
      {onglet === 'notes' && (
        <div className="carnet-fiche-corps" data-notes>
          <p className="small">Ce qu'il faut savoir d'une intervention à l'autre, partagé avec les collègues.</p>
          {droits.notes !== 'lire' && (
            <div>
              <textarea rows={2} maxLength={2000} placeholder="Ex. Sauvegarde sur le NAS chaque nuit à 2 h." value={texte} onChange={(e) => setTexte(e.target.value)} />
              <CarnetButton
                primaire
                disabled={texte.trim() === ''}
                onClick={() => {
                  envoyer({ type: 'poste-note-add', targetId: p.targetId, texte: texte.trim() });
                  setTexte('');
                }}
              >
                Ajouter
              </CarnetButton>
            </div>
          )}
          {notes.message && <p className="carnet-erreur">{notes.message}</p>}
          {notes.liste.length === 0 && !notes.message && <p>Aucune note sur ce poste.</p>}
          {notes.liste
            .filter((n): n is Rec => !!n && typeof n === 'object')
            .map((n) => (
              <div key={String(n.id)} className="carnet-note" data-note={String(n.id)}>
                <div className="carnet-pre">{String(n.texte ?? '')}</div>
                <div className="small">
                  {`${formatDayMonthTime(n.createdAt)} · ${present(n.author) ? n.author : '?'}`}
                  {(n.mine === true || droits.notes === 'moderer') && (
                    <>
                      {' '}
                      {/* Sent at once: the server answers with the new list of notes. */}
                      <button type="button" className="carnet-lien" onClick={() => envoyer({ type: 'poste-note-remove', targetId: p.targetId, id: n.id })}>
                        Supprimer
                      </button>
                    </>
                  )}
                </div>
              </div>
            ))}
        </div>
      )}
      {onglet === 'interventions' && (
        <div className="carnet-fiche-corps" data-interventions>
          <p className="small">
            {droits.historique === 'siens' ? 'Vos interventions sur ce poste.' : "Les interventions de toute l'équipe sur ce poste (résumé)."}
            {' Les captures restent sur le PC du technicien ; bilans de santé, connexions et le reste : bouton « Historique ».'}
          </p>
          {interventions.message ? (
            <p className="carnet-erreur">{interventions.message}</p>
          ) : interventions.liste === null ? (
            <p>Chargement…</p>
          ) : interventions.liste.length === 0 ? (
            <p>Aucune intervention enregistrée.</p>
          ) : (
            interventions.liste
              .filter((i): i is Rec => !!i && typeof i === 'object')
              .map((i) => (
                <div key={String(i.id)} className="carnet-intervention" data-intervention={String(i.id)}>
                  <div>
                    {`${formatDayMonthTime(i.debut)} · ${formatDurationS(i.dureeS)} · ${String(i.technicien ?? '')} · `}
                    {i.statut === 'suivre' ? <span style={{ color: AMBRE }}>{`À suivre le ${isoDayToDayMonth(i.suivreLe)}`}</span> : <span style={{ color: VERT }}>Résolu</span>}
                  </div>
                  {present(i.probleme) && <div className="carnet-pre">{i.probleme}</div>}
                  {present(i.travaux) && <div className="carnet-pre small">{i.travaux}</div>}
                </div>
              ))
          )}
        </div>
      )}
      {onglet === 'agenda' && (
        <div className="carnet-fiche-corps">
          {agendaDuPoste(agenda).length === 0 ? (
            <p>Aucun rendez-vous sur ce poste.</p>
          ) : (
            agendaDuPoste(agenda).map((a) => (
              <div key={String(a.id)} className="carnet-rdv" data-rdv={String(a.id)}>
                {ligneAgenda(a)}
                {a.status === 'planned' && droits.agenda === 'planifier' && (
                  <>
                    {' '}
                    {/* Sent at once: the server answers with the whole agenda, which redraws the tab. */}
                    <button type="button" className="carnet-lien" onClick={() => envoyer({ type: 'agenda-remove', id: a.id })}>
                      Annuler
                    </button>
                  </>
                )}
              </div>
            ))
          )}
        </div>
      )}
    </aside>
  );
}
