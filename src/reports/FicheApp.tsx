// Root of the reinstall-sheet window: what to note before reinstalling Windows. Read-only; the
// sheet lives only as long as the manager holds it for the open window.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { activeAccounts, ficheName, fichePdfName, ficheText, fixedAddress, ftext } from './fiche';
import { formatDateTime, formatPosteId } from './format';
import { isRecord, part, shownList, textList } from './releve';
import { Icon } from './ui/Icon';
import { NoticeLine, useNotice } from './ui/notice';
import { TONE_STYLES } from './ui/tones';
import { askBridge, savePdfWithNotice, useWindowState } from './ui/windowApi';
import type { BridgeSlice } from '../contract/derive';
import { bridgeOf } from '../contract/pageBridges';
import type { FicheApi, FicheWindowState } from '../contract/windows/fiche';
import './reports.css';

export type { FicheWindowState };

/** What the sheet window's page uses of its bridge `ficheAPI`. */
export type FicheAPI = BridgeSlice<FicheApi, 'get' | 'onEtat' | 'actualiser' | 'copier' | 'enregistrerPdf' | 'ouvrirPdf'>;

export function getFicheAPI(): FicheAPI | null {
  return bridgeOf('ficheAPI');
}

export const MASK = '••••••••••';

/** The firmware key: ten dots on screen until the secrets are shown; always in clear in print. */
export function MaskedValue({ value, secrets }: { value: unknown; secrets: boolean }) {
  const text = ftext(value);
  if (text === null) return <span className="empty">—</span>;
  if (secrets) return <span className="secret">{text}</span>;
  return (
    <>
      <span className="secret screen-only" aria-label="Valeur masquée">
        {MASK}
      </span>
      <span className="secret print-only">{text}</span>
    </>
  );
}

export function FicheSection({ title, count, children }: { title: string; count?: number; children: ReactNode }) {
  return (
    <section className="fiche-section">
      <h2>
        {title}
        {count !== undefined && <small className="count"> ({count})</small>}
      </h2>
      {children}
    </section>
  );
}

export function FicheFieldTable({ rows }: { rows: ReadonlyArray<readonly [string, ReactNode | null | undefined]> }) {
  return (
    <table className="fiche-fields">
      <tbody>
        {rows
          .filter(([, v]) => v !== undefined)
          .map(([l, v], i) => (
            <tr key={i}>
              <th>{l}</th>
              <td>{v === null || v === '' ? <span className="empty">—</span> : v}</td>
            </tr>
          ))}
      </tbody>
    </table>
  );
}

