import type { BridgeSpec } from './types.js';

/** Name of the one binding through which a page reaches the main process. */
export const IPC_BINDING = '__kestrioIpc';
/** Name of the page function through which the main process delivers events. */
export const DELIVER_FN = '__kestrioDeliver';

// Byte arrays do not survive the binding's JSON road: they travel as base64 in a marked record.
const BYTES_KEY = '__kestrioBytes';

export function encodeForPage(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeForPage(v);
    return out;
  }
  return value;
}

export function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof rec[BYTES_KEY] === 'string') {
      return new Uint8Array(Buffer.from(rec[BYTES_KEY] as string, 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = decodeFromPage(v);
    return out;
  }
  return value;
}

/**
 * The script put into a window before its page runs: it defines the window's bridge object with
 * exactly the members of its spec and nothing else, and hides the raw binding from the page.
 */
export function buildBridgeScript(spec: BridgeSpec): string {
  const members = JSON.stringify(spec.members);
  return `(() => {
  const raw = globalThis[${JSON.stringify(IPC_BINDING)}];
  if (typeof raw !== 'function') return;
  try { delete globalThis[${JSON.stringify(IPC_BINDING)}]; } catch (e) {}
  const BYTES = ${JSON.stringify(BYTES_KEY)};
  const toB64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
  const fromB64 = (b) => { const s = atob(b); const u8 = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8; };
  const enc = (v) => {
    if (v instanceof Uint8Array) return { [BYTES]: toB64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(enc);
    if (v && typeof v === 'object' && !(v instanceof Date)) { const o = {}; for (const k of Object.keys(v)) { if (v[k] !== undefined && typeof v[k] !== 'function') o[k] = enc(v[k]); } return o; }
    return v;
  };
  const dec = (v) => {
    if (Array.isArray(v)) return v.map(dec);
    if (v && typeof v === 'object') { const ks = Object.keys(v); if (ks.length === 1 && ks[0] === BYTES && typeof v[BYTES] === 'string') return fromB64(v[BYTES]); const o = {}; for (const k of ks) o[k] = dec(v[k]); return o; }
    return v;
  };
  const listeners = new Map();
  const deliver = (channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    const data = dec(payload);
    for (const entry of Array.from(set)) {
      try {
        if (entry.mode === 'none') entry.cb();
        else if (entry.mode === 'event') entry.cb({});
        else entry.cb(data);
      } catch (e) { console.error(e); }
    }
  };
  // The document begins: the main process hears of it before any request of this page.
  raw({ kind: 'loading' }).catch(() => {});
  if (typeof globalThis.addEventListener === 'function') {
    globalThis.addEventListener('focus', () => { raw({ kind: 'focus' }).catch(() => {}); });
    globalThis.addEventListener('blur', () => { raw({ kind: 'blur' }).catch(() => {}); });
  }
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_FN)}, { value: deliver, enumerable: false, configurable: false, writable: false });
  const bridge = {};
  for (const m of ${members}) {
    if (m.kind === 'request') {
      bridge[m.member] = (...args) => raw({ kind: 'request', channel: m.channel, args: enc(args) }).then((r) => {
        if (r && r.error) { const err = new Error(r.error.message); err.name = r.error.name || 'Error'; throw err; }
        return dec(r ? r.value : undefined);
      });
    } else if (m.kind === 'send') {
      bridge[m.member] = (...args) => { raw({ kind: 'send', channel: m.channel, args: enc(args) }).catch(() => {}); };
    } else if (m.kind === 'subscribe') {
      const mode = m.callback || 'payload';
      bridge[m.member] = (cb) => {
        if (typeof cb !== 'function') return () => {};
        const entry = { cb, mode };
        if (!listeners.has(m.channel)) listeners.set(m.channel, new Set());
        listeners.get(m.channel).add(entry);
        let removed = false;
        return () => { if (removed) return; removed = true; const s = listeners.get(m.channel); if (s) s.delete(entry); };
      };
    } else if (m.kind === 'direct') {
      bridge[m.member] = (file) => (file && typeof file.path === 'string' ? file.path : '');
    }
  }
  Object.freeze(bridge);
  Object.defineProperty(globalThis, ${JSON.stringify(spec.name)}, { value: bridge, enumerable: true, configurable: false, writable: false });
})();`;
}
