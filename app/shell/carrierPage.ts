import { PART_KEY } from './byteCarrier.js';

/** Bytes a page sends on the carrier ahead of the main process's answers. */
const CARRIER_WINDOW = 4 * 1024 * 1024;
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
    // Bytes sent and not yet answered: the page sends no more than this ahead of the main process.
    const WINDOW = ${CARRIER_WINDOW};
    const te = new TextEncoder();
    const td = new TextDecoder();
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
    const frameOf = (msg) => {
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
      body.parts = parts.map((p) => p.byteLength);
      const head = te.encode(JSON.stringify(body));
      let n = 4 + head.length;
      for (const p of parts) n += p.byteLength;
      const out = new Uint8Array(n);
      new DataView(out.buffer).setUint32(0, head.length);
      out.set(head, 4);
      let at = 4 + head.length;
      for (const p of parts) { out.set(p, at); at += p.byteLength; }
      return out;
    };
    const readFrame = (buf) => {
      if (!(buf instanceof ArrayBuffer) || buf.byteLength < 4) return null;
      const hl = new DataView(buf).getUint32(0);
      let h;
      try { h = JSON.parse(td.decode(new Uint8Array(buf, 4, hl))); } catch (e) { return null; }
      if (!h || typeof h !== 'object') return null;
      const parts = [];
      let at = 4 + hl;
      for (const n of Array.isArray(h.parts) ? h.parts : []) { parts.push(new Uint8Array(buf, at, n)); at += n; }
      delete h.parts;
      const put = (v) => {
        if (Array.isArray(v)) return v.map(put);
        if (v && typeof v === 'object') { const ks = Object.keys(v); if (ks.length === 1 && ks[0] === PART) return parts[v[PART]]; const o = {}; for (const k of ks) o[k] = put(v[k]); return o; }
        return v;
      };
      return put(h);
    };
    const pump = () => {
      while (ws && queue.length > 0 && (unanswered === 0 || unanswered + queue[0].byteLength <= WINDOW) && ws.bufferedAmount < WINDOW) {
        const frame = queue.shift();
        unanswered += frame.byteLength;
        wsSend.call(ws, frame);
      }
    };
    const lost = () => {
      ws = null;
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
          unanswered -= w.size;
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
          const frame = frameOf({ id, kind, channel, args });
          waiting.set(id, { resolve, reject, send: kind === 'send', size: frame.byteLength });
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
