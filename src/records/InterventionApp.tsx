// Root of the intervention window: the technician's file of the workstation taken over. Every
// datum comes from the window's service and every change goes to it; the window keeps only its
// view state (section, close dialog, notice, the PDF's busy flag).
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal } from '../main-window/overlays/Modal';
import { Icon } from '../reports/ui/Icon';
import { TONE_STYLES, type Tone } from '../reports/ui/tones';
import { appel, getInterventionAPI, type Flash } from './intervention/api';
import { CompteRenduPanel } from './intervention/CompteRenduPanel';
import {
  boutonChrono,
  chronoEnMarche,
  chronoTotalMs,
  comptesNavigation,
  formatChrono,
  identifiantPoste,
  libelleChrono,
  ligneDebut,
  noticeCloture,
  nomPoste,
  suivreLeParDefaut,
  titreFenetre,
  type SectionIntervention,
} from './intervention/format';
import { InterventionReport, type InterventionReportInputs } from './intervention/InterventionReport';
import { InterventionsPostePanel } from './intervention/InterventionsPostePanel';
import { BilansPanel, CapturesPanel, EchangesPanel, NotesPostePanel } from './intervention/panels';
import { InterventionButton, InterventionIcon } from './intervention/widgets';
import { gatherReport, reportFileName, reportMail, reportReady } from './intervention/reportActions';
import type { Intervention, InterventionWindowState } from './intervention/types';
import '../reports/reports.css';
import './intervention/intervention.css';

const NAVIGATION: ReadonlyArray<{ key: SectionIntervention; label: string; icon: string }> = [
  { key: 'cr', label: 'Compte rendu', icon: 'logs' },
  { key: 'captures', label: "Captures d'écran", icon: 'monitor' },
  { key: 'bilans', label: 'Bilans de santé', icon: 'steth' },
  { key: 'echanges', label: 'Discussion et formulaires', icon: 'link' },
  { key: 'notes', label: 'Notes du poste', icon: 'id' },
  { key: 'historique', label: 'Interventions sur ce poste', icon: 'time' },
];

interface Notice {
  texte: string;
  ton: Tone;
  actions?: Array<{ libelle: string; faire: () => void }>;
}

function asState(v: unknown): InterventionWindowState | null {
  return v && typeof v === 'object' && 'intervention' in v ? (v as InterventionWindowState) : null;
}

function useFlash(): [Notice | null, Flash] {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const flash = useCallback<Flash>((texte, ton = 'ok', actions, duree = 4000) => {
    if (timer.current) clearTimeout(timer.current);
    setNotice({ texte, ton, actions });
    timer.current = setTimeout(() => setNotice(null), duree);
  }, []);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return [notice, flash];
}

export function InterventionChrono({ i, etat }: { i: Intervention; etat: InterventionWindowState }) {
  const [, tick] = useState(0);
  const running = chronoEnMarche(i.chrono);
  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [running]);
  const bouton = boutonChrono(i, etat.duPosteEnSession === true);
  const libelle = libelleChrono(i);
  return (
    <div className="iv-chrono">
      <div className="caps" style={running && i.ouverte ? { color: TONE_STYLES.ok.texte } : undefined} data-chrono-label>
        {libelle}
      </div>
      <div className="iv-chrono-value" data-chrono>
        {formatChrono(chronoTotalMs(i.chrono))}
      </div>
      {bouton && (
        <InterventionButton titre={bouton.titre} onClick={() => void appel(getInterventionAPI(), 'chrono', bouton.action)}>
          {bouton.texte}
        </InterventionButton>
      )}
    </div>
  );
}

