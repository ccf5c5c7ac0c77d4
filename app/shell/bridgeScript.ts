import { capturePageScript } from './capturePage.js';
import { carrierPageScript } from './carrierPage.js';
import type { BridgeLayout } from './types.js';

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
 * The road of the requests whose answer carries bytes (file reads): the page asks its own origin
 * and the shell answers the bytes as the body, the rest of the answer as JSON in a header. What
 * the driver hands a page becomes strings that the page's engine keeps in its old generation
 * until a rare full collection: a file read through it piled up there by the hundreds of
 * megabytes, where a body arrives as an array buffer that dies young.
 */
export const BYTES_PATH = '/__kestrio/octets';
/** Header of a bytes answer holding the answer's other fields, as JSON. */
export const BYTES_ANSWER_HEADER = 'x-kestrio-reponse';

/**
 * A bytes request's answer as the shell sends it: the value's `data` bytes as the body and its
 * other fields in the header; anything else (a refusal, an error) as the JSON the bridge
 * answers through the driver.
 */
export function bytesAnswer(answer: { value?: unknown; error?: unknown }): { body: Buffer; headers: Record<string, string>; contentType: string } {
  const v = answer.value as Record<string, unknown> | null | undefined;
  if (answer.error === undefined && v && typeof v === 'object' && v.data instanceof Uint8Array) {
    const { data, ...rest } = v as { data: Uint8Array } & Record<string, unknown>;
    return {
      body: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      headers: { [BYTES_ANSWER_HEADER]: encodeURIComponent(JSON.stringify(encodeForPage(rest))) },
      contentType: 'application/octet-stream',
    };
  }
  const json = answer.error !== undefined ? { error: answer.error } : { value: encodeForPage(answer.value) };
  return { body: Buffer.from(JSON.stringify(json)), headers: {}, contentType: 'application/json' };
}

/**
 * The request channel, of the shell's own, on which a page takes the payload of an event that
 * waits in the main process: those of the subscriptions marked as carrying bytes, whose payloads
 * (megabytes of JSON) would cross the driver as strings. The page is handed the payload's number
 * instead, and takes its JSON on its carrier, or as text on the binding when its carrier would
 * not open.
 */
export const PARKED_CHANNEL = '\u0000parked';

/** Internal event channel through which the shell hands the page the paths of dropped files. */
export const DROPPED_PATHS_CHANNEL = '\u0000dropped-paths';
/** Page global (hidden from enumeration) where dropped files wait for the shell to read their paths. */
export const DROPS_KEY = '__kestrioDrops';

export interface PageScriptOptions {
  minWidth?: number;
  minHeight?: number;
}

/**
 * The script put into every window before its page runs. It takes the one binding to the main
 * process and hides it from the page; it tells the main process when a document begins, when the
 * window gains or loses the focus and when it is made smaller than its minimum; it makes the
 * window's close control ask the page first (the shell answers that question itself); and,
 * when the window has a bridge, it defines the bridge object with exactly its members.
 */
export function buildPageScript(layout: BridgeLayout | null, options: PageScriptOptions = {}, origin = ''): string {
  const min = JSON.stringify({ w: options.minWidth ?? 0, h: options.minHeight ?? 0 });
  const parts = [
    bindingScript(),
    valuesScript(),
    listenersScript(),
    droppedPathsScript(),
    deliverScript(),
    windowScript(min),
    capturePageScript(),
    carrierPageScript(),
    bridgeObjectScript(layout, origin),
  ];
  return `(() => {\n${parts.join('')}})();`;
}

/** Takes the binding and hides it; one-way messages cross it in batches, ahead of anything sent after them. */
function bindingScript(): string {
  return `  const binding = globalThis[${JSON.stringify(IPC_BINDING)}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${JSON.stringify(IPC_BINDING)}]; } catch (e) {}
  const quiet = () => {};
  // Each crossing of the binding costs the driver a round trip: while one-way messages are on
  // their way, the next ones wait and cross together, and anything else the page sends goes
  // after them, so that the main process hears everything in the order sent.
  let sendsOut = 0;
  let sendsWaiting = [];
  const flushSends = () => {
    if (sendsWaiting.length === 0) return;
    const items = sendsWaiting;
    sendsWaiting = [];
    sendsOut++;
    binding(items.length === 1 ? items[0] : batchOf(items)).catch(quiet).finally(() => { sendsOut--; if (sendsOut === 0) flushSends(); });
  };
  // As one JSON text, which the driver carries whole where it would walk every value; unless
  // JSON would change a value (undefined, a number that is not finite, a date).
  const batchOf = (items) => {
    let exact = true;
    const json = JSON.stringify(items, function (k, v) {
      if (v === undefined || (typeof v === 'number' && !Number.isFinite(v)) || this[k] instanceof Date) exact = false;
      return v;
    });
    return exact ? { kind: 'sends', json } : { kind: 'sends', items };
  };
  const sendOneWay = (msg) => { sendsWaiting.push(msg); if (sendsOut === 0) flushSends(); };
  const raw = (msg) => { flushSends(); return binding(msg); };
`;
}

