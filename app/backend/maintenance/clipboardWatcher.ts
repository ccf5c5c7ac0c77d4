// Watches this workstation's clipboard for the session: each new text is announced once; a text
// that came from the other workstation is written and remembered, so it is not sent back. The
// polling reads one text per tick and never waits in a loop, so the file chunks that share the
// main process's event loop keep moving.
export const CLIPBOARD_POLL_MS = 700;

export function createClipboardWatcher(o: { read: () => string; write: (t: string) => void; emit: (t: string) => void; intervalMs?: number }) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let last: string | null = null;
  const look = () => {
    let text: string;
    try {
      text = o.read();
    } catch {
      return;
    }
    if (text === last) return;
    last = text;
    if (text) o.emit(text);
  };
  return {
    start(opts: { sendCurrent?: boolean } = {}) {
      if (opts.sendCurrent) {
        last = null;
        look();
      } else {
        try {
          last = o.read();
        } catch {
          last = null;
        }
      }
      if (!timer) {
        timer = setInterval(look, o.intervalMs ?? CLIPBOARD_POLL_MS);
        timer.unref?.();
      }
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    poll() {
      if (timer) look();
    },
    writeRemote(text: string): boolean {
      o.write(text);
      last = text;
      return true;
    },
    get watching() {
      return timer !== null;
    },
  };
}