function CloseDialog({ onClose, flash }: { onClose: () => void; flash: Flash }) {
  const [statut, setStatut] = useState<'resolu' | 'suivre'>('resolu');
  const [date, setDate] = useState(() => suivreLeParDefaut());
  const [busy, setBusy] = useState(false);
  const interdit = busy || (statut === 'suivre' && date === '');
  const clore = async () => {
    setBusy(true);
    const suivreLe = statut === 'suivre' ? date : null;
    const r = (await appel(getInterventionAPI(), 'clore', { statut, suivreLe })) as { ok?: boolean; message?: string } | null;
    setBusy(false);
    // The dialog stays open on a refusal: the file is not closed.
    if (r?.ok !== true) {
      flash(r?.message || 'Clôture impossible', 'bad');
      return;
    }
    onClose();
    flash(noticeCloture(statut, suivreLe), 'ok', undefined, 7000);
  };
  return (
    <Modal label="Clôturer l'intervention" className="iv-dialog" onEscape={onClose}>
      <h2>Clôturer l'intervention</h2>
      <p>
        Le chrono s'arrête ; la prochaine prise en main de ce poste en commencera une nouvelle. Un résumé (date, durée, problème, travaux, statut) est gardé par le serveur et visible de vos collègues
        dans le carnet ; les captures et les bilans restent sur ce PC.
      </p>
      <label className="iv-check">
        <input type="radio" name="statut" checked={statut === 'resolu'} onChange={() => setStatut('resolu')} /> Résolu
      </label>
      <label className="iv-check">
        <input type="radio" name="statut" checked={statut === 'suivre'} onChange={() => setStatut('suivre')} /> À suivre
      </label>
      {' — relance le '}
      <input
        type="date"
        data-suivre-le
        value={date}
        onChange={(e) => {
          setDate(e.target.value);
          setStatut('suivre');
        }}
      />
      <p className="small">La relance apparaîtra ce jour-là dans « Ma journée » du carnet, pour vous et vos collègues.</p>
      <div className="dialog-buttons">
        <InterventionButton onClick={onClose}>Annuler</InterventionButton>
        <InterventionButton principal disabled={interdit} onClick={() => void clore()}>
          Clôturer
        </InterventionButton>
      </div>
    </Modal>
  );
}

