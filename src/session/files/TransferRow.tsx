// One transfer of the panel: name, size, progress, status, rate and actions.
import { useEffect, useRef, useState } from 'react';
import { FileIcon, FolderIcon } from './icons';
import { addRateSample, estimateRate, formatRemaining, formatTransferSize, statusLabel, type RateSample } from './format';
import type { Transfer } from './protocol';

const COLOURS = { erreur: '#dc2626', terminé: '#16a34a', amber: '#d97706', interrompu: '#94a3b8', en_cours: '#2563eb' };

export function useTransferRate(row: Transfer): string | null {
  const samples = useRef<RateSample[]>([]);
  const first = useRef<RateSample | null>(null);
  const end = useRef<number | null>(null);
  const [, tick] = useState(0);
  useEffect(() => {
    if (row.status !== 'en_cours') return;
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [row.status]);
  const now = Date.now();
  const done = row.bytesDone ?? row.bytesReceived ?? 0;
  if (row.status === 'en_cours') {
    if (!first.current) first.current = { t: now, bytes: done };
    samples.current = addRateSample(samples.current, now, done);
    const est = estimateRate(samples.current, now, row.fileSize);
    if (!est) return null;
    if (est.rate < 1) return 'en attente';
    const rest = est.remaining !== null && est.remaining >= 1 ? ` · reste ~${formatRemaining(est.remaining)}` : '';
    return `${formatTransferSize(est.rate)}/s${rest}`;
  }
  if (row.status === 'terminé' && first.current && end.current === null) end.current = now;
  if (end.current !== null && first.current) {
    const seconds = (end.current - first.current.t) / 1000;
    const bytes = row.fileSize - first.current.bytes;
    if (seconds >= 1 && bytes > 0) return `en ${formatRemaining(seconds)} · ${formatTransferSize(bytes / seconds)}/s en moyenne`;
  }
  return null;
}

export function TransferRow({ transfer: t, onCancel, onReveal }: { transfer: Transfer; onCancel: (id: string) => void; onReveal?: (path: string) => void }) {
  const [open, setOpen] = useState(false);
  const rate = useTransferRate(t);
  const failed = t.failedCount ?? 0;
  const skipped = t.skipped ?? [];
  const colour = t.status === 'terminé' ? (failed > 0 ? COLOURS.amber : COLOURS.terminé) : t.status === 'erreur' ? COLOURS.erreur : t.status === 'interrompu' ? COLOURS.interrompu : COLOURS.en_cours;
  const textColour = t.status === 'erreur' ? COLOURS.erreur : t.status === 'terminé' ? colour : t.status === 'interrompu' ? COLOURS.amber : '#64748b';
  const path = t.direction === 'réception' ? t.filePath : t.remotePath;
  const plural = (n: number, w: string) => `${n} ${w}${n > 1 ? 's' : ''}`;
  return (
    <li className="ft-row" data-testid="transfert" data-status={t.status} data-direction={t.direction} data-name={t.fileName}>
      <div className="ft-row-head">
        {t.isFolder ? <FolderIcon /> : <FileIcon />}
        <span className="ft-name" title={t.fileName}>
          {t.fileName}
        </span>
        <span className="ft-size">
          {t.isFolder ? `${plural(t.totalFiles ?? 0, 'fichier')} · ` : ''}
          {formatTransferSize(t.fileSize)}
        </span>
      </div>
      <div className="ft-bar">
        <div style={{ width: `${t.progress}%`, background: colour }} />
      </div>
      <div className="ft-status">
        <span style={{ color: textColour }} data-testid="transfert-statut">
          {statusLabel(t.direction, t.status)}
          {t.isFolder && t.status === 'en_cours' ? ` — ${t.filesDone ?? 0}/${t.totalFiles ?? 0}` : ''}
          {rate ? ` — ${rate}` : ''}
        </span>
        <span>{t.progress}%</span>
        {t.status === 'en_cours' ? (
          <button type="button" data-testid="transfert-annuler" onClick={() => onCancel(t.fileId)}>
            Annuler
          </button>
        ) : null}
        {t.direction === 'réception' && t.status === 'terminé' && t.filePath && onReveal ? (
          <button type="button" onClick={() => onReveal(t.filePath!)}>
            Ouvrir le dossier
          </button>
        ) : null}
      </div>
      {t.status === 'erreur' && t.error ? (
        <p className="ft-error" data-testid="transfert-erreur">
          {t.error}
        </p>
      ) : null}
      {t.direction === 'réception' && t.isFolder && t.status === 'interrompu' ? <p className="ft-note">Les fichiers déjà reçus sont conservés.</p> : null}
      {failed > 0 || skipped.length > 0 ? (
        <>
          <button type="button" className="ft-more" onClick={() => setOpen((o) => !o)}>
            {failed > 0 ? `${plural(failed, 'fichier')} non ${failed > 1 ? 'copiés' : 'copié'}` : ''}
            {failed > 0 && skipped.length > 0 ? ' · ' : ''}
            {skipped.length > 0 ? `${plural(skipped.length, 'élément')} ${skipped.length > 1 ? 'écartés' : 'écarté'}` : ''}
            {open ? ' ▴' : ' ▾'}
          </button>
          {open ? (
            <ul className="ft-details">
              {(t.errors ?? []).map((e, i) => (
                <li key={`e${i}`}>{e}</li>
              ))}
              {skipped.slice(0, 20).map((s, i) => (
                <li key={`s${i}`}>{`${s.rel} : ${s.reason}`}</li>
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
      {path ? (
        <p className="ft-path" data-testid="transfert-chemin">
          {t.direction === 'réception' ? 'Enregistré ici : ' : 'Déposé sur le poste distant : '}
          {path}
        </p>
      ) : null}
    </li>
  );
}
