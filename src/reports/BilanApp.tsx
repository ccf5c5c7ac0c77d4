// Root of the health window: the technician's reader of one health report. It measures nothing
// itself; its manager in the main process pushes the state, and the window recomputes the
// analysis from the record it is shown.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { analyzeReport, textSummary, VERDICTS, type ReportAnalysis } from './analysis';
import { formatAge, formatDateTime, formatPosteId } from './format';
import { filled, isRecord, num, part, type Rec } from './releve';
import { FOOTER_COPY, serverCopy } from './serverCopy';
import { BilanCompareTab } from './ui/BilanCompareTab';
import { BilanPrintReport } from './ui/BilanPrintReport';
import { Icon } from './ui/Icon';
import { NoticeLine, useNotice } from './ui/notice';
import { BilanAppCrashView, BilanBatteryView, BilanCpuView, BilanCrashView, BilanDashboardView, BilanEventLogView, BilanStorageView, type SectionProps } from './ui/sectionsI';
import { BilanDevicesView, BilanIdentityView, BilanNetworkView, BilanSecurityView, BilanServicesView, BilanSoftwareView, BilanTimelineView, BilanUpdatesView } from './ui/sectionsII';
import { TONE_STYLES, type Tone } from './ui/tones';
import { askBridge, savePdfWithNotice, useWindowState } from './ui/windowApi';
import type { BridgeSlice } from '../contract/derive';
import { bridgeOf } from '../contract/pageBridges';
import type { BilanApi, BilanWindowState } from '../contract/windows/bilan';
import './reports.css';
import { errorText } from '../common/errorText';

export type { BilanWindowState };

/** What the health window's page uses of its bridge `bilanAPI`. */
export type BilanAPI = BridgeSlice<BilanApi, 'get' | 'onEtat' | 'actualiser' | 'copier' | 'enregistrerPdf' | 'ouvrirPdf' | 'anciens' | 'ancien'>;

export function getBilanAPI(): BilanAPI | null {
  return bridgeOf('bilanAPI');
}

export const SECTION_TITLES = {
  dash: 'Tableau de bord',
  cpu: 'Processeur et mémoire',
  disk: 'Stockage',
  bat: 'Batterie',
  logs: "Journaux d'événements",
  crash: 'Arrêts brutaux, écrans bleus',
  apps: "Plantages d'applications",
  sec: 'Sécurité',
  upd: 'Mises à jour Windows',
  dev: 'Périphériques et pilotes',
  svc: 'Services et démarrage',
  net: 'Réseau',
  time: 'Chronologie',
  id: "Fiche d'identité",
  soft: 'Logiciels installés',
  cmp: 'Comparer avec un bilan',
} as const;
export type SectionKey = keyof typeof SECTION_TITLES;

export const SECTION_VIEWS: Readonly<Partial<Record<SectionKey, ComponentType<SectionProps>>>> = Object.freeze({
  dash: BilanDashboardView,
  cpu: BilanCpuView,
  disk: BilanStorageView,
  bat: BilanBatteryView,
  logs: BilanEventLogView,
  crash: BilanCrashView,
  apps: BilanAppCrashView,
  sec: BilanSecurityView,
  upd: BilanUpdatesView,
  dev: BilanDevicesView,
  svc: BilanServicesView,
  net: BilanNetworkView,
  time: BilanTimelineView,
  id: BilanIdentityView,
  soft: BilanSoftwareView,
});

export const NAV_ITEMS: ReadonlyArray<{ heading: string } | { key: SectionKey; icon: string }> = [
  { key: 'dash', icon: 'dash' },
  { heading: 'Constantes vitales' },
  { key: 'cpu', icon: 'cpu' },
  { key: 'disk', icon: 'disk' },
  { key: 'bat', icon: 'bat' },
  { heading: 'Symptômes' },
  { key: 'logs', icon: 'logs' },
  { key: 'crash', icon: 'crash' },
  { key: 'apps', icon: 'apps' },
  { heading: 'Défenses' },
  { key: 'sec', icon: 'sec' },
  { key: 'upd', icon: 'upd' },
  { heading: 'Examen général' },
  { key: 'dev', icon: 'dev' },
  { key: 'svc', icon: 'svc' },
  { key: 'net', icon: 'net' },
  { heading: 'Dossier du poste' },
  { key: 'time', icon: 'time' },
  { key: 'id', icon: 'id' },
  { key: 'soft', icon: 'soft' },
  { key: 'cmp', icon: 'refresh' },
];

