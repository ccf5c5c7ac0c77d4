// Presentation of the account's monthly quota, the role's quality cap and download sizes.

export interface AccountQuota {
  secondsPerMonth?: number | null;
  usedSeconds?: number | null;
  remainingSeconds?: number | null;
  exhausted?: boolean | null;
}

export type QuotaState = 'ok' | 'warn' | 'out';

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Null when there is no limit; else how the month stands. */
export function quotaState(quota: AccountQuota | null | undefined): QuotaState | null {
  const perMonth = positive(quota?.secondsPerMonth);
  if (!quota || perMonth === null) return null;
  if (quota.exhausted === true || finite(quota.remainingSeconds) <= 0) return 'out';
  if (finite(quota.usedSeconds) >= 0.8 * perMonth) return 'warn';
  return 'ok';
}

/** "59 min", "1 h 00", "10 h 00": minutes rounded to the nearest, hours never show 60 minutes. */
export function formatQuotaDuration(seconds: unknown): string {
  const s = Math.max(0, Math.round(finite(seconds)));
  const minutes = Math.floor(s / 60 + 0.5);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

export const QUALITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  minimal: 'Économie',
  low: 'Basse',
  medium: 'Moyenne',
  high: 'Haute',
});

/** "50 Mo"; "" for nothing, 0 or an unreadable size. */
export function formatMegabytes(bytes: unknown): string {
  const n = positive(bytes);
  return n === null ? '' : `${Math.round(n / 1_048_576)} Mo`;
}
