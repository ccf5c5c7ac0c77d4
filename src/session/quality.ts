// Video quality presets, the quality cap of a session and the encoder's scale-down rule.

export interface CaptureConstraints {
  minFrameRate: number;
  maxFrameRate: number;
  maxWidth: number;
  maxHeight: number;
}

export interface EncodeRecord {
  maxBitrate: number;
  maxFrameRate: number;
}

export interface QualityPreset {
  label: string;
  capture: { minFrameRate: number; maxFrameRate: number };
  encode: EncodeRecord;
}

export type QualityKey = 'high' | 'medium' | 'low' | 'minimal';

export const QUALITY_PRESETS: Readonly<Record<QualityKey, QualityPreset>> = Object.freeze({
  high: { label: 'Haute (60 img/s)', capture: { minFrameRate: 30, maxFrameRate: 60 }, encode: { maxBitrate: 12_000_000, maxFrameRate: 60 } },
  medium: { label: 'Moyenne (30 img/s)', capture: { minFrameRate: 15, maxFrameRate: 30 }, encode: { maxBitrate: 6_000_000, maxFrameRate: 30 } },
  low: { label: 'Basse (15 img/s)', capture: { minFrameRate: 10, maxFrameRate: 15 }, encode: { maxBitrate: 2_500_000, maxFrameRate: 15 } },
  minimal: { label: 'Économie (10 img/s)', capture: { minFrameRate: 5, maxFrameRate: 10 }, encode: { maxBitrate: 1_200_000, maxFrameRate: 10 } },
});

/** Best first: also the order of the cap. */
export const QUALITY_ORDER: readonly QualityKey[] = ['high', 'medium', 'low', 'minimal'];

export const DEFAULT_CAPTURE: Readonly<CaptureConstraints> = Object.freeze({ minFrameRate: 15, maxFrameRate: 30, maxWidth: 4096, maxHeight: 2304 });

export const DEFAULT_QUALITY: QualityKey = 'medium';

export function isQualityKey(key: unknown): key is QualityKey {
  return typeof key === 'string' && (QUALITY_ORDER as readonly string[]).includes(key);
}

/** A key better than the cap, or naming no preset, becomes the cap; without a cap it stays. */
export function capQuality(key: string, cap: unknown): string {
  if (!isQualityKey(cap)) return key;
  if (!isQualityKey(key)) return cap;
  return QUALITY_ORDER.indexOf(key) < QUALITY_ORDER.indexOf(cap) ? cap : key;
}

/** The default quality: the field `quality` of the settings record when it names a preset. */
export function storedQuality(storage: Pick<Storage, 'getItem'> | null | undefined): QualityKey {
  try {
    const raw = storage?.getItem('kestrio-settings');
    if (!raw) return DEFAULT_QUALITY;
    const q = (JSON.parse(raw) as { quality?: unknown } | null)?.quality;
    return isQualityKey(q) ? q : DEFAULT_QUALITY;
  } catch {
    return DEFAULT_QUALITY;
  }
}

/** The encoder sends at most the technician's screen: the factor by which the picture is reduced. */
export function scaleDownFactor(track: { width?: number; height?: number } | null, viewer: { width: number; height: number } | null): number {
  if (!viewer || !(viewer.width > 0) || !(viewer.height > 0)) return 1;
  if (!track?.width || !track?.height) return 1;
  return Math.max(1, track.width / viewer.width, track.height / viewer.height);
}
