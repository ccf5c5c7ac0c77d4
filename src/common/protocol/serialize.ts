// One serialization of a server message, shared by the signer and the sender.
//
// A field whose value is undefined has no value and is left out; a field set to null is a value
// ("number or null", "text or null") and must reach the server as null. A filter on "== null"
// would drop those, so the copy below tests for undefined alone.

export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

function plain(value: unknown, inArray: boolean, seen: Set<object>): PlainValue | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      // Same as JSON: gone from an object, a hole kept as null in a list so positions hold.
      return inArray ? null : undefined;
    case 'bigint':
      throw new TypeError('a message cannot carry a bigint');
  }
  const object = value as { toJSON?: () => unknown };
  if (typeof object.toJSON === 'function') return plain(object.toJSON(), inArray, seen);
  if (seen.has(object)) throw new TypeError('a message cannot contain itself');
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => plain(item, true, seen) as PlainValue);
    const out: { [key: string]: PlainValue } = {};
    for (const [key, item] of Object.entries(object)) {
      const copy = plain(item, false, seen);
      if (copy !== undefined) out[key] = copy;
    }
    return out;
  } finally {
    seen.delete(object);
  }
}

/** A plain-data copy of a message: undefined fields dropped, null kept, key order kept. */
export function toPlainMessage<T extends object>(message: T): { [key: string]: PlainValue } {
  const copy = plain(message, false, new Set());
  if (copy === null || typeof copy !== 'object' || Array.isArray(copy)) {
    throw new TypeError('a message must be an object');
  }
  return copy;
}

/** The JSON text of a message as it goes on the wire (and as it is signed). */
export function serializeMessage(message: object): string {
  return JSON.stringify(toPlainMessage(message));
}
