// Display helpers of the file-transfer panel: sizes, dates, Windows paths of the host, rates.
// Pure.

export function formatTransferSize(bytes: unknown): string {
  const v = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  const units: Array<[number, string]> = [
    [1024 ** 4, 'To'],
    [1024 ** 3, 'Go'],
    [1024 ** 2, 'Mo'],
    [1024, 'Ko'],
  ];
  for (const [size, unit] of units) if (Math.abs(v) >= size) return `${(v / size).toFixed(1).replace('.', ',')} ${unit}`;
  return `${Math.round(v * 10) / 10} o`.replace('.', ',');
}

export function formatFileDate(time: unknown): string {
  if (time === null || time === undefined || time === 0) return '';
  const d = new Date(time as number);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function joinWindowsPath(folder: string, name: string): string {
  return folder.endsWith('\\') ? `${folder}${name}` : `${folder}\\${name}`;
}

export function parentWindowsPath(p: string): string {
  if (!p || /^[A-Za-z]:\\?$/.test(p)) return '';
  const i = p.lastIndexOf('\\');
  if (i < 0) return '';
  const before = p.slice(0, i);
  return /^[A-Za-z]:$/.test(before) ? `${before}\\` : before;
}

export function breadcrumbs(p: string): Array<{ label: string; path: string }> {
  const out = [{ label: 'Ce PC', path: '' }];
  if (!p) return out;
  const segs = p.split('\\').filter((s) => s !== '');
  let acc = '';
  segs.forEach((s, i) => {
    acc = i === 0 ? `${s}\\` : joinWindowsPath(acc, s);
    out.push({ label: s, path: acc });
  });
  return out;
}

export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds + 0.5));
  if (s < 60) return `${Math.max(1, s)} s`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m - 60 * h;
  return r > 0 ? `${h} h ${String(r).padStart(2, '0')}` : `${h} h`;
}

export const RATE_WINDOW_MS = 5000;
export const RATE_MIN_SPAN_MS = 1000;
export const RATE_MERGE_MS = 200;

export interface RateSample {
  t: number;
  bytes: number;
}

export function addRateSample(samples: RateSample[], now: number, bytes: number): RateSample[] {
  const out = samples.slice();
  if (out.length >= 2 && now - out[out.length - 2]!.t < RATE_MERGE_MS) out[out.length - 1] = { t: now, bytes };
  else out.push({ t: now, bytes });
  while (out.length >= 2 && out[1]!.t <= now - RATE_WINDOW_MS) out.shift();
  return out;
}

export function estimateRate(samples: RateSample[], now: number, total: number): { rate: number; remaining: number | null } | null {
  if (samples.length < 2) return null;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  if (now - first.t < RATE_MIN_SPAN_MS) return null;
  const rate = Math.max(0, ((last.bytes - first.bytes) * 1000) / (now - first.t));
  const remaining = rate > 0 && total > 0 ? Math.max(0, total - last.bytes) / rate : null;
  return { rate, remaining };
}

export const TRANSFER_STATUS_LABELS: Record<string, Record<string, string>> = {
  envoi: { en_cours: 'Envoi en cours…', terminé: 'Envoi terminé', erreur: "Échec de l'envoi", interrompu: 'Envoi interrompu' },
  réception: { en_cours: 'Récupération en cours…', terminé: 'Récupération terminée', erreur: 'Échec de la récupération', interrompu: 'Récupération interrompue' },
};

export function statusLabel(direction: string, status: string): string {
  return (TRANSFER_STATUS_LABELS[direction] ?? TRANSFER_STATUS_LABELS.envoi!)[status] ?? status;
}