/** Byte arrays as the binding's JSON road carries them: base64 in a marked record. */
function valuesScript(): string {
  return `  const BYTES = ${JSON.stringify(BYTES_KEY)};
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
`;
}

/** The page's subscriptions, by channel. */
function listenersScript(): string {
  return `  const listeners = new Map();
`;
}

/** The paths the shell told for dropped files, which getPathForFile answers. */
function droppedPathsScript(): string {
  return `  const droppedPaths = new WeakMap();
  const droppedWaiting = new Map();
  // The drop handed to the page carries the same files, which some engines wrap anew: they are
  // also known by name, size and date.
  const droppedByKey = new Map();
  const fileKey = (f) => f.name + '\u0000' + f.size + '\u0000' + f.lastModified;
  const pathOf = (f) => {
    if (!f || typeof f !== 'object') return '';
    if (droppedPaths.has(f)) return droppedPaths.get(f);
    try { return droppedByKey.get(fileKey(f)) || ''; } catch (e) { return ''; }
  };
`;
}

/** The function through which the main process delivers events: to the subscriptions, or the paths of a drop. */
function deliverScript(): string {
  return `  const handOut = (channel, data) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const entry of Array.from(set)) {
      try {
        if (entry.mode === 'none') entry.cb();
        else if (entry.mode === 'event') entry.cb({});
        else entry.cb(data);
      } catch (e) { console.error(e); }
    }
  };
  // An event whose payload waits in the main process is taken first, and the events after it wait
  // their turn behind it, so that all arrive in order. Once there has been one, the page keeps a
  // standing request for the next payload on its carrier, which the main process answers as soon
  // as it puts one aside: its bytes come while its number crosses the driver. Without a carrier,
  // each payload is asked for by its number on the binding.
  const inbox = [];
  let taking = false;
  const early = new Map();
  let standing = false;
  let woken = null;
  const wake = () => { const w = woken; woken = null; if (w) w(); };
  const stand = () => {
    if (standing || !carrier) return;
    standing = true;
    carrier.request(${JSON.stringify(PARKED_CHANNEL)}, [], () => null).then((v) => {
      standing = false;
      if (v && typeof v.id === 'number' && v.data instanceof Uint8Array) { early.set(v.id, v.data); stand(); }
    }, () => { standing = false; }).then(wake);
  };
  const parkedByBinding = (id) => raw({ kind: 'parked', id }).then((r) => (r && typeof r.text === 'string' ? r.text : null));
  const takeParked = (id) => new Promise((resolve) => {
    stand();
    const look = () => {
      if (early.has(id)) { const bytes = early.get(id); early.delete(id); resolve(new TextDecoder().decode(bytes)); }
      else if (standing) woken = look;
      else resolve(parkedByBinding(id));
    };
    look();
  });
  const drainInbox = () => {
    while (inbox.length > 0 && !taking) {
      const [channel, payload, parked] = inbox[0];
      if (typeof parked !== 'number') {
        inbox.shift();
        handOut(channel, dec(payload));
        continue;
      }
      taking = true;
      // (a payload that cannot be taken or read is dropped without a word: its text is not for the log)
      takeParked(parked).then((text) => (text === null ? undefined : JSON.parse(text))).catch(() => undefined).then((data) => {
        inbox.shift();
        taking = false;
        if (data !== undefined) handOut(channel, data);
        drainInbox();
      });
    }
  };
  const deliver = (channel, payload, parked) => {
    if (channel === ${JSON.stringify(DROPPED_PATHS_CHANNEL)}) {
      const files = droppedWaiting.get(payload && payload.token);
      droppedWaiting.delete(payload && payload.token);
      if (files) files.forEach((f, i) => { const p = payload.paths && payload.paths[i]; if (typeof p === 'string' && p) { droppedPaths.set(f, p); if (droppedByKey.size > 1000) droppedByKey.clear(); droppedByKey.set(fileKey(f), p); } });
      return;
    }
    inbox.push([channel, payload, parked]);
    drainInbox();
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_FN)}, { value: deliver, enumerable: false, configurable: false, writable: false });
`;
}

