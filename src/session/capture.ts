// Capturing the host's screen (and its system sound when asked) through the page's display
// capture, bounded by the preset's frame rates and the display's physical size.
import type { SessionBridge } from './bridge';
import { DEFAULT_CAPTURE, type CaptureConstraints } from './quality';

/** Why a workstation that was not asked for its sound sends none. */
export const NO_SOUND_REASON = 'le poste ne transmet pas son son';

export type CaptureStream = MediaStream & { audioFailure?: string };

const log = (...a: unknown[]) => console.log('[WebRTC]', ...a);
const warn = (...a: unknown[]) => console.warn('[WebRTC]', ...a);

function errorText(err: unknown): string {
  const e = err as { name?: string; message?: string };
  return `${e?.name ?? 'Error'} : ${e?.message ?? String(err)}`;
}

async function sizeBound(bridge: SessionBridge, merged: CaptureConstraints): Promise<{ width: number; height: number }> {
  let width = merged.maxWidth;
  let height = merged.maxHeight;
  if (!bridge.getCaptureGeometry) return { width, height };
  try {
    const g = await bridge.getCaptureGeometry();
    if (g && typeof g.width === 'number' && g.width > 0) {
      const s = typeof g.scaleFactor === 'number' && g.scaleFactor > 0 ? g.scaleFactor : 1;
      width = Math.min(width, Math.round(g.width * s));
      if (typeof g.height === 'number' && g.height > 0) height = Math.min(height, Math.round(g.height * s));
    }
  } catch {
    // the bound stays
  }
  return { width, height };
}

/** The platform's generic display capture, video only; its frame rate is not guaranteed. */
async function genericCapture(merged: CaptureConstraints): Promise<CaptureStream | null> {
  try {
    // Only ideal and max: the display capture refuses a minimum frame rate.
    return await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: merged.maxFrameRate, max: merged.maxFrameRate } }, audio: false });
  } catch (err) {
    console.error('[WebRTC] Capture générique impossible :', errorText(err));
    return null;
  }
}

export async function captureScreen(
  bridge: SessionBridge,
  constraints: Partial<CaptureConstraints> | undefined,
  sourceId: string | null,
  options: { withAudio?: boolean } = {},
): Promise<CaptureStream | null> {
  const merged: CaptureConstraints = { ...DEFAULT_CAPTURE, ...(constraints ?? {}) };
  if (!bridge.getScreenSources) return genericCapture(merged);
  try {
    const sources = await bridge.getScreenSources(false);
    const source = sources.find((s) => s.id === sourceId) ?? sources.find((s) => s.isPrimary) ?? sources[0];
    if (!source) {
      warn('Aucune source écran : capture générique');
      return genericCapture(merged);
    }
    log('Capture de', source.name, source.id, '- contraintes', JSON.stringify(merged), options.withAudio ? '+ son' : '');
    if (bridge.setScreenSource) await bridge.setScreenSource(source.id, source.display_id);
    const bound = await sizeBound(bridge, merged);
    const video: MediaTrackConstraints = {
      width: { max: bound.width },
      height: { max: bound.height },
      frameRate: { ideal: merged.maxFrameRate, max: merged.maxFrameRate },
    };
    let stream: CaptureStream | null = null;
    let audioFailure: string | undefined;
    if (options.withAudio) {
      try {
        stream = await navigator.mediaDevices.getDisplayMedia({ video, audio: true, systemAudio: 'include' } as DisplayMediaStreamOptions);
        const audio = stream.getAudioTracks()[0];
        if (!audio) audioFailure = 'aucune piste';
        log('Son du poste capturé :', audio ? audio.label || 'piste système' : 'aucune piste');
      } catch (err) {
        audioFailure = errorText(err);
        warn('Capture du son impossible, écran seul :', (err as Error)?.name, (err as Error)?.message);
      }
    }
    stream ??= await navigator.mediaDevices.getDisplayMedia({ video, audio: false });
    log('Capture établie (cadence fixe) :', JSON.stringify(stream.getVideoTracks()[0]?.getSettings() ?? {}));
    if (options.withAudio) stream.audioFailure = audioFailure;
    return stream;
  } catch (err) {
    warn('Capture de la source impossible, capture générique :', errorText(err));
    return genericCapture(merged);
  }
}

/** Why the host sends no sound, in French, from the failure and the audio outputs present. */
export async function describeAudioFailure(failure: string | null | undefined, countOutputs?: () => Promise<number>): Promise<string> {
  let count: number | null = null;
  try {
    count = countOutputs
      ? await countOutputs()
      : (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== 'communications').length;
  } catch {
    count = null;
  }
  if (count === 0) return 'aucun périphérique de lecture actif sur le poste (rien à transmettre)';
  if (failure) {
    if (/NotAllowedError|Permission/i.test(failure)) return 'capture du son refusée par le poste';
    if (/NotFoundError|NotReadable|Could not start audio/i.test(failure)) return 'aucun périphérique de lecture exploitable sur le poste';
    return `capture du son impossible (${failure})`;
  }
  return NO_SOUND_REASON;
}
