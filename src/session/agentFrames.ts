// The native agent's pictures of the Windows secure desktop as a video track: a canvas that
// shows the latest image received, captured at a fixed rate whatever the agent's own rate.
import type { AgentFrame } from './bridge';

export const AGENT_CANVAS_FPS = 10;

export class AgentCanvas {
  private canvas: HTMLCanvasElement | null = null;
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private latest: AgentFrame | null = null;
  private drawing = false;

  constructor(private readonly doc: Document = document) {}

  ensureTrack(): MediaStreamTrack | null {
    if (this.track) return this.track;
    try {
      const canvas = this.doc.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const ctx = canvas.getContext('2d');
      if (ctx) {
        ctx.fillStyle = 'rgb(17, 24, 39)';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      }
      const stream = (canvas as HTMLCanvasElement & { captureStream?(fps: number): MediaStream }).captureStream?.(AGENT_CANVAS_FPS);
      const track = stream?.getVideoTracks()[0] ?? null;
      if (!stream || !track) return null;
      this.canvas = canvas;
      this.stream = stream;
      this.track = track;
      return track;
    } catch {
      return null;
    }
  }

  /** Only the newest waiting frame is drawn. */
  push(frame: AgentFrame): void {
    this.latest = frame;
    if (!this.drawing) void this.drawPass();
  }

  private async drawPass(): Promise<void> {
    this.drawing = true;
    try {
      while (this.latest) {
        const frame = this.latest;
        this.latest = null;
        const canvas = this.canvas;
        if (!canvas) continue;
        try {
          const bytes = frame.jpeg instanceof Uint8Array ? frame.jpeg : new Uint8Array(frame.jpeg as ArrayBufferLike);
          const image = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
          if (canvas.width !== image.width || canvas.height !== image.height) {
            canvas.width = image.width;
            canvas.height = image.height;
          }
          canvas.getContext('2d')?.drawImage(image, 0, 0);
          image.close();
        } catch {
          // an image that does not decode is skipped; the previous one stays
        }
      }
    } finally {
      this.drawing = false;
    }
  }

  dropWaiting(): void {
    this.latest = null;
  }

  size(): { width: number; height: number } | null {
    return this.canvas ? { width: this.canvas.width, height: this.canvas.height } : null;
  }

  dispose(): void {
    this.latest = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.track = null;
    this.canvas = null;
  }
}
