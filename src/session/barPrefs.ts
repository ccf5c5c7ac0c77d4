// The session bar's three remembered preferences, in the window's key-value store.

export interface SessionBarPrefs {
  scale: 'fit' | 'actual';
  pinned: boolean;
  clipboardSync: boolean;
}

export const BAR_PREFS_KEY = 'kestrio-session-barre';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function storeOf(store?: Store | null): Store | null {
  if (store) return store;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readRecord(store: Store | null): Record<string, unknown> {
  try {
    const raw = store?.getItem(BAR_PREFS_KEY);
    if (!raw) return {};
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function readBarPrefs(store?: Store | null): SessionBarPrefs {
  const r = readRecord(storeOf(store));
  return { scale: r.scale === 'actual' ? 'actual' : 'fit', pinned: r.pinned !== false, clipboardSync: r.clipboardSync !== false };
}

/** Merges the fields into the stored record; a store that fails changes nothing. */
export function writeBarPrefs(patch: Partial<SessionBarPrefs>, store?: Store | null): void {
  const s = storeOf(store);
  try {
    s?.setItem(BAR_PREFS_KEY, JSON.stringify({ ...readRecord(s), ...patch }));
  } catch {
    // ignored: the preference lasts for this session only
  }
}
