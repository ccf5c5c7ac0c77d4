// The session bar: every control of the technician, grouped, with the help panel at the end.
import {
  Activity,
  Briefcase,
  Camera,
  CircleHelp,
  ClipboardCopy,
  EyeOff,
  FileText,
  FolderUp,
  Gauge,
  HeartPulse,
  Keyboard,
  Lock,
  LogOut,
  Maximize,
  MessageSquare,
  Monitor,
  MousePointer,
  Pin,
  PinOff,
  ScanEye,
  Users,
  Volume2,
  VolumeX,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { SessionBarHelp } from './SessionBarHelp';
import { ToolbarButton, ToolbarMenu, ToolbarMenuItem, ToolbarSeparator } from './Toolbar';
import { QUALITY_ORDER, QUALITY_PRESETS, type QualityKey } from './quality';
import { TOUCHES_SPECIALES, type SpecialKeys } from './remoteInput';

import type { RemoteScreen } from '../common/control/messages';

export type { RemoteScreen };

export const VERDICT_DOT_COLORS: Readonly<Record<string, string>> = { ok: '#16a34a', warn: '#d97706', bad: '#dc2626' };

/** An action the bar may offer; absent when the session cannot do it. */
type Action = (() => void) | undefined;

export interface SessionBarProps {
  openMenu: string | null;
  setOpenMenu: (id: string | null) => void;
  quality: QualityKey;
  choisirQualite: (key: QualityKey) => void;
  screens: RemoteScreen[];
  chosenScreen: string | null;
  choisirEcran: (id: string) => void;
  fullscreen: boolean;
  basculerPleinEcran: Action;
  scale: 'fit' | 'actual';
  basculerEchelle: () => void;
  muted: boolean;
  volume: number;
  setVolume: (v: number) => void;
  hasSound: boolean;
  audioReport: { ok: boolean; reason: string | null } | null;
  basculerSon: () => void;
  controlOn: boolean;
  controlAllowed: boolean;
  basculerControle: () => void;
  envoyerTouches: (c: SpecialKeys) => void;
  filesOpen: boolean;
  toggleFiles: Action;
  clipboard: { on: boolean; allowed: boolean; toggle: Action };
  statsShown: boolean;
  toggleStats: () => void;
  health: { run: Action; pending: boolean; verdict: string | null };
  maintenance: { cap: boolean; ecran: boolean; entrees: boolean; toggle: ((k: 'ecran' | 'entrees') => void) | undefined };
  fiche: { run: Action; pending: boolean };
  /** The colleague menu's content, when the right offers it. */
  collegue: ReactNode | undefined;
  chat: { open: boolean; toggle: Action; unread: boolean };
  capture: { run: Action; running: boolean };
  intervention: Action;
  pinned: boolean;
  basculerEpingle: () => void;
  onDisconnect: () => void;
}

const S = 18;

export function SessionBar(p: SessionBarProps) {
  const m = { openMenu: p.openMenu, setOpenMenu: p.setOpenMenu };
  return (
    <div className="session-bar" role="toolbar" aria-label="Barre de session" data-testid="barre-session">
      <ToolbarMenu id="qualite" {...m} icon={<Gauge size={S} />} label="Qualité">
        {QUALITY_ORDER.map((k) => (
          <ToolbarMenuItem key={k} selected={p.quality === k} onClick={() => (p.choisirQualite(k), p.setOpenMenu(null))}>
            {QUALITY_PRESETS[k].label}
          </ToolbarMenuItem>
        ))}
      </ToolbarMenu>
      <ToolbarMenu id="ecrans" {...m} icon={<Monitor size={S} />} label="Écran distant" disabled={p.screens.length === 0}>
        {p.screens.map((s, i) => (
          <ToolbarMenuItem key={s.id} selected={p.chosenScreen === s.id} onClick={() => (p.choisirEcran(s.id), p.setOpenMenu(null))}>
            {s.name || `Écran ${i + 1}`}
            {s.width && s.height ? ` — ${s.width}×${s.height}` : ''}
            {s.isPrimary ? ' (principal)' : ''}
          </ToolbarMenuItem>
        ))}
      </ToolbarMenu>
      <ToolbarButton icon={<Maximize size={S} />} label="Plein écran" active={p.fullscreen} disabled={!p.basculerPleinEcran} onClick={p.basculerPleinEcran} />
      <ToolbarButton icon={<ScanEye size={S} />} label="1:1" active={p.scale === 'actual'} onClick={p.basculerEchelle} testId="echelle" />
      <ToolbarMenu id="son" {...m} icon={p.muted ? <VolumeX size={S} /> : <Volume2 size={S} />} label="Son" active={!p.muted && p.hasSound}>
        <ToolbarMenuItem selected={!p.muted} onClick={p.basculerSon}>
          {p.muted ? 'Rétablir le son' : 'Couper le son'}
        </ToolbarMenuItem>
        <label className="tb-volume">
          Volume
          <input type="range" min={0} max={1} step={0.05} value={p.volume} onChange={(e) => p.setVolume(Number(e.target.value))} />
        </label>
        <p className="tb-note" data-testid="etat-son">
          {p.audioReport ? (p.audioReport.ok ? 'Son du poste transmis' : `Pas de son : ${p.audioReport.reason ?? ''}`) : p.hasSound ? 'Son reçu' : 'Aucun son reçu'}
        </p>
      </ToolbarMenu>
      <ToolbarSeparator />
      <ToolbarButton icon={<MousePointer size={S} />} label="Contrôle" active={p.controlOn && p.controlAllowed} disabled={!p.controlAllowed} onClick={p.basculerControle} testId="controle" />
      <ToolbarMenu id="touches" {...m} icon={<Keyboard size={S} />} label="Touches" disabled={!p.controlOn || !p.controlAllowed}>
        {TOUCHES_SPECIALES.map((t) => (
          <ToolbarMenuItem key={t.label} onClick={() => (p.envoyerTouches(t), p.setOpenMenu(null))}>
            {t.label}
          </ToolbarMenuItem>
        ))}
      </ToolbarMenu>
      <ToolbarSeparator />
      <ToolbarButton icon={<FolderUp size={S} />} label="Fichiers" active={p.filesOpen} disabled={!p.toggleFiles} onClick={p.toggleFiles} />
      <ToolbarButton
        icon={<ClipboardCopy size={S} />}
        label="Presse-papiers"
        active={p.clipboard.on && p.clipboard.allowed}
        disabled={!p.clipboard.allowed || !p.clipboard.toggle}
        onClick={p.clipboard.toggle}
      />
      <ToolbarButton icon={<Activity size={S} />} label="Statistiques" active={p.statsShown} onClick={p.toggleStats} />
      <ToolbarSeparator />
      <ToolbarButton
        icon={<HeartPulse size={S} />}
        label="Bilan de santé"
        active={p.health.pending}
        disabled={!p.health.run}
        onClick={p.health.run}
        dot={p.health.verdict ? VERDICT_DOT_COLORS[p.health.verdict] : null}
      />
      <ToolbarButton icon={<EyeOff size={S} />} label="Écran" active={p.maintenance.ecran} disabled={!p.maintenance.cap || !p.maintenance.toggle} onClick={() => p.maintenance.toggle?.('ecran')} />
      <ToolbarButton
        icon={<Lock size={S} />}
        label="Souris / clavier"
        active={p.maintenance.entrees}
        disabled={!p.maintenance.cap || !p.maintenance.toggle}
        onClick={() => p.maintenance.toggle?.('entrees')}
      />
      <ToolbarButton icon={<FileText size={S} />} label="Fiche avant réinstallation" active={p.fiche.pending} disabled={!p.fiche.run} onClick={p.fiche.run} />
      {p.collegue ? (
        <ToolbarMenu id="collegue" {...m} icon={<Users size={S} />} label="Collègue">
          {p.collegue}
        </ToolbarMenu>
      ) : (
        <ToolbarButton icon={<Users size={S} />} label="Collègue" disabled />
      )}
      <ToolbarButton icon={<MessageSquare size={S} />} label="Discussion" active={p.chat.open} disabled={!p.chat.toggle} onClick={p.chat.toggle} dot={p.chat.unread ? '#2563eb' : null} />
      <ToolbarButton icon={<Camera size={S} />} label="Capture" active={p.capture.running} disabled={!p.capture.run} onClick={p.capture.run} />
      <ToolbarButton icon={<Briefcase size={S} />} label="Intervention" disabled={!p.intervention} onClick={p.intervention} />
      <ToolbarSeparator />
      <ToolbarButton icon={p.pinned ? <Pin size={S} /> : <PinOff size={S} />} label="Épingler" active={p.pinned} onClick={p.basculerEpingle} testId="epingler" />
      <ToolbarMenu id="aide" {...m} icon={<CircleHelp size={S} />} label="Aide" align="right">
        <SessionBarHelp />
      </ToolbarMenu>
      <ToolbarButton icon={<LogOut size={S} />} label="Déconnecter" onClick={p.onDisconnect} testId="deconnecter" />
    </div>
  );
}