export const UNREADABLE = 'Relevé reçu, mais cette version de Kestrio ne sait pas le lire.';
const DEFAULT_COPY = 'Résumé copié : collez-le dans un ticket ou un e-mail';

/** The badge of a navigation item, or null. */
export function navCounter(a: ReportAnalysis | null, key: string): { n: number; tone: Tone } | null {
  if (!a) return null;
  if (key === 'logs') {
    const n = a.journaux.critiques + a.journaux.erreurs;
    if (n > 0) return { n, tone: a.journaux.critiques > 0 ? 'bad' : 'warn' };
  }
  const c = (a.rubriques as Record<string, { bad: number; warn: number } | undefined>)[key];
  if (!c || c.bad + c.warn === 0) return null;
  return { n: c.bad + c.warn, tone: c.bad > 0 ? 'bad' : 'warn' };
}

export function ElapsedTime({ depuis }: { depuis: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, []);
  const s = Math.max(0, Math.round((now - depuis) / 1000));
  return <span className="elapsed">{s < 60 ? `${s} s` : formatAge(s * 1000)}</span>;
}

/** Name of the workstation for the header, the title and the PDF's name. */
export function posteName(r: unknown, state: BilanWindowState | null): string {
  const fromReport = isRecord(r) ? filled(part(r.systeme)?.nom) : null;
  return fromReport ?? filled(state?.poste?.nom) ?? 'Poste distant';
}

type Shown = { r: Rec; a: ReportAnalysis } | { r: Rec; error: true } | null;