export function FicheTable({ headers, rows, empty }: { headers: string[]; rows: ReadonlyArray<ReadonlyArray<ReactNode>>; empty: string }) {
  if (rows.length === 0) return <p className="empty-line">{empty}</p>;
  return (
    <table className="fiche-table">
      <thead>
        <tr>
          {headers.map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={i}>
            {r.map((c, j) => (
              <td key={j}>{c}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const dash = (v: unknown) => ftext(v) ?? '—';
const joined = (parts: unknown[], sep: string) => parts.map(ftext).filter(Boolean).join(sep);

function FicheBody({ fiche, secrets }: { fiche: Record<string, unknown>; secrets: boolean }) {
  const s = part(fiche.systeme) ?? {};
  const lic = part(fiche.licence) ?? {};
  const wifi = part(fiche.wifi);
  const reseaux = shownList(wifi?.reseaux);
  const printers = shownList(fiche.imprimantes);
  const drives = shownList(fiche.lecteurs);
  const cards = shownList(fiche.reseau);
  const accounts = activeAccounts(fiche);
  const soft = shownList(fiche.logiciels);
  const compte = part(fiche.compte) ?? {};
  const serial = ftext(s.numeroSerie);
  const key = ftext(lic.cleOrigine);
  const errors = textList(fiche.erreurs);
  const duration = Math.round((typeof fiche.dureeTotaleMs === 'number' ? fiche.dureeTotaleMs : typeof fiche.dureeMs === 'number' ? fiche.dureeMs : 0) / 1000);
  const warn = TONE_STYLES.warn;
  return (
    <div className="fiche-body">
      <div className="confidential" style={{ background: warn.fond, borderColor: warn.bord, color: warn.texte }}>
        <strong>Document confidentiel</strong> : il contient la clé de licence du poste. Gardez-le en lieu sûr et détruisez-le une fois la réinstallation terminée.
      </div>
      <FicheSection title="Poste">
        <FicheFieldTable
          rows={[
            ['Windows', joined([s.os, s.versionAffichee], ' ')],
            ['Build, architecture, langue', joined([s.build, s.architecture, s.langue], ' · ')],
            ['Installé le', s.installeLe ? formatDateTime(s.installeLe) : null],
            ['Fabricant, modèle', joined([s.fabricant, s.modele], ' ')],
            ['Numéro de série', serial === null || /default|to be filled/i.test(serial) ? null : serial],
            [s.dansUnDomaine === true ? 'Domaine' : 'Groupe de travail', ftext(s.domaine)],
            ['Session ouverte', ftext(s.utilisateur)],
          ]}
        />
      </FicheSection>
      <FicheSection title="Licence Windows">
        <FicheFieldTable
          rows={[
            ["Clé d'origine (inscrite dans le BIOS)", key === null ? null : <MaskedValue key="cle" value={key} secrets={secrets} />],
            ['Clé installée', ftext(lic.clePartielle) ? `…-${ftext(lic.clePartielle)}` : null],
            ['Produit', ftext(lic.produit)],
            ['Canal', ftext(lic.canal)],
            ['Activation', ftext(lic.activation)],
          ]}
        />
        <p className="small">
          {key
            ? "Avec une clé d'origine, Windows se réactive seul après la réinstallation (même édition)."
            : "Pas de clé dans le BIOS : Windows ne livre que la fin de la clé installée. Une licence numérique liée au matériel ou au compte Microsoft se réactive seule ; sinon, la clé complète est sur la facture ou l'étiquette."}
        </p>
      </FicheSection>
      <FicheSection title="Réseaux Wi-Fi" count={reseaux.length}>
        {wifi?.disponible === false ? (
          <p>Pas de Wi-Fi sur ce poste (ou service de configuration automatique arrêté).</p>
        ) : (
          <>
            <FicheTable
              headers={['Réseau', 'Sécurité', 'Mot de passe']}
              empty="Aucun réseau Wi-Fi enregistré."
              rows={reseaux.map((n) => [
                dash(n.nom),
                dash(n.authentification),
                <span key="protection" className="grey">
                  {n.protege === true ? 'oui (non relevé)' : 'sans mot de passe'}
                </span>,
              ])}
            />
            {reseaux.some((n) => n.protege === true) && <p className="small">Les mots de passe Wi-Fi ne sont pas relevés : les noter à part (étiquette de la box, ou auprès de la personne).</p>}
          </>
        )}
      </FicheSection>
      <FicheSection title="Imprimantes" count={printers.length}>
        <FicheTable
          headers={['Imprimante', 'Pilote', 'Branchement']}
          empty="Aucune imprimante."
          rows={printers.map((p) => [
            <>
              {dash(p.nom)}
              {p.parDefaut === true && <strong> · par défaut</strong>}
            </>,
            dash(p.pilote),
            ftext(p.adresse) ? `Réseau ${ftext(p.adresse)}` : ftext(p.partage) ? `Partagée (${ftext(p.partage)})` : dash(p.port),
          ])}
        />
      </FicheSection>
      <FicheSection title="Lecteurs réseau" count={drives.length}>
        <FicheTable
          headers={['Lettre', 'Chemin', 'Utilisateur', 'Compte de connexion']}
          empty="Aucun lecteur réseau."
          rows={drives.map((d) => [dash(d.lettre), dash(d.chemin), dash(d.utilisateur), dash(d.compte)])}
        />
      </FicheSection>
      <FicheSection title="Cartes réseau" count={cards.length}>
        <FicheTable
          headers={['Carte', 'Adresse', 'Passerelle', 'DNS']}
          empty="Aucune carte active."
          rows={cards.map((c) => [
            dash(c.nom),
            c.dhcp === true ? 'Automatique (DHCP)' : <strong key="adresse">{fixedAddress(c)}</strong>,
            textList(c.passerelle).join(', ') || '—',
            textList(c.dns).join(', ') || '—',
          ])}
        />
      </FicheSection>
      <FicheSection title="Comptes locaux" count={accounts.length}>
        <FicheTable headers={['Compte', 'Nom complet', 'Administrateur']} empty="—" rows={accounts.map((a) => [dash(a.nom), dash(a.nomComplet), a.administrateur === true ? 'Oui' : 'Non'])} />
      </FicheSection>
      <FicheSection title="Logiciels installés" count={soft.length}>
        <FicheTable headers={['Logiciel', 'Version', 'Éditeur']} empty="Liste indisponible." rows={soft.map((l) => [dash(l.nom), dash(l.version), dash(l.editeur)])} />
      </FicheSection>
      <p className="closing small">
        {`Relevé par le compte ${ftext(compte.nom) ?? '?'}${compte.systeme === true ? ' (système)' : compte.administrateur === true ? ' (administrateur)' : ' (sans droits administrateur)'} en ${duration} s — lecture seule, rien n'a été modifié sur le poste.`}
        {errors.length > 0 && ` Rubriques non relevées : ${errors.map((e) => e.split(' : ')[0]).join(', ')}.`}
      </p>
    </div>
  );
}

export function FicheApp({ api = getFicheAPI() }: { api?: FicheAPI | null }) {
  const [state, setState] = useState<FicheWindowState | null>(null);
  const [secrets, setSecrets] = useState(false);
  const { notice, show } = useNotice(4000);
  const apply = useCallback((s: unknown) => {
    // the manager's record, checked field by field where it is read
    if (isRecord(s)) setState(s as Partial<FicheWindowState> as FicheWindowState);
  }, []);
  useWindowState(api, apply);

  const fiche = isRecord(state?.fiche) ? state!.fiche : null;
  const name = ficheName(fiche);
  const posteId = formatPosteId(state?.poste?.id);
  useEffect(() => {
    document.title = `Fiche avant réinstallation — ${name}${posteId ? ` (${posteId})` : ''}`;
  }, [name, posteId]);
  const waiting = state?.statut === 'attente';
  const canRefresh = !waiting && (state === null || state.sessionActive === true);

  const actualiser = async () => {
    if ((await askBridge(api?.actualiser && (() => api.actualiser!()))) !== true) show('La session est terminée : impossible de refaire la fiche.', 'warn');
  };
  const copier = async () => {
    if (!fiche) return;
    const ok = await askBridge(api?.copier && (() => api.copier!(ficheText(fiche, posteId))));
    if (ok === true) show('Fiche copiée (avec la clé de licence)', 'ok');
    else show('Copie impossible', 'bad');
  };
  const savePdf = async () => {
    if (!fiche) return;
    await savePdfWithNotice(api, fichePdfName(fiche), 'Fiche enregistrée', show);
  };

  let body: ReactNode;
  if (fiche) body = <FicheBody fiche={fiche} secrets={secrets} />;
  else if (state?.statut === 'erreur')
    body = (
      <div className="failure">
        <h2>Fiche impossible</h2>
        <p>{state.message ?? ''}</p>
      </div>
    );
  else if (state?.statut === 'vide')
    body = <p className="empty-state">Aucune fiche : elle n'est gardée que tant que cette fenêtre est ouverte. Refaites-la depuis la barre de session (bouton « Fiche avant réinstallation »).</p>;
  else {
    body = (
      <div className="waiting">
        <div className="report-pulse">
          <Icon name="logs" size={48} />
        </div>
        <p className="waiting-title">{state?.progression?.etape === 'accord' ? "En attente de l'accord de la personne devant le poste…" : 'Relevé en cours sur le poste distant…'}</p>
        <p>Une dizaine de secondes. La personne devant le poste est prévenue ; rien n'est modifié.</p>
      </div>
    );
  }

  return (
    <div className="fiche-app">
      <header className="fiche-header">
        <div className="fiche-header-text">
          <div className="caps">Fiche avant réinstallation</div>
          <div className="poste-name">
            {name} {posteId && <small className="poste-id">{posteId}</small>}
          </div>
          <div className="small">{fiche ? `Relevée le ${formatDateTime(fiche.collecte)}` : 'En attente du poste…'}</div>
        </div>
        <div className="header-buttons screen-only">
          <button type="button" disabled={!fiche} onClick={() => setSecrets(!secrets)}>
            <Icon name="lock" /> {secrets ? 'Masquer les secrets' : 'Afficher les secrets'}
          </button>
          <button type="button" disabled={!canRefresh} onClick={() => void actualiser()}>
            <span className={waiting ? 'spin' : undefined}>
              <Icon name="refresh" />
            </span>{' '}
            Actualiser
          </button>
          <button type="button" disabled={!fiche} onClick={() => void copier()}>
            <Icon name="copy" /> Copier
          </button>
          <button type="button" className="primary" disabled={!fiche} onClick={() => void savePdf()}>
            <Icon name="pdf" /> Enregistrer (PDF)
          </button>
        </div>
      </header>
      <div className="screen-only">
        <NoticeLine notice={notice} />
      </div>
      {body}
    </div>
  );
}
