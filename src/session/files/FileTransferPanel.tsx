// The technician's file-transfer panel over the session view: send to the host, fetch from it,
// and the session's transfers, newest first.
import { useEffect, useRef, useState } from 'react';
import type { FetchAnswer, ListAnswer } from './browse';
import type { Transfer } from './protocol';
import { RemoteFileBrowser } from './RemoteFileBrowser';
import { TransferRow } from './TransferRow';
import './files.css';
import type { FileBridge } from './useFileTransfer';

export const PANEL_MIN_SIZE = { width: 340, height: 360 };
export const PANEL_SIZE_KEY = 'kestrio-transfert-taille';

export function loadPanelSize(storage: Pick<Storage, 'getItem'> | null): { w: number; h: number } | null {
  try {
    const v = JSON.parse(storage?.getItem(PANEL_SIZE_KEY) ?? 'null') as { w?: unknown; h?: unknown } | null;
    if (v && typeof v.w === 'number' && typeof v.h === 'number' && v.w > 0 && v.h > 0) return { w: v.w, h: v.h };
  } catch {
    // an unreadable size is ignored
  }
  return null;
}

/** The disk paths of dropped files: the bridge's own answer, else the addresses the drop carries. */
export function droppedPaths(dt: Pick<DataTransfer, 'files' | 'getData'>, getPath?: (file: unknown) => string): string[] {
  const uris = (dt.getData('text/uri-list') || '')
    .split(/\r?\n/)
    .filter((l) => l.startsWith('file://'))
    .map((u) => {
      try {
        return decodeURIComponent(new URL(u).pathname);
      } catch {
        return '';
      }
    })
    .filter(Boolean);
  const files = [...(dt.files ?? [])];
  if (!files.length) return uris;
  return files.map((f) => {
    let p = '';
    try {
      p = typeof getPath === 'function' ? getPath(f) : '';
    } catch {
      p = '';
    }
    return p || uris.find((u) => u.split('/').pop() === f.name) || '';
  });
}

