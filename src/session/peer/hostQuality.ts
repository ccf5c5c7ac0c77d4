// The quality of the host's picture: the encoder's limits on the video sender for the chosen
// preset, scaled down to the technician's screen, and the capture's frame rate kept in step.
import { scaleDownFactor, type EncodeRecord, type QualityPreset } from '../quality';
import { log, msgOf, warn } from './context';
import type { HostMedia } from './hostMedia';

export class HostQuality {
  private lastPreset: QualityPreset | EncodeRecord | null = null;
  private viewerDisplay: { width: number; height: number } | null = null;

  constructor(private readonly media: HostMedia) {}

  /** The preset of the session that ends is not applied to the next one's sender. */
  reset(): void {
    this.lastPreset = null;
  }

  async applyVideoQuality(preset: QualityPreset | EncodeRecord | null | undefined): Promise<boolean> {
    const sender = this.media.sender;
    if (!sender || !preset) return false;
    this.lastPreset = preset;
    const encode: EncodeRecord = 'encode' in preset ? preset.encode : preset;
    try {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      const enc = params.encodings[0]!;
      enc.maxBitrate = encode.maxBitrate;
      enc.maxFramerate = encode.maxFrameRate;
      const settings = sender.track?.getSettings() ?? {};
      const factor = scaleDownFactor({ width: settings.width, height: settings.height }, this.viewerDisplay);
      enc.scaleResolutionDownBy = factor;
      (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
      await sender.setParameters(params);
      const v = this.viewerDisplay;
      log(
        'Qualité appliquée :',
        JSON.stringify(encode),
        `capture ${settings.width ?? '?'}x${settings.height ?? '?'}, technicien ${v ? `${v.width}x${v.height}` : 'inconnu'}`,
        `échelle 1/${factor.toFixed(2)}`,
      );
    } catch (err) {
      warn("Impossible d'appliquer la qualité :", msgOf(err));
      return false;
    }
    if ('capture' in preset && preset.capture && sender.track?.readyState === 'live' && !this.media.onAgent) {
      const current = sender.track.getSettings().frameRate ?? 0;
      const max = preset.capture.maxFrameRate;
      if (max > current + 1) {
        await this.media.recapture(sender, preset.capture);
      } else if (max < current - 1) {
        try {
          await sender.track.applyConstraints({ frameRate: { max } });
          log(`Capture bridée à ${max} img/s`);
        } catch (err) {
          warn('Bridage de la cadence impossible :', msgOf(err));
        }
      }
    }
    return true;
  }

  setViewerDisplay(display: { width?: unknown; height?: unknown } | null): void {
    const w = typeof display?.width === 'number' ? display.width : 0;
    const h = typeof display?.height === 'number' ? display.height : 0;
    const next = w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? { width: Math.round(w), height: Math.round(h) } : null;
    const same = next === this.viewerDisplay || (next && this.viewerDisplay && next.width === this.viewerDisplay.width && next.height === this.viewerDisplay.height);
    if (same) return;
    this.viewerDisplay = next;
    log('Écran du technicien :', next ? `${next.width}x${next.height}` : 'inconnu');
    if (this.lastPreset) void this.applyVideoQuality(this.lastPreset);
  }
}
