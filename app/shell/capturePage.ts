/** The page's display-capture wrapper, as a part of the page's init script (it uses the script's `raw` and `quiet`). */
export function capturePageScript(): string {
  return `  // A display-capture request is answered with the screen source the main process chose: every
  // display here is part of one captured X screen, so the picture is that display's part of it.
  const MD = globalThis.MediaDevices;
  const nativeCapture = MD && MD.prototype && MD.prototype.getDisplayMedia;
  if (typeof nativeCapture === 'function' && globalThis.top === globalThis) {
    const even = (n) => Math.max(2, n - (n % 2));
    const cropped = (stream, c) => {
      const src = stream.getVideoTracks()[0];
      if (!src || typeof MediaStreamTrackProcessor !== 'function' || typeof MediaStreamTrackGenerator !== 'function') return stream;
      const reader = new MediaStreamTrackProcessor({ track: src }).readable.getReader();
      const gen = new MediaStreamTrackGenerator({ kind: 'video' });
      const writer = gen.writable.getWriter();
      const end = () => { try { src.stop(); } catch (e) {} reader.cancel().catch(quiet); };
      (async () => {
        try {
          for (;;) {
            const { value: frame, done } = await reader.read();
            if (done) break;
            let part;
            try {
              const sx = frame.codedWidth / c.screenWidth, sy = frame.codedHeight / c.screenHeight;
              const x = Math.min(frame.codedWidth - 2, even(Math.round(c.x * sx)));
              const y = Math.min(frame.codedHeight - 2, even(Math.round(c.y * sy)));
              const width = Math.min(frame.codedWidth - x, even(Math.round(c.width * sx)));
              const height = Math.min(frame.codedHeight - y, even(Math.round(c.height * sy)));
              part = new VideoFrame(frame, { visibleRect: { x, y, width, height } });
            } finally { frame.close(); }
            try { await writer.write(part); } catch (e) { part.close(); throw e; }
          }
        } catch (e) {} finally { end(); writer.close().catch(quiet); }
      })();
      const stop = gen.stop.bind(gen);
      Object.defineProperty(gen, 'stop', { value: () => { stop(); end(); }, configurable: true });
      Object.defineProperty(gen, 'applyConstraints', { value: (k) => src.applyConstraints(k), configurable: true });
      return new MediaStream([gen, ...stream.getAudioTracks()]);
    };
    const getDisplayMedia = async function getDisplayMedia(constraints) {
      const answer = await raw({ kind: 'capture-region' }).catch(() => null);
      if (answer && answer.none) throw new DOMException('Aucune source d\u2019écran à capturer', 'NotFoundError');
      const c = answer && answer.crop;
      if (!c) return nativeCapture.call(this, constraints);
      // The whole screen at its own size, so that the part keeps the display's pixels.
      const video = constraints && typeof constraints.video === 'object' ? { ...constraints.video } : {};
      video.width = { max: c.screenWidth };
      video.height = { max: c.screenHeight };
      return cropped(await nativeCapture.call(this, { ...(constraints || {}), video }), c);
    };
    Object.defineProperty(MD.prototype, 'getDisplayMedia', { value: getDisplayMedia, configurable: true, writable: true });
  }
`;
}
