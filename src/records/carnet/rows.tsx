// The address book's group headers, rows and small display parts.
import { useState, type ReactNode } from 'react';
import { formatDayMonth, formatDurationS, isoDayToDayMonth, lastSeenText } from './format';
import type { CarnetDroits, CarnetPoste, Etiquette, Groupe } from './model';

export const ETIQUETTE_COLOURS: Readonly<Record<string, string>> = Object.freeze({ c1: '#ea580c', c2: '#2563eb', c3: '#16a34a', c4: '#7c3aed', c5: '#db2777', c6: '#6b7280' });
type Ton = 'vert' | 'gris' | 'ambre' | 'rouge';
const TONS: Record<Ton, string> = { vert: '#15803d', gris: '#6b7280', ambre: '#b45309', rouge: '#b91c1c' };

export function CarnetButton({
  onClick,
  titre,
  disabled,
  primaire,
  danger,
  petit,
  children,
}: {
  onClick?: () => void;
  titre?: string;
  disabled?: boolean;
  primaire?: boolean;
  danger?: boolean;
  petit?: boolean;
  children: ReactNode;
}) {
  const cls = ['carnet-btn', primaire ? 'primaire' : '', danger ? 'danger' : '', petit ? 'petit' : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={cls} title={titre} disabled={disabled} onClick={disabled ? undefined : onClick}>
      {children}
    </button>
  );
}

export function CarnetBadge({ ton, titre, children }: { ton: Ton; titre?: string; children: ReactNode }) {
  return (
    <span className="carnet-badge" title={titre} style={{ color: TONS[ton], borderColor: TONS[ton] }}>
      {children}
    </span>
  );
}

export function EtiquetteChip({ e, onRetirer }: { e: Etiquette; onRetirer?: () => void }) {
  return (
    <span className="carnet-etiquette" style={{ background: ETIQUETTE_COLOURS[e.c ?? ''] ?? ETIQUETTE_COLOURS.c6 }}>
      {e.t}
      {onRetirer && (
        <button type="button" title="Retirer" onClick={onRetirer}>
          ×
        </button>
      )}
    </span>
  );
}

const pluriel = (n: number, mot: string) => `${n} ${mot}${n > 1 ? 's' : ''}`;

export function ClientHeader({ groupe, droits, equipe, onClient, onIntervention }: { groupe: Groupe; droits: CarnetDroits; equipe: boolean; onClient?: () => void; onIntervention?: () => void }) {
  const c = groupe.client;
  if (!c) {
    return (
      <div className="carnet-groupe-tete">
        <strong>{groupe.titre}</strong> <span className="small">{pluriel(groupe.postes.length, 'poste')}</span>
      </div>
    );
  }
  const heures = typeof c.heuresContrat === 'number' && c.heuresContrat !== 0;
  const temps = c.tempsMoisS ?? 0;
  return (
    <div className="carnet-groupe-tete">
      <button type="button" className="carnet-lien" title="Fiche du client" onClick={onClient}>
        <strong>{c.nom}</strong>
      </button>
      <span className="small">{[pluriel(c.postes ?? 0, 'poste'), c.contact, c.tel].filter(Boolean).join(' · ')}</span>
      {heures ? (
        <CarnetBadge
          ton={temps > (c.heuresContrat as number) * 3600 ? 'rouge' : 'gris'}
          titre="Temps d'intervention ce mois (résumés d'intervention)"
        >{`${formatDurationS(temps)} sur ${c.heuresContrat} h`}</CarnetBadge>
      ) : temps >= 60 ? (
        <CarnetBadge ton="gris" titre="Temps d'intervention ce mois (résumés d'intervention)">{`${formatDurationS(temps)} ce mois`}</CarnetBadge>
      ) : null}
      {equipe && onIntervention && droits.interface !== 'client' && (
        <CarnetButton petit onClick={onIntervention}>
          + Intervention
        </CarnetButton>
      )}
    </div>
  );
}

