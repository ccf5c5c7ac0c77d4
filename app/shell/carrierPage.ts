import { PART_KEY } from './byteCarrier.js';

/**
 * Bytes a page lets wait in its socket's queue, and bytes of requests it sends ahead of their
 * answers. A one-way message's bytes are sent as they are (not copied): its caller leaves them be.
 */
const CARRIER_WINDOW = 4 * 1024 * 1024;
/**
 * The name under which the browser hands the pages' engine's young collection (its switches ask
 * for it), taken off the page's global by the carrier at once: a transfer's buffers die as soon
 * as they are carried, but the engine alone lets tens of megabytes of them wait.
 */
export const PAGE_COLLECT_NAME = '__kestrioCollect';
/** Bytes carried between two young collections of the page's engine. */
const CARRIER_COLLECT_EVERY = 8 * 1024 * 1024;
/** How long the page waits for the carrier to open before it keeps to the older roads. */
const CARRIER_OPEN_MS = 3000;

/** The page's side of the byte carrier, as a part of the page's init script (it uses the script's `raw` and `quiet`). */
export function carrierPageScript(): string {
  return `  // The carrier of bytes, for the members marked so: a socket of the main process's own, opened
  // at the first need with a one-time token that only the top frame is handed. Calls on the
  // binding wait for the carrier's one-way messages sent before them, so that a file's end never
  // overtakes its last chunks. A carrier that cannot open leaves those members on the older roads.
  const carrier = (() => {
    const NativeWS = globalThis.WebSocket;
    if (typeof NativeWS !== 'function' || globalThis.top !== globalThis) return null;
    const wsSend = NativeWS.prototype.send;
    const PART = ${JSON.stringify(PART_KEY)};
    const WINDOW = ${CARRIER_WINDOW};
    // A chunk's buffers die once carried (the data channel's on the receiving page, the socket's
    // on the sending one); a young collection every few megabytes frees them, where the engine
    // alone lets tens of megabytes of them wait.
    const collect = typeof globalThis[${JSON.stringify(PAGE_COLLECT_NAME)}] === 'function' ? globalThis[${JSON.stringify(PAGE_COLLECT_NAME)}] : null;
    try { delete globalThis[${JSON.stringify(PAGE_COLLECT_NAME)}]; } catch (e) {}
    let carried = 0;
    const count = (n) => {
      carried += n;
      if (carried < ${CARRIER_COLLECT_EVERY} || !collect) return;
      carried = 0;
      try { collect({ type: 'minor' }); } catch (e) {}
    };
    let ws = null;
    let opening = null;
    let broken = false;
    let nextId = 1;
    let unanswered = 0;
    const waiting = new Map();
    const queue = [];
    let sendsQueued = 0;
    let sendsDone = 0;
    const fences = [];
    const openFences = () => { while (fences.length > 0 && fences[0].upTo <= sendsDone) fences.shift().resolve(); };
    // A message goes as its header (text) and then each of its byte arrays as a binary frame of
    // its own: the page copies nothing to build a frame, and an answer's bytes come as buffers
    // of their own.
    const framesOf = (msg) => {
      const parts = [];
      const take = (v) => {
        if (v instanceof Uint8Array) { parts.push(v); return { [PART]: parts.length - 1 }; }
        if (v instanceof ArrayBuffer) return take(new Uint8Array(v));
        if (ArrayBuffer.isView(v)) return take(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        if (Array.isArray(v)) return v.map(take);
        if (v && typeof v === 'object' && !(v instanceof Date)) { const o = {}; for (const k of Object.keys(v)) { if (v[k] !== undefined && typeof v[k] !== 'function') o[k] = take(v[k]); } return o; }
        return v;
      };
      const body = take(msg);
      if (parts.length > 0) body.parts = parts.map((p) => p.byteLength);
      const head = JSON.stringify(body);
      let size = head.length;
      for (const p of parts) size += p.byteLength;
      return { head, parts, size };
    };
    let header = null;
    let got = [];
    let retry = null;
    const withParts = (h, parts) => {
      delete h.parts;
      const put = (v) => {
        if (Array.isArray(v)) return v.map(put);
        if (v && typeof v === 'object') { const ks = Object.keys(v); if (ks.length === 1 && ks[0] === PART) return parts[v[PART]]; const o = {}; for (const k of ks) o[k] = put(v[k]); return o; }
        return v;
      };
      return put(h);
    };
    // The message a frame completes, or null (a header whose parts are still to come, or a frame out of place).
    const readFrame = (data) => {
      if (header === null) {
        if (typeof data !== 'string') return null;
        let h;
        try { h = JSON.parse(data); } catch (e) { return null; }
        if (!h || typeof h !== 'object') return null;
        if (!Array.isArray(h.parts) || h.parts.length === 0) return withParts(h, []);
        header = h;
        got = [];
        return null;
      }
      if (!(data instanceof ArrayBuffer)) { header = null; return null; }
      got.push(new Uint8Array(data));
      count(data.byteLength);
      if (got.length < header.parts.length) return null;
      const h = header;
      header = null;
      return withParts(h, got);
    };
    const pump = () => {
      // A one-way message's bytes are held back by the socket's own queue alone; a request's,
      // also by what is still unanswered, its answer's bytes being on their way back.
      while (ws && queue.length > 0 && (queue[0].send || unanswered === 0 || unanswered + queue[0].size <= WINDOW) && ws.bufferedAmount < WINDOW) {
        const frame = queue.shift();
        if (!frame.send) unanswered += frame.size;
        wsSend.call(ws, frame.head);
        for (const p of frame.parts) wsSend.call(ws, p);
        count(frame.size);
      }
      // The socket tells nothing when its queue drains: with nothing left to answer, look again shortly.
      if (ws && queue.length > 0 && waiting.size === queue.length && !retry) retry = setTimeout(() => { retry = null; pump(); }, 5);
    };
    const lost = () => {
      ws = null;
      header = null;
      got = [];
      opening = null;
      queue.length = 0;
      unanswered = 0;
      for (const w of waiting.values()) w.reject(new Error('Porteur d’octets fermé'));
      waiting.clear();
      sendsDone = sendsQueued;
      openFences();
    };
    const open = () => {
      if (ws) return Promise.resolve(true);
      if (broken) return Promise.resolve(false);
      opening ??= raw({ kind: 'carrier' }).then((t) => new Promise((resolve) => {
        if (!t || typeof t.url !== 'string' || typeof t.token !== 'string') { broken = true; opening = null; resolve(false); return; }
        let s;
        try { s = new NativeWS(t.url); } catch (e) { broken = true; opening = null; resolve(false); return; }
        s.binaryType = 'arraybuffer';
        // A socket the browser holds back (a question nobody can answer) leaves the older roads.
        const late = setTimeout(() => { broken = true; opening = null; s.onclose = null; try { s.close(); } catch (e) {} resolve(false); }, ${CARRIER_OPEN_MS});
        s.onopen = () => { clearTimeout(late); wsSend.call(s, t.token); ws = s; resolve(true); pump(); };
        s.onmessage = (e) => {
          const m = readFrame(e.data);
          const w = m && waiting.get(m.id);
          if (!w) return;
          waiting.delete(m.id);
          if (!w.send) unanswered -= w.size;
          if (w.send) { sendsDone++; openFences(); }
          w.resolve(m);
          pump();
        };
        s.onclose = () => {
          clearTimeout(late);
          if (ws === s) { lost(); return; }
          if (!ws) { broken = true; opening = null; resolve(false); }
        };
      }), () => { broken = true; opening = null; return false; });
      return opening;
    };
    const call = (kind, channel, args, instead) => {
      if (kind === 'send') sendsQueued++;
      return open().then((up) => {
        if (!up) {
          if (kind === 'send') { instead(); sendsDone++; openFences(); return undefined; }
          return instead();
        }
        return new Promise((resolve, reject) => {
          const id = nextId++;
          const frame = framesOf({ id, kind, channel, args });
          frame.send = kind === 'send';
          waiting.set(id, { resolve, reject, send: frame.send, size: frame.size });
          queue.push(frame);
          pump();
        }).then((r) => {
          if (r.error) { const err = new Error(r.error.message); err.name = r.error.name || 'Error'; throw err; }
          return kind === 'send' ? undefined : r.value;
        });
      });
    };
    return {
      request: (channel, args, instead) => call('request', channel, args, instead),
      send: (channel, args, instead) => { call('send', channel, args, instead).catch(quiet); },
      // Undefined when nothing sent on the carrier is still unanswered (the call goes at once).
      fence: () => (sendsDone >= sendsQueued && fences.length === 0 ? undefined : new Promise((resolve) => { fences.push({ upTo: sendsQueued, resolve }); openFences(); })),
    };
  })();
`;
}