export function InterventionApp() {
  const [etat, setEtat] = useState<InterventionWindowState | null>(null);
  const [section, setSection] = useState<SectionIntervention>('cr');
  const [closing, setClosing] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [report, setReport] = useState<InterventionReportInputs | null>(null);
  const reportRef = useRef<HTMLDivElement>(null);
  const [notice, flash] = useFlash();

  useEffect(() => {
    const api = getInterventionAPI();
    let alive = true;
    const off = api?.onEtat?.((s) => {
      const next = asState(s);
      if (next && alive) setEtat(next);
    });
    void appel(api, 'get').then((s) => {
      const next = asState(s);
      if (next && alive) setEtat(next);
    });
    return () => {
      alive = false;
      off?.();
    };
  }, []);

  const i = etat?.intervention ?? null;
  useEffect(() => {
    if (etat) document.title = titreFenetre(i, etat);
  }, [etat, i]);

  const saveReportPdf = async () => {
    if (!i || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const api = getInterventionAPI();
      setReport(await gatherReport(api, i));
      await reportReady(reportRef.current);
      const r = (await appel(api, 'enregistrerPdf', reportFileName(i, etat))) as { ok?: boolean; chemin?: string; annule?: boolean; message?: string } | null;
      if (r?.ok) {
        flash(
          `Rapport enregistré : ${r.chemin ?? ''}`,
          'ok',
          [
            { libelle: 'Ouvrir', faire: () => void appel(getInterventionAPI(), 'ouvrirPdf') },
            { libelle: 'Afficher dans le dossier', faire: () => void appel(getInterventionAPI(), 'montrerPdf') },
          ],
          12_000,
        );
      } else if (!r?.annule) {
        flash(`Enregistrement impossible${r?.message ? ` : ${r.message}` : ''}`, 'bad');
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const prepareReportMail = async () => {
    if (!i) return;
    const ok = await appel(getInterventionAPI(), 'mailto', reportMail(i, etat));
    if (ok) flash("Messagerie ouverte : glissez-y le PDF du rapport (« Afficher dans le dossier » après l'avoir enregistré).", 'ok', undefined, 9000);
    else flash('Aucune messagerie ne répond aux liens e-mail sur ce poste', 'bad', undefined, 9000);
  };

  if (!etat)
    return (
      <main className="iv-app iv-center" data-root="intervention">
        Chargement…
      </main>
    );
  if (!i) {
    return (
      <main className="iv-app iv-center" data-root="intervention">
        <InterventionIcon size={40} />
        <h1>Aucune intervention affichée</h1>
        <p>Prenez la main sur un poste puis cliquez sur « Intervention » dans la barre de session : le dossier suit le poste pris en main.</p>
      </main>
    );
  }

  const enSession = etat.duPosteEnSession === true;
  const autreOuverte = (etat.historique ?? []).some((d) => d.ouverte);
  const comptes = comptesNavigation(i, etat);
  const id = identifiantPoste(i, etat);
  const tone = notice ? TONE_STYLES[notice.ton] : null;

  return (
    <>
      <main className="iv-app screen-only" data-root="intervention">
        <header className="iv-header">
          <span className="iv-icon">
            <InterventionIcon />
          </span>
          <div className="iv-header-text">
            <div className="caps">Intervention</div>
            <div className="poste-name">
              {nomPoste(i, etat)} {id && <span className="poste-id">{id}</span>}
            </div>
            <div className="small" data-ligne-debut>
              {ligneDebut(i, enSession)}
            </div>
          </div>
          <InterventionChrono i={i} etat={etat} />
          <div className="header-buttons">
            {i.ouverte && <InterventionButton onClick={() => setClosing(true)}>Clôturer</InterventionButton>}
            <InterventionButton titre="Ouvre votre messagerie avec un message au client ; glissez-y le PDF" onClick={() => void prepareReportMail()}>
              Préparer le mail
            </InterventionButton>
            <InterventionButton principal titre="Rapport à glisser dans l'e-mail au client" disabled={busy} onClick={() => void saveReportPdf()}>
              <Icon name="pdf" /> {busy ? 'Préparation…' : 'Rapport (PDF)'}
            </InterventionButton>
          </div>
        </header>
        {!i.ouverte && (
          <div className="iv-banner">
            <span>Intervention clôturée : elle reste consultable, modifiable et imprimable.</span>
            {!autreOuverte && (
              <span className="iv-right">
                <InterventionButton
                  onClick={async () => {
                    const r = (await appel(getInterventionAPI(), 'rouvrir')) as { ok?: boolean; message?: string } | null;
                    if (!r?.ok) flash(r?.message || 'Impossible de la rouvrir', 'warn');
                  }}
                >
                  Rouvrir
                </InterventionButton>
                {enSession && <InterventionButton onClick={() => void appel(getInterventionAPI(), 'nouvelle')}>Commencer une nouvelle intervention</InterventionButton>}
              </span>
            )}
          </div>
        )}
        {notice && tone && (
          <div className="notice" role="status" data-tone={notice.ton} style={{ color: tone.texte, background: tone.fond, borderColor: tone.bord }}>
            <span className="notice-text">{notice.texte}</span>
            {notice.actions?.map((a) => (
              <button key={a.libelle} type="button" className="notice-action" onClick={a.faire}>
                {a.libelle}
              </button>
            ))}
          </div>
        )}
        <div className="app-main">
          <nav className="nav">
            {NAVIGATION.map((n) => (
              <button key={n.key} type="button" data-section={n.key} className={section === n.key ? 'nav-item current' : 'nav-item'} onClick={() => setSection(n.key)}>
                <Icon name={n.icon} />
                <span className="nav-title">{n.label}</span>
                {comptes[n.key] > 0 && <span className="nav-badge">{comptes[n.key]}</span>}
              </button>
            ))}
          </nav>
          <div className="content">
            {section === 'cr' && <CompteRenduPanel key={i.id} i={i} />}
            {section === 'captures' && <CapturesPanel i={i} flash={flash} />}
            {section === 'bilans' && <BilansPanel i={i} />}
            {section === 'echanges' && <EchangesPanel i={i} flash={flash} />}
            {section === 'notes' && <NotesPostePanel notes={etat.notes} />}
            {section === 'historique' && (
              <InterventionsPostePanel
                etat={etat}
                courant={i.id}
                choisir={(id) => {
                  void appel(getInterventionAPI(), 'choisir', id);
                  setSection('cr');
                }}
              />
            )}
          </div>
        </div>
        <footer className="app-footer">
          <Icon name="lock" />
          <span>Dossier gardé sur ce poste, jamais envoyé au serveur</span>
          <span> · </span>
          <span>Les notes du poste sont partagées avec votre équipe et n'entrent pas dans le rapport</span>
          <span className="iv-right">
            <InterventionButton onClick={() => void appel(getInterventionAPI(), 'ouvrirDossier')}>
              <Icon name="folder" /> Ouvrir le dossier
            </InterventionButton>
          </span>
        </footer>
        {closing && <CloseDialog onClose={() => setClosing(false)} flash={flash} />}
      </main>
      <div ref={reportRef}>{report && <InterventionReport {...report} />}</div>
    </>
  );
}
