// Dialogs that change the book or act on one workstation: the client sheet, a new intervention
// with its motive, a scoped name, a planned intervention and a message.
import { useState, type ReactNode } from 'react';
import { CarnetModal, type Demander, type Montrer, type Repondre } from './dialogs';
import type { CarnetClient, CarnetDroits, CarnetPoste, Etiquette } from './model';
import { CarnetButton, EtiquetteChip } from './rows';

type Rec = Record<string, unknown>;

export function CarnetField({ label, aide, children }: { label: string; aide?: string; children: ReactNode }) {
  return (
    <div className="carnet-champ" role="group" aria-label={label}>
      <span className="carnet-champ-label">{label}</span>
      {children}
      {aide && <span className="small">{aide}</span>}
    </div>
  );
}

/** The foot of every dialog: an optional action on the left, then the way out and the dialog's own action. */
function DialogFooter({ fermer, fermerTexte = 'Annuler', gauche, children }: { fermer: () => void; fermerTexte?: string; gauche?: ReactNode; children: ReactNode }) {
  return (
    <div className="carnet-row carnet-pied">
      {gauche}
      <span className="carnet-boutons">
        <CarnetButton onClick={fermer}>{fermerTexte}</CarnetButton>
        {children}
      </span>
    </div>
  );
}