/** The window's life told to the main process: the document's start, focus, a size under the minimum, leaving; and drops. */
function windowScript(min: string): string {
  return `  // The document begins: the main process hears of it before any request of this page.
  raw({ kind: 'loading' }).catch(quiet);
  if (typeof globalThis.addEventListener === 'function' && globalThis.top === globalThis) {
    globalThis.addEventListener('focus', () => { raw({ kind: 'focus' }).catch(quiet); });
    globalThis.addEventListener('blur', () => { raw({ kind: 'blur' }).catch(quiet); });
    const MIN = ${min};
    if (MIN.w > 0 || MIN.h > 0) {
      let waiting = false;
      globalThis.addEventListener('resize', () => {
        if (waiting) return;
        waiting = true;
        setTimeout(() => { waiting = false; raw({ kind: 'resize', width: globalThis.outerWidth, height: globalThis.outerHeight }).catch(quiet); }, 100);
      });
    }
    // The page leaving for another document of its own (a reload, a link) announces it first;
    // anything else that would unload it is the window's close control, which the shell answers.
    let leaving = false;
    let leavingTimer = 0;
    if (globalThis.navigation && typeof globalThis.navigation.addEventListener === 'function') {
      globalThis.navigation.addEventListener('navigate', (e) => {
        if (e.destination && e.destination.sameDocument) return;
        leaving = true;
        clearTimeout(leavingTimer);
        leavingTimer = setTimeout(() => { leaving = false; }, 1000);
      });
    }
    globalThis.addEventListener('beforeunload', (e) => {
      if (leaving) { leaving = false; return; }
      e.preventDefault();
      e.returnValue = '';
    });
    // Files dropped from a file manager: the drop waits until the shell has told their paths,
    // then reaches the page's own handlers, for which getPathForFile answers at once.
    const drops = new Map();
${dropListenerScript()}  }
`;
}

/** Files dropped from a file manager wait for their paths before they reach the page. */
function dropListenerScript(): string {
  return `    Object.defineProperty(globalThis, ${JSON.stringify(DROPS_KEY)}, { value: drops, enumerable: false, configurable: false, writable: false });
    let replaying = false;
    globalThis.addEventListener('drop', (e) => {
      if (replaying || !e.isTrusted || !e.dataTransfer) return;
      const files = Array.from(e.dataTransfer.files || []);
      if (files.length === 0 || files.every((f) => droppedPaths.has(f))) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const token = Math.random().toString(36).slice(2) + Date.now().toString(36);
      drops.set(token, files);
      droppedWaiting.set(token, files);
      const target = e.target;
      const init = { bubbles: true, cancelable: true, composed: true, clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey };
      raw({ kind: 'dropped', token, count: files.length }).catch(quiet).then(() => {
        drops.delete(token);
        droppedWaiting.delete(token);
        const dt = new DataTransfer();
        for (const f of files) dt.items.add(f);
        replaying = true;
        try { (target && target.isConnected ? target : document).dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: dt })); } finally { replaying = false; }
      });
    }, true);
`;
}

/** The bridge object with exactly the layout's members, each on its road. */
function bridgeObjectScript(layout: BridgeLayout | null, origin: string): string {
  const members = JSON.stringify(layout?.members ?? []);
  return `  const afterCarrier = (go) => { const f = carrier && carrier.fence(); return f ? f.then(go) : go(); };
  const bridge = {};
  const BYTES_URL = ${JSON.stringify(origin + BYTES_PATH)};
  const settle = (r) => {
    if (r && r.error) { const err = new Error(r.error.message); err.name = r.error.name || 'Error'; throw err; }
    return dec(r ? r.value : undefined);
  };
  const viaBinding = (channel, args) => raw({ kind: 'request', channel, args: enc(args) }).then(settle);
  const viaBody = (channel, args) => fetch(BYTES_URL, { method: 'POST', cache: 'no-store', credentials: 'omit', body: JSON.stringify({ channel, args: enc(args) }) }).then(async (res) => {
    const head = res.headers.get(${JSON.stringify(BYTES_ANSWER_HEADER)});
    if (head === null) return settle(await res.json());
    const v = dec(JSON.parse(decodeURIComponent(head)));
    v.data = new Uint8Array(await res.arrayBuffer());
    return v;
  });
  for (const m of ${members}) {
    if (m.kind === 'request' && m.bytes) {
      const older = ${JSON.stringify(origin)} ? viaBody : (channel, args) => afterCarrier(() => viaBinding(channel, args));
      bridge[m.member] = (...args) => (carrier ? carrier.request(m.channel, args, () => older(m.channel, args)) : older(m.channel, args));
    } else if (m.kind === 'request') {
      bridge[m.member] = (...args) => afterCarrier(() => viaBinding(m.channel, args));
    } else if (m.kind === 'send' && m.bytes && carrier) {
      bridge[m.member] = (...args) => { carrier.send(m.channel, args, () => raw({ kind: 'send', channel: m.channel, args: enc(args) }).catch(quiet)); };
    } else if (m.kind === 'send') {
      // After the carrier's one-way messages sent before it, then batched with the others on the binding.
      bridge[m.member] = (...args) => {
        const msg = { kind: 'send', channel: m.channel, args: enc(args) };
        const fence = carrier && carrier.fence();
        if (fence) fence.then(() => sendOneWay(msg)).catch(quiet);
        else sendOneWay(msg);
      };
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
      bridge[m.member] = (file) => pathOf(file);
    }
  }
  if (${JSON.stringify(layout?.name ?? null)} === null) return;
  Object.freeze(bridge);
  Object.defineProperty(globalThis, ${JSON.stringify(layout?.name ?? '')}, { value: bridge, enumerable: true, configurable: false, writable: false });
`;
}
