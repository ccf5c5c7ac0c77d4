// JSON texts already in hand for some records (a relevé read from its own text): a payload that
// carries such a record as one of its fields is written around that text instead of anew, which
// for megabytes of relevé is most of the work of sending it.
const known = new WeakMap<object, string>();

/** `json` is the text `value` was read from, and stays its JSON: the record is never changed. */
export function rememberJson(value: object, json: string): void {
  known.set(value, json);
}

const isPlain = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

/** The JSON text of a payload of plain data, its known fields taken as they are. */
export function jsonOf(payload: unknown): string {
  const whole = payload !== null && typeof payload === 'object' ? known.get(payload) : undefined;
  if (whole !== undefined) return whole;
  if (isPlain(payload)) {
    const entries = Object.entries(payload);
    if (entries.some(([, v]) => v !== null && typeof v === 'object' && known.has(v))) {
      const fields: string[] = [];
      for (const [k, v] of entries) {
        const text = v !== null && typeof v === 'object' ? (known.get(v) ?? JSON.stringify(v)) : JSON.stringify(v);
        if (text !== undefined) fields.push(`${JSON.stringify(k)}:${text}`);
      }
      return `{${fields.join(',')}}`;
    }
  }
  return JSON.stringify(payload ?? null) ?? 'null';
}