/** A text cut to `max` UTF-16 units without splitting a character. */
function couper(t: string, max: number): string {
  if (t.length <= max) return t;
  const c = t.charCodeAt(max - 1);
  return t.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

export function ClientDialog({ client, droits, fermer, demander, repondre }: { client: CarnetClient | null; droits: CarnetDroits; fermer: () => void; demander: Demander; repondre: Repondre }) {
  const modifiable = droits.equipe === 'modifier' && droits.modifier === true;
  const [f, setF] = useState({
    nom: client?.nom ?? '',
    contact: client?.contact ?? '',
    tel: client?.tel ?? '',
    email: client?.email ?? '',
    adresse: client?.adresse ?? '',
    note: client?.note ?? '',
    heures: client?.heuresContrat ? String(client.heuresContrat) : '',
  });
  const [confirmer, setConfirmer] = useState(false);
  const set = (k: keyof typeof f) => (e: { target: { value: string } }) => setF((x) => ({ ...x, [k]: e.target.value }));
  const enregistrer = async () => {
    const c: Rec = { nom: f.nom, contact: f.contact, tel: f.tel, email: f.email, adresse: f.adresse, note: f.note, heuresContrat: f.heures.trim() === '' ? null : Number(f.heures) };
    if (client) c.id = client.id;
    if (repondre(await demander({ type: 'carnet-client-set', client: c }), client ? 'Client enregistré' : `Client « ${f.nom} » créé`)) fermer();
  };
  return (
    <CarnetModal titre={client ? `Client « ${client.nom} »` : 'Nouveau client'} onFermer={fermer}>
      {!modifiable && <p>Votre rôle permet de lire les clients de l'équipe, pas de les modifier.</p>}
      <fieldset disabled={!modifiable} className="carnet-fieldset">
        <CarnetField label="Nom du client">
          <input autoFocus maxLength={80} placeholder="Ex. Boulangerie Martin" value={f.nom} onChange={set('nom')} data-champ="nom" />
        </CarnetField>
        <CarnetField label="Contact">
          <input maxLength={80} placeholder="Ex. Mme Martin" value={f.contact} onChange={set('contact')} />
        </CarnetField>
        <CarnetField label="Téléphone">
          <input maxLength={40} value={f.tel} onChange={set('tel')} />
        </CarnetField>
        <CarnetField label="E-mail du contact" aide="Proposé par « Préparer le mail » à la fin d'une intervention.">
          <input maxLength={160} value={f.email} onChange={set('email')} data-champ="email" />
        </CarnetField>
        <CarnetField label="Adresse">
          <input maxLength={200} value={f.adresse} onChange={set('adresse')} />
        </CarnetField>
        <CarnetField label="Contrat d'heures par mois" aide="Le temps des interventions du mois s'affiche face à ce contrat. Vide : pas de contrat.">
          <input type="number" min={0} step={0.25} value={f.heures} onChange={set('heures')} />
        </CarnetField>
        <CarnetField label="Note">
          <textarea rows={3} maxLength={1000} value={f.note} onChange={set('note')} />
        </CarnetField>
      </fieldset>
      {confirmer && client && (
        <div className="carnet-confirmation">
          <p>{`Supprimer le client « ${client.nom} » ? Ses postes restent dans le carnet, « sans client ».`}</p>
          <CarnetButton onClick={() => setConfirmer(false)}>Annuler</CarnetButton>
          <CarnetButton
            danger
            onClick={async () => {
              if (repondre(await demander({ type: 'carnet-client-remove', id: client.id }), 'Client supprimé')) fermer();
            }}
          >
            Supprimer le client
          </CarnetButton>
        </div>
      )}
      <DialogFooter
        fermer={fermer}
        fermerTexte="Fermer"
        gauche={
          modifiable &&
          client &&
          !confirmer && (
            <CarnetButton danger onClick={() => setConfirmer(true)}>
              Supprimer
            </CarnetButton>
          )
        }
      >
        {modifiable && (
          <CarnetButton primaire disabled={f.nom.trim() === ''} onClick={() => void enregistrer()}>
            Enregistrer
          </CarnetButton>
        )}
      </DialogFooter>
    </CarnetModal>
  );
}

export function NouvelleInterventionDialog({
  poste,
  client,
  postes,
  fermer,
  connecter,
}: {
  poste: CarnetPoste | null;
  client: CarnetClient | null;
  postes: readonly CarnetPoste[];
  fermer: () => void;
  connecter: (p: CarnetPoste, intention: { motif: string; priorite: 'normale' | 'urgente' }) => void;
}) {
  const candidats = client ? postes.filter((p) => p.clientId === client.id) : poste ? [poste] : [];
  const [choisi, setChoisi] = useState(poste?.targetId ?? candidats[0]?.targetId ?? '');
  const [motif, setMotif] = useState('');
  const [priorite, setPriorite] = useState<'normale' | 'urgente'>('normale');
  const cible = candidats.find((p) => p.targetId === choisi) ?? poste;
  return (
    <CarnetModal titre={`Nouvelle intervention — ${client ? client.nom : (poste?.name ?? '')}`} onFermer={fermer}>
      {client && candidats.length > 1 && (
        <CarnetField label="Poste">
          <select value={choisi} onChange={(e) => setChoisi(e.target.value)}>
            {candidats.map((p) => (
              <option key={p.targetId} value={p.targetId}>{`${p.name ?? p.targetId} ${p.online ? '(en ligne)' : '(hors ligne)'}`}</option>
            ))}
          </select>
        </CarnetField>
      )}
      <CarnetField label="Motif" aide="Repris comme « Problème » dans le dossier d'intervention. Le chronomètre démarre à la connexion.">
        <textarea autoFocus rows={3} maxLength={500} placeholder="Ex. L'imprimante ne sort plus rien" value={motif} onChange={(e) => setMotif(e.target.value)} data-champ="motif" />
      </CarnetField>
      <CarnetField label="Priorité">
        <select value={priorite} onChange={(e) => setPriorite(e.target.value as 'normale' | 'urgente')}>
          <option value="normale">Normale</option>
          <option value="urgente">Urgente</option>
        </select>
      </CarnetField>
      <DialogFooter fermer={fermer}>
        <CarnetButton
          primaire
          disabled={motif.trim() === '' || !cible}
          onClick={() => {
            if (cible) {
              connecter(cible, { motif: couper(motif.trim(), 500), priorite });
              fermer();
            }
          }}
        >
          Se connecter et commencer
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}

const NIVEAUX: Record<string, number> = { non: 0, soi: 1, role: 2, officiel: 3 };
const PORTEES = [
  { key: 'soi', label: 'Pour moi', aide: 'Vous seul verrez ce nom, sur tous vos postes.' },
  { key: 'role', label: 'Pour mon rôle', aide: 'Tous les comptes de votre rôle verront ce nom.' },
  { key: 'officiel', label: 'Nom officiel', aide: 'Tout le monde verra ce nom (sauf qui a un nom perso ou de rôle).' },
] as const;

export function RenommerDialog({ poste, droits, fermer, envoyer }: { poste: CarnetPoste; droits: CarnetDroits; fermer: () => void; envoyer: (m: Rec) => void }) {
  const niveau = NIVEAUX[String(droits.nommer)] ?? 0;
  const [portee, setPortee] = useState<'soi' | 'role' | 'officiel'>('soi');
  const [nom, setNom] = useState(poste.nameSource === 'perso' ? (poste.name ?? '') : '');
  const enregistrer = () => {
    const n = nom.trim();
    envoyer(portee === 'soi' ? { type: 'favorite-set', targetId: poste.targetId, alias: n } : { type: 'poste-nommer', targetId: poste.targetId, niveau: portee, nom: n });
    fermer();
  };
  return (
    <CarnetModal titre={`Renommer ${poste.name ?? poste.targetId}`} onFermer={fermer}>
      <CarnetField label="Qui verra ce nom">
        {PORTEES.filter((_, n) => n + 1 <= niveau).map((p) => (
          <label key={p.key} className="carnet-choix">
            <input type="radio" name="portee" checked={portee === p.key} onChange={() => setPortee(p.key)} /> {p.label} <span className="small">{p.aide}</span>
          </label>
        ))}
      </CarnetField>
      <CarnetField label="Nom" aide="Vide : le nom est retiré, le suivant reprend sa place.">
        <input autoFocus maxLength={64} value={nom} onChange={(e) => setNom(e.target.value)} data-champ="nom" />
      </CarnetField>
      <DialogFooter fermer={fermer}>
        <CarnetButton primaire onClick={enregistrer}>
          Enregistrer
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}

const deux = (n: number) => String(n).padStart(2, '0');
/** The plan's default day: tomorrow in the technician's own calendar. */
export function jourParDefaut(maintenant = Date.now()): string {
  const d = new Date(maintenant + 86_400_000);
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
}

/** The request of a plan, or null when the day and time make no valid time. */
export function demandePlan(targetId: string, jour: string, heure: string, duree: string, motif: string, reveil: boolean): Rec | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(jour);
  const h = /^(\d{2}):(\d{2})$/.exec(heure);
  if (!m || !h) return null;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(h[1]), Number(h[2]), 0);
  if (!Number.isFinite(start.getTime())) return null;
  const n = Number(duree);
  const out: Rec = { type: 'agenda-set', targetId, startsAt: start.toISOString(), durationMin: duree.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 30 };
  if (motif.trim()) out.title = couper(motif.trim(), 120);
  if (reveil) out.reveil = true;
  return out;
}

export function PlanifierDialog({ poste, droits, fermer, envoyer, montrer }: { poste: CarnetPoste; droits: CarnetDroits; fermer: () => void; envoyer: (m: Rec) => void; montrer: Montrer }) {
  const [jour, setJour] = useState(() => jourParDefaut());
  const [heure, setHeure] = useState('09:00');
  const [duree, setDuree] = useState('30');
  const [motif, setMotif] = useState('');
  const [reveil, setReveil] = useState(false);
  const planifier = () => {
    const m = demandePlan(poste.targetId, jour, heure, duree, motif, reveil);
    if (!m) return;
    envoyer(m);
    const d = new Date(String(m.startsAt));
    montrer(`Intervention planifiée le ${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}`);
    fermer();
  };
  return (
    <CarnetModal titre={`Planifier une intervention — ${poste.name ?? poste.targetId}`} onFermer={fermer}>
      <div className="carnet-row">
        <CarnetField label="Jour">
          <input type="date" value={jour} onChange={(e) => setJour(e.target.value)} data-champ="jour" />
        </CarnetField>
        <CarnetField label="Heure">
          <input type="time" value={heure} onChange={(e) => setHeure(e.target.value)} data-champ="heure" />
        </CarnetField>
        <CarnetField label="Durée (min)">
          <input type="number" min={5} max={480} value={duree} onChange={(e) => setDuree(e.target.value)} />
        </CarnetField>
      </div>
      <CarnetField label="Motif" aide="Rappel 10 min avant, puis à l'heure — chez vous et sur le poste.">
        <input autoFocus maxLength={120} value={motif} onChange={(e) => setMotif(e.target.value)} data-champ="motif" />
      </CarnetField>
      {droits.reveilPlanifie === true && (
        <label className="carnet-choix">
          <input type="checkbox" checked={reveil} onChange={(e) => setReveil(e.target.checked)} /> Réveiller le poste 10 min avant s'il est éteint
        </label>
      )}
      <DialogFooter fermer={fermer}>
        <CarnetButton primaire onClick={planifier}>
          Planifier
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}

export function MessageDialog({ poste, fermer, envoyer }: { poste: CarnetPoste; fermer: () => void; envoyer: (m: Rec) => void }) {
  const [titre, setTitre] = useState('');
  const [texte, setTexte] = useState('');
  const [niveau, setNiveau] = useState('info');
  const [accuse, setAccuse] = useState(false);
  return (
    <CarnetModal titre={`Message à ${poste.name ?? poste.targetId}`} onFermer={fermer}>
      <CarnetField label="Titre (facultatif)">
        <input maxLength={120} value={titre} onChange={(e) => setTitre(e.target.value)} />
      </CarnetField>
      <CarnetField label="Message" aide="Affiché tel quel sur le poste. Un poste éteint le reçoit à son retour (24 h).">
        <textarea autoFocus rows={4} maxLength={2000} value={texte} onChange={(e) => setTexte(e.target.value)} />
      </CarnetField>
      <select value={niveau} onChange={(e) => setNiveau(e.target.value)}>
        <option value="info">Information</option>
        <option value="important">Important</option>
        <option value="urgent">Urgent</option>
      </select>
      <label className="carnet-choix">
        <input type="checkbox" checked={accuse} onChange={(e) => setAccuse(e.target.checked)} /> Accusé de lecture
      </label>
      <DialogFooter fermer={fermer}>
        <CarnetButton
          primaire
          disabled={texte.trim() === ''}
          onClick={() => {
            envoyer({ type: 'poste-message-envoyer', cibles: [poste.targetId], titre: titre.trim(), texte: texte.trim(), niveau, accuse, dureeH: 24 });
            fermer();
          }}
        >
          Envoyer
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}

const collator = new Intl.Collator('fr');

/** The team's clients in French alphabetical order, "Sans client" first. */
function ClientSelect({ clients, client, setClient, champ }: { clients: readonly CarnetClient[]; client: string; setClient: (id: string) => void; champ?: string }) {
  return (
    <CarnetField label="Client">
      <select value={client} onChange={(e) => setClient(e.target.value)} data-champ={champ}>
        <option value="">Sans client</option>
        {[...clients]
          .sort((a, b) => collator.compare(a.nom, b.nom))
          .map((c) => (
            <option key={c.id} value={c.id}>
              {c.nom}
            </option>
          ))}
      </select>
    </CarnetField>
  );
}

/** The nine digits of a typed identifier as "123-456-789", or null. */
export function identifiantSaisi(texte: string): string | null {
  const d = texte.replace(/\D/g, '');
  return d.length === 9 ? `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}` : null;
}

export function AjoutPosteDialog({ equipe, clients, fermer, demander, repondre }: { equipe: boolean; clients: readonly CarnetClient[]; fermer: () => void; demander: Demander; repondre: Repondre }) {
  const [saisie, setSaisie] = useState('');
  const [client, setClient] = useState('');
  const id = identifiantSaisi(saisie);
  const ajouter = async () => {
    if (!id) return;
    const m: Rec = { type: 'carnet-poste-set', targetId: id };
    if (equipe) m.clientId = client === '' ? null : Number(client);
    if (repondre(await demander(m), `Poste ${id} ajouté`)) fermer();
  };
  return (
    <CarnetModal titre="Ajouter un poste" onFermer={fermer}>
      <CarnetField label="Identifiant du poste" aide="Les 9 chiffres affichés sur le poste (tirets facultatifs).">
        <input
          autoFocus
          className="carnet-id"
          placeholder="123-456-789"
          value={saisie}
          onChange={(e) => setSaisie(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void ajouter();
          }}
          data-champ="identifiant"
        />
      </CarnetField>
      {equipe && <ClientSelect clients={clients} client={client} setClient={setClient} />}
      <DialogFooter fermer={fermer}>
        <CarnetButton primaire disabled={!id} onClick={() => void ajouter()}>
          Ajouter
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}

export function MotDePasseDialog({ poste, fermer, envoyer, montrer }: { poste: CarnetPoste; fermer: () => void; envoyer: (m: Rec) => void; montrer: Montrer }) {
  const [mdp, setMdp] = useState('');
  return (
    <CarnetModal titre={`Mot de passe d'accès — ${poste.name ?? poste.targetId}`} onFermer={fermer}>
      <p>Le mot de passe d'accès automatique du poste, pour s'y connecter en un clic. Il reste propre à votre compte (vos collègues ne le voient pas), chiffré sur le serveur.</p>
      <CarnetField label="Mot de passe">
        <input
          autoFocus
          type="password"
          autoComplete="new-password"
          placeholder={poste.hasPassword ? 'Mot de passe enregistré (le remplacer)' : undefined}
          value={mdp}
          onChange={(e) => setMdp(e.target.value)}
        />
      </CarnetField>
      <DialogFooter
        fermer={fermer}
        gauche={
          poste.hasPassword && (
            <CarnetButton
              danger
              onClick={() => {
                envoyer({ type: 'favorite-set', targetId: poste.targetId, password: '' });
                montrer('Mot de passe oublié');
                fermer();
              }}
            >
              Oublier
            </CarnetButton>
          )
        }
      >
        <CarnetButton
          primaire
          disabled={mdp === ''}
          onClick={() => {
            envoyer({ type: 'favorite-set', targetId: poste.targetId, password: mdp });
            montrer('Mot de passe enregistré');
            fermer();
          }}
        >
          Enregistrer
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}

/** The colours a new tag may take, in the order offered. */
export const COULEURS_ETIQUETTE = Object.freeze([
  { key: 'c1', label: 'Orange' },
  { key: 'c2', label: 'Bleu' },
  { key: 'c3', label: 'Vert' },
  { key: 'c4', label: 'Violet' },
  { key: 'c5', label: 'Rose' },
  { key: 'c6', label: 'Gris' },
] as const);

/** The tags after adding one: its outer blanks removed, nothing added when empty or already there whatever its case. */
export function ajouterEtiquette(liste: readonly Etiquette[], texte: string, c: string): Etiquette[] {
  const t = couper(texte.trim(), 24);
  if (!t || liste.some((e) => e.t.toLowerCase() === t.toLowerCase())) return [...liste];
  return [...liste, { t, c }];
}

/** The request that files a workstation: its client and tags in a team book, its group in a personal one. */
export function demandeRanger(poste: CarnetPoste, equipe: boolean, client: string, etiquettes: readonly Etiquette[], groupe: string): Rec {
  return equipe
    ? { type: 'carnet-poste-set', targetId: poste.targetId, clientId: client === '' ? null : Number(client), etiquettes: [...etiquettes] }
    : { type: 'carnet-poste-set', targetId: poste.targetId, group: couper(groupe.trim(), 48) };
}

export function RangerDialog({
  poste,
  equipe,
  clients,
  fermer,
  demander,
  repondre,
}: {
  poste: CarnetPoste;
  equipe: boolean;
  clients: readonly CarnetClient[];
  fermer: () => void;
  demander: Demander;
  repondre: Repondre;
}) {
  const actuel = typeof poste.clientId === 'number' && clients.some((c) => c.id === poste.clientId) ? String(poste.clientId) : '';
  const [client, setClient] = useState(actuel);
  const [etiquettes, setEtiquettes] = useState<Etiquette[]>(() => (Array.isArray(poste.etiquettes) ? poste.etiquettes.filter((e) => e && typeof e.t === 'string') : []));
  const [nouvelle, setNouvelle] = useState('');
  const [couleur, setCouleur] = useState('c2');
  const [groupe, setGroupe] = useState(poste.group ?? '');
  const [attente, setAttente] = useState(false);
  const ajouter = () => {
    setEtiquettes((l) => ajouterEtiquette(l, nouvelle, couleur));
    setNouvelle('');
  };
  const enregistrer = async () => {
    if (attente) return;
    setAttente(true);
    const r = await demander(demandeRanger(poste, equipe, client, etiquettes, groupe));
    setAttente(false);
    // Refused or unanswered, the dialog stays open with what was chosen.
    if (repondre(r, 'Poste rangé')) fermer();
  };
  return (
    <CarnetModal titre={`Ranger ${poste.name ?? poste.targetId}`} onFermer={fermer}>
      {equipe ? (
        <>
          <ClientSelect clients={clients} client={client} setClient={setClient} champ="client" />
          <CarnetField label="Étiquettes" aide="Ex. caisse, imprimante, portable. Elles servent aussi à la recherche.">
            <div className="carnet-row" data-etiquettes>
              {etiquettes.length === 0 ? (
                <span className="small">aucune</span>
              ) : (
                etiquettes.map((e) => <EtiquetteChip key={e.t.toLowerCase()} e={e} onRetirer={() => setEtiquettes((l) => l.filter((x) => x.t !== e.t))} />)
              )}
            </div>
            <div className="carnet-row">
              <input
                maxLength={24}
                placeholder="nouvelle étiquette"
                value={nouvelle}
                onChange={(e) => setNouvelle(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    ajouter();
                  }
                }}
                data-champ="etiquette"
              />
              <select aria-label="Couleur" title="Couleur" value={couleur} onChange={(e) => setCouleur(e.target.value)} data-champ="couleur">
                {COULEURS_ETIQUETTE.map((c) => (
                  <option key={c.key} value={c.key}>
                    {c.label}
                  </option>
                ))}
              </select>
              <CarnetButton disabled={nouvelle.trim() === ''} onClick={ajouter}>
                Ajouter
              </CarnetButton>
            </div>
          </CarnetField>
        </>
      ) : (
        <CarnetField label="Groupe" aide="Pour ranger vos postes (ex. Maison, Bureau).">
          <input autoFocus maxLength={48} value={groupe} onChange={(e) => setGroupe(e.target.value)} data-champ="groupe" />
        </CarnetField>
      )}
      <DialogFooter fermer={fermer}>
        <CarnetButton primaire onClick={() => void enregistrer()}>
          Enregistrer
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}

export function SupprimerPosteDialog({
  poste,
  equipe,
  fermer,
  demander,
  repondre,
  onRetire,
}: {
  poste: CarnetPoste;
  equipe: boolean;
  fermer: () => void;
  demander: Demander;
  repondre: Repondre;
  onRetire: (targetId: string) => void;
}) {
  const [attente, setAttente] = useState(false);
  const nom = poste.name ?? poste.targetId;
  const supprimer = async () => {
    if (attente) return;
    setAttente(true);
    const r = await demander({ type: 'carnet-poste-remove', targetId: poste.targetId });
    setAttente(false);
    if (repondre(r, `${nom} retiré du carnet`)) {
      onRetire(poste.targetId);
      fermer();
    }
  };
  return (
    <CarnetModal titre="Supprimer du carnet" onFermer={fermer}>
      <p data-suppression>
        <strong>{nom}</strong>
        {` (${poste.targetId}) quittera ${equipe ? "le carnet de l'équipe (pour tous les techniciens)" : 'votre carnet'}. `}
        {poste.hasPassword ? "Le mot de passe d'accès que vous aviez enregistré sera oublié. " : ''}
        Ses notes et son historique restent sur le serveur.
      </p>
      <DialogFooter fermer={fermer}>
        <CarnetButton danger onClick={() => void supprimer()}>
          Supprimer du carnet
        </CarnetButton>
      </DialogFooter>
    </CarnetModal>
  );
}