function store(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

interface Props {
  visible: boolean;
  onClose: () => void;
  onSendFiles: (paths: string[]) => void;
  onCancel: (id: string) => void;
  transfers: Transfer[];
  canFetch?: boolean;
  listRemote: (path: string) => Promise<ListAnswer>;
  fetchRemote: (paths: string[]) => Promise<FetchAnswer>;
  envoi?: string;
  recuperation?: string;
  bridge: FileBridge;
}

export function FileTransferPanel(p: Props) {
  const envoi = p.envoi ?? 'oui';
  const recuperation = p.recuperation ?? 'oui';
  const [tab, setTab] = useState<'envoi' | 'recuperation'>(envoi === 'non' ? 'recuperation' : 'envoi');
  const [over, setOver] = useState(false);
  const [receiveFolder, setReceiveFolder] = useState<string | null>(null);
  // Why the file dialog did not open, shown under the control that asked for it.
  const [choiceError, setChoiceError] = useState<{ which: 'files' | 'folders'; text: string } | null>(null);
  const [size, setSize] = useState(() => loadPanelSize(store()));
  const drag = useRef<{ x: number; y: number; w: number; h: number; moved: boolean } | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const right = tab === 'envoi' ? envoi : recuperation;
    const other = tab === 'envoi' ? recuperation : envoi;
    if (right === 'non' && other !== 'non') setTab(tab === 'envoi' ? 'recuperation' : 'envoi');
  }, [tab, envoi, recuperation]);

  useEffect(() => {
    if (!p.visible || tab !== 'recuperation' || typeof p.bridge.getReceiveFolder !== 'function') return;
    p.bridge.getReceiveFolder().then(
      (f) => setReceiveFolder(typeof f === 'string' ? f : null),
      () => {},
    );
  }, [p.visible, tab, p.bridge]);

  if (!p.visible) return null;
  const send = (paths: string[]) => {
    const list = paths.filter((x) => typeof x === 'string' && x);
    if (list.length) p.onSendFiles(list);
  };
  const choose = async (which: 'files' | 'folders') => {
    const fn = which === 'files' ? p.bridge.selectFiles : p.bridge.selectFoldersToSend;
    if (typeof fn !== 'function') return;
    setChoiceError(null);
    let r: unknown;
    try {
      r = await fn();
    } catch (err) {
      // a cancelled dialog answers an empty list; only a dialog that could not open fails
      const text = err instanceof Error && err.message ? err.message : "La fenêtre de choix de fichier n'a pas pu s'ouvrir";
      setChoiceError({ which, text });
      return;
    }
    if (Array.isArray(r)) send(r as string[]);
  };
  const choiceErrorFor = (which: 'files' | 'folders') =>
    choiceError?.which === which ? (
      <p className="ft-error" role="alert" data-testid="erreur-choix">
        {choiceError.text}
      </p>
    ) : null;
  const right = tab === 'envoi' ? envoi : recuperation;
  const style: React.CSSProperties = size ? { width: size.w, height: size.h, display: 'flex', flexDirection: 'column' } : { width: 400, maxHeight: 'calc(100vh - 80px)', overflow: 'auto' };

  return (
    <div className="ft-panel" ref={panel} style={{ position: 'absolute', right: 16, top: 64, maxWidth: 'calc(100vw - 32px)', ...style }} data-testid="panneau-fichiers">
      <div className="ft-header">
        <b>Transfert de fichiers</b>
        <button type="button" onClick={p.onClose}>
          Fermer
        </button>
      </div>
      <div className="ft-tabs" role="tablist">
        {envoi !== 'non' ? (
          <button type="button" role="tab" aria-selected={tab === 'envoi'} onClick={() => setTab('envoi')} data-testid="onglet-envoi">
            Envoyer vers le poste
          </button>
        ) : null}
        {recuperation !== 'non' ? (
          <button type="button" role="tab" aria-selected={tab === 'recuperation'} onClick={() => setTab('recuperation')} data-testid="onglet-recuperation">
            Récupérer du poste
          </button>
        ) : null}
      </div>
      {right === 'accord' ? (
        <p className="ft-notice" data-testid="avis-accord">
          {tab === 'envoi' ? 'La personne devant le poste devra accepter avant de recevoir les fichiers.' : 'La personne devant le poste devra accepter avant que les fichiers partent.'}
        </p>
      ) : null}
      {tab === 'envoi' && envoi !== 'non' ? (
        <div style={size ? { flex: 1, display: 'flex', flexDirection: 'column' } : undefined}>
          <div
            className={`ft-drop${over ? ' ft-drop-over' : ''}`}
            data-testid="zone-depot"
            role="button"
            tabIndex={0}
            style={size ? { flex: 1 } : undefined}
            onClick={() => void choose('files')}
            onDragOver={(e) => {
              e.preventDefault();
              setOver(true);
            }}
            onDragLeave={() => setOver(false)}
            onDrop={(e) => {
              e.preventDefault();
              setOver(false);
              const dropped = droppedPaths(e.dataTransfer, p.bridge.getPathForFile);
              console.log(`[Fichiers] Dépôt : ${dropped.filter(Boolean).length}/${e.dataTransfer.files.length} fichier(s)`);
              send(dropped);
            }}
          >
            Glissez des fichiers ou des dossiers ici, ou cliquez pour choisir des fichiers
          </div>
          {choiceErrorFor('files')}
          {typeof p.bridge.selectFoldersToSend === 'function' ? (
            <button type="button" className="ft-link" onClick={() => void choose('folders')} data-testid="choisir-dossier">
              Choisir un dossier à envoyer
            </button>
          ) : null}
          {choiceErrorFor('folders')}
        </div>
      ) : null}
      {tab === 'recuperation' && recuperation !== 'non' ? (
        p.canFetch ? (
          <RemoteFileBrowser listRemote={p.listRemote} fetchRemote={p.fetchRemote} receiveFolder={receiveFolder} extensible={!!size} />
        ) : (
          <div className="ft-notice">
            <b>Récupération indisponible</b>
            <p>Le poste distant a une version de Kestrio trop ancienne (0.8.35 ou avant). Mettez-le à jour pour récupérer ses fichiers.</p>
            <p>L'envoi vers le poste reste possible.</p>
          </div>
        )
      ) : null}
      {p.transfers.length ? (
        <ul className="ft-rows" style={size ? { maxHeight: '40%', overflow: 'auto' } : { maxHeight: 240, overflow: 'auto' }} data-testid="transferts">
          {[...p.transfers].reverse().map((t) => (
            <TransferRow
              key={t.fileId}
              transfer={t}
              onCancel={p.onCancel}
              onReveal={typeof p.bridge.revealFile === 'function' ? (path) => void p.bridge.revealFile!(path).catch(() => {}) : undefined}
            />
          ))}
        </ul>
      ) : null}
      <div
        className="ft-resize"
        title="Tirer pour agrandir la fenêtre — double-clic : taille d'origine"
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          (e.target as Element).setPointerCapture?.(e.pointerId);
          const r = panel.current?.getBoundingClientRect();
          drag.current = { x: e.clientX, y: e.clientY, w: r?.width ?? 400, h: r?.height ?? 400, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const clamp = (v: number, min: number, max: number) => Math.max(min, Math.min(v, Math.max(min, max)));
          d.moved = true;
          setSize({
            w: clamp(Math.round(d.w + (d.x - e.clientX)), PANEL_MIN_SIZE.width, window.innerWidth - 32),
            h: clamp(Math.round(d.h + (e.clientY - d.y)), PANEL_MIN_SIZE.height, window.innerHeight - 80),
          });
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = null;
          if (d?.moved && size) {
            try {
              store()?.setItem(PANEL_SIZE_KEY, JSON.stringify(size));
            } catch {
              // not kept
            }
          }
        }}
        onPointerCancel={() => (drag.current = null)}
        onDoubleClick={() => {
          try {
            store()?.removeItem(PANEL_SIZE_KEY);
          } catch {
            // nothing kept anyway
          }
          setSize(null);
        }}
      />
    </div>
  );
}