export function BilanApp({ api = getBilanAPI() }: { api?: BilanAPI | null }) {
  const [state, setState] = useState<BilanWindowState | null>(null);
  const [section, setSection] = useState<SectionKey>('dash');
  const { notice, show } = useNotice(3500);
  const content = useRef<HTMLDivElement>(null);

  const apply = useCallback((s: unknown) => {
    if (!isRecord(s)) return;
    // the manager's record, checked field by field where it is read
    const next = s as Partial<BilanWindowState> as BilanWindowState;
    setState(next);
    if (next.comparerAvec) setSection('cmp');
  }, []);

  useWindowState(api, apply);

  const rapport = state?.rapport;
  const shown: Shown = useMemo(() => {
    if (rapport === undefined || rapport === null) return null;
    try {
      return { r: rapport as Rec, a: analyzeReport(rapport) };
    } catch (err) {
      console.error('[Bilan] Analyse impossible :', errorText(err));
      // a relevé that is not even an object is kept only to say it cannot be read
      return { r: isRecord(rapport) ? rapport : {}, error: true };
    }
  }, [rapport]);
  const analysis = shown && 'a' in shown ? shown.a : null;
  const archived = state?.archive;
  const copie = useMemo(() => serverCopy(rapport, archived), [rapport, archived]);
  const name = posteName(rapport, state);
  const posteId = formatPosteId(state?.poste?.id);
  const title = `Bilan de santé — ${name}${posteId ? ` (${posteId})` : ''}`;
  useEffect(() => {
    document.title = title;
  }, [title]);

  const waiting = state?.statut === 'attente';
  const ended = state !== null && state.sessionActive !== true;
  const archive = isRecord(state?.archive) ? state!.archive! : null;

  const copier = useCallback(
    async (text: string, success = DEFAULT_COPY) => {
      if ((await askBridge(api?.copier && (() => api.copier!(text)))) === true) show(success, 'ok');
      else show('Copie impossible', 'warn');
    },
    [api, show],
  );

  const actualiser = async () => {
    if ((await askBridge(api?.actualiser && (() => api.actualiser!()))) !== true) show('La session est terminée : impossible de refaire les mesures.', 'warn');
  };

  const savePdf = async () => {
    const collecte = isRecord(rapport) && typeof rapport.collecte === 'string' ? rapport.collecte : new Date().toISOString();
    await savePdfWithNotice(api, `Bilan de santé - ${name} - ${collecte.slice(0, 10)}.pdf`, 'Bilan enregistré', show);
  };

  const aller = useCallback((key: string) => {
    setSection((Object.hasOwn(SECTION_TITLES, key) ? key : 'dash') as SectionKey);
    content.current?.scrollTo?.({ top: 0 });
  }, []);

  const refreshTitle = archive ? 'Bilan gardé : aucune session en cours avec ce poste' : ended ? 'Session terminée' : 'Refaire les mesures';
  const sys = shown ? (part(shown.r.systeme) ?? {}) : {};
  const description = shown
    ? [
        filled(sys.os) ? `${String(sys.os).replace(/^Microsoft /, '')}${filled(sys.versionAffichee) ? ` ${sys.versionAffichee}` : ''}` : null,
        [filled(sys.fabricant), filled(sys.modele)].filter(Boolean).join(' ') || null,
        filled(sys.utilisateur) ? `session ouverte : ${String(sys.utilisateur).slice(String(sys.utilisateur).lastIndexOf('\\') + 1)}` : 'aucune session ouverte',
      ]
        .filter(Boolean)
        .join(' · ')
    : 'En attente des mesures…';
  const seconds = shown ? Math.max(1, Math.round((num(shown.r.dureeTotaleMs) ?? num(shown.r.dureeMs) ?? 0) / 1000)) : 0;
  const measuredBy = shown && (shown.r.source === 'veilleur' || shown.r.source === 'hote-service') ? ' · compte système' : " · droits de l'utilisateur";
  const date = shown ? formatDateTime(shown.r.collecte) : '';
  const View = SECTION_VIEWS[section] ?? BilanDashboardView;

  let body: ReactNode;
  if (state === null || (waiting && !shown)) {
    const p = state?.progression;
    body = (
      <div className="waiting">
        <div className="report-pulse">
          <Icon name="steth" size={48} />
        </div>
        <p className="waiting-title">{p?.etape === 'accord' ? "En attente de l'accord de la personne devant le poste…" : 'Mesures en cours sur le poste distant…'}</p>
        <p>
          {p?.etape === 'reception' && p.total
            ? `Réception du relevé : ${p.recus ?? 0} / ${p.total}`
            : "Environ 15 secondes. La personne devant le poste voit un message rassurant : rien n'est modifié."}
        </p>
        {typeof state?.depuis === 'number' && <ElapsedTime depuis={state.depuis} />}
      </div>
    );
  } else if (shown && analysis) {
    body =
      section === 'cmp' ? (
        <BilanCompareTab r={shown.r} a={analysis} comparerAvec={state.comparerAvec} api={api} />
      ) : (
        <View key={section} r={shown.r} a={analysis} aller={aller} copier={(t, m) => void copier(t, m)} />
      );
  } else if (shown) {
    body = <p className="unreadable">{UNREADABLE}</p>;
  } else {
    body = (
      <div className="failure">
        <span style={{ color: TONE_STYLES.warn.trait }}>
          <Icon name="warn" size={36} />
        </span>
        <h2>Bilan impossible</h2>
        <p>{filled(state.message) ?? "Le poste distant n'a pas rendu de mesures."}</p>
        {state.sessionActive === true && (
          <button type="button" onClick={() => void actualiser()}>
            <Icon name="refresh" /> Réessayer
          </button>
        )}
      </div>
    );
  }

  return (
    <>
      <div className="bilan-app screen-only">
        <header className="app-header">
          <div className="steth-tile">
            <Icon name="steth" size={24} />
          </div>
          <div className="app-header-text">
            <div className="caps">Poste examiné</div>
            <div className="poste-name">
              {name} {posteId && <code className="poste-id">{posteId}</code>}
            </div>
            <div className="small">{description}</div>
          </div>
          {shown && (
            <div className="measure-block">
              <div>
                Consultation du <strong>{date}</strong>
              </div>
              <div className="small">{`Mesures prises en ${seconds} s${measuredBy}`}</div>
            </div>
          )}
          <div className="header-buttons">
            <button type="button" disabled={waiting || ended} title={refreshTitle} onClick={() => void actualiser()}>
              <span className={waiting ? 'spin' : undefined}>
                <Icon name="refresh" />
              </span>{' '}
              Actualiser
            </button>
            <button type="button" disabled={!analysis} onClick={() => analysis && shown && void copier(textSummary(shown.r, analysis, posteId))}>
              <Icon name="copy" /> Copier le résumé
            </button>
            <button type="button" className="primary" disabled={!analysis} onClick={() => void savePdf()}>
              <Icon name="pdf" /> Enregistrer le bilan (PDF)
            </button>
          </div>
        </header>
        {shown && (
          <div className="banners">
            {waiting && <div className="banner" data-banner="attente" style={bannerStyle('info')}>{`Nouvelles mesures en cours sur le poste distant… Le bilan ci-dessous est celui du ${date}.`}</div>}
            {state?.statut === 'erreur' && <div className="banner" data-banner="erreur" style={bannerStyle('warn')}>{`${state.message ?? ''} — le bilan affiché est celui du ${date}.`}</div>}
            {archive && (
              <div className="banner" data-banner="archive" style={{ background: '#f5f3ff', borderColor: '#ddd6fe', color: '#5b21b6' }}>
                {`Bilan gardé par l'équipe : fait${filled(archive.technicien) ? ` par ${archive.technicien}` : ''} le ${formatDateTime(shown.r.collecte ?? archive.at)}${num(archive.note) !== null ? ` — note ${archive.note} / 100` : ''}. Rien n'a été mesuré de nouveau.`}
              </div>
            )}
            {ended && !archive && state?.statut !== 'erreur' && (
              <div className="banner" data-banner="fin" style={bannerStyle('mute')}>
                Session terminée : le bilan reste consultable et enregistrable.
              </div>
            )}
          </div>
        )}
        <NoticeLine notice={notice} />
        <div className="app-main">
          <nav aria-label="Rubriques du bilan" className="nav">
            {NAV_ITEMS.map((item, i) =>
              'heading' in item ? (
                <div key={i} className="nav-heading caps">
                  {item.heading}
                </div>
              ) : (
                <NavButton key={item.key} item={item} current={section === item.key} disabled={!analysis} counter={navCounter(analysis, item.key)} onClick={() => aller(item.key)} />
              ),
            )}
          </nav>
          <div className="content" ref={content}>
            {body}
          </div>
        </div>
        <footer className="app-footer">
          <span>
            <Icon name="lock" /> Lecture seule : rien n'est modifié sur le poste
          </span>{' '}
          · <span>{FOOTER_COPY[copie]}</span>
          {analysis && <span className="footer-verdict">{`${VERDICTS[analysis.verdict].libelle} · ${analysis.score}/100`}</span>}
        </footer>
      </div>
      {shown && analysis && (
        <div className="print-only">
          <BilanPrintReport r={shown.r} a={analysis} poste={state?.poste} copie={copie} />
        </div>
      )}
    </>
  );
}

function bannerStyle(tone: Tone) {
  const t = TONE_STYLES[tone];
  return { background: t.fond, borderColor: t.bord, color: t.texte };
}

function NavButton({
  item,
  current,
  disabled,
  counter,
  onClick,
}: {
  item: { key: SectionKey; icon: string };
  current: boolean;
  disabled: boolean;
  counter: { n: number; tone: Tone } | null;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`nav-item${current ? ' current' : ''}`} aria-current={current ? 'page' : undefined} disabled={disabled} onClick={onClick} data-section={item.key}>
      <Icon name={item.icon} /> <span className="nav-title">{SECTION_TITLES[item.key]}</span>
      {counter && (
        <span className="nav-badge" data-tone={counter.tone} style={TONE_STYLES[counter.tone].chip}>
          {counter.n}
        </span>
      )}
    </button>
  );
}
