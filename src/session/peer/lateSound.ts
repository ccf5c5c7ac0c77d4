// When the host tries again for its sound: shortly after the last of a burst of audio device
// changes, and at a long steady interval, for as long as the session may send its sound.

export const LATE_SOUND_DEBOUNCE_MS = 1500;
export const LATE_SOUND_EVERY_MS = 30_000;

export class LateSoundWatch {
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private every: ReturnType<typeof setInterval> | null = null;
  private off: (() => void) | null = null;
  private retry: () => void = () => {};

  /** Watches for `retry`'s occasions from now on, in place of any earlier watch. */
  start(retry: () => void): void {
    this.stop();
    this.retry = retry;
    const onChange = () => this.soon();
    navigator.mediaDevices?.addEventListener?.('devicechange', onChange);
    this.off = () => navigator.mediaDevices?.removeEventListener?.('devicechange', onChange);
    this.every = setInterval(retry, LATE_SOUND_EVERY_MS);
  }

  /** One try shortly, as after a change of the audio devices; a later call postpones it. */
  soon(): void {
    if (this.debounce) clearTimeout(this.debounce);
    const retry = this.retry;
    this.debounce = setTimeout(retry, LATE_SOUND_DEBOUNCE_MS);
  }

  stop(): void {
    if (this.debounce) clearTimeout(this.debounce);
    if (this.every) clearInterval(this.every);
    this.off?.();
    this.debounce = null;
    this.every = null;
    this.off = null;
    this.retry = () => {};
  }
}