export interface PosteRowProps {
  poste: CarnetPoste;
  droits: CarnetDroits;
  choisi: boolean;
  deplacable: boolean;
  titreGlisse: string;
  onDebut: () => void;
  onFin: () => void;
  onDepot: () => void;
  onChoisir: () => void;
  onConnecter: () => void;
}

export function PosteRow({ poste: p, droits, choisi, deplacable, titreGlisse, onDebut, onFin, onDepot, onChoisir, onConnecter }: PosteRowProps) {
  const [marque, setMarque] = useState(false);
  const note = p.bilanNote;
  return (
    <div
      role="option"
      aria-selected={choisi}
      tabIndex={0}
      data-poste={p.targetId}
      className={['carnet-ligne', choisi ? 'choisie' : '', marque ? 'depot' : ''].filter(Boolean).join(' ')}
      draggable={deplacable}
      onClick={onChoisir}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onChoisir();
      }}
      onDragStart={(e) => {
        try {
          e.dataTransfer.setData('text/plain', p.targetId);
          e.dataTransfer.effectAllowed = 'move';
        } catch {
          // some drags carry no data
        }
        onDebut();
      }}
      onDragEnd={() => {
        setMarque(false);
        onFin();
      }}
      onDragOver={(e) => {
        if (deplacable) {
          e.preventDefault();
          setMarque(true);
        }
      }}
      onDragLeave={() => setMarque(false)}
      onDrop={(e) => {
        e.preventDefault();
        e.stopPropagation();
        setMarque(false);
        onDepot();
      }}
    >
      {deplacable && (
        <span className="carnet-poignee" title={titreGlisse}>
          ⋮⋮
        </span>
      )}
      <span className={p.online ? 'carnet-point en-ligne' : 'carnet-point'} data-presence={p.online ? 'en-ligne' : 'hors-ligne'} />
      <div className="carnet-ligne-texte">
        <div>
          <strong>{p.name ?? p.targetId}</strong> <span className="carnet-id">{p.targetId}</span>
        </div>
        <div className="small">
          {p.online ? (
            <span className="carnet-vert" data-vu>
              en ligne
            </span>
          ) : (
            <span data-vu>{lastSeenText(p.lastSeen)}</span>
          )}
          {p.derniere && droits.historique !== 'non' && <span>{` · dernière intervention : ${formatDayMonth(p.derniere.le)}`}</span>}
          {(p.etiquettes ?? []).map((e) => (
            <EtiquetteChip key={e.t} e={e} />
          ))}
        </div>
      </div>
      <span className="carnet-badges">
        {p.unattended && (
          <CarnetBadge ton="ambre" titre="Accès automatique : s'ouvre sans que personne n'ait à accepter">
            Auto
          </CarnetBadge>
        )}
        {p.alwaysOn && (
          <CarnetBadge ton="vert" titre="Service Kestrio : joignable même session fermée">
            Service
          </CarnetBadge>
        )}
        {typeof note === 'number' && droits.interface !== 'client' && (
          <CarnetBadge ton={note >= 70 ? 'vert' : note >= 60 ? 'gris' : 'ambre'} titre={`Dernier bilan de santé${p.bilanLe ? ` (${formatDayMonth(p.bilanLe)})` : ''}`}>{`Bilan ${note}`}</CarnetBadge>
        )}
        {p.majEnRetard && <CarnetBadge ton="ambre" titre="Version de Kestrio plus ancienne que celle publiée sur le serveur">{`MAJ ${p.version ?? ''}`}</CarnetBadge>}
        {p.suivreLe && <CarnetBadge ton="ambre" titre="Dernière intervention « À suivre »">{`À suivre ${isoDayToDayMonth(p.suivreLe)}`}</CarnetBadge>}
        {p.surveillance && <CarnetBadge ton={p.surveillance.grave ? 'rouge' : 'ambre'} titre={(p.surveillance.textes ?? []).join('\n')}>{`⚠ ${p.surveillance.n ?? ''}`}</CarnetBadge>}
        <span onClick={(e) => e.stopPropagation()}>
          <CarnetButton petit onClick={() => onConnecter()}>
            Connecter
          </CarnetButton>
        </span>
      </span>
    </div>
  );
}
