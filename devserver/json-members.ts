// The exact source text of a top-level member of a JSON object. An envelope's signature covers
// the payload's characters as the workstation wrote them, so the server must verify those and
// not a re-serialization of the parsed value (which may differ in escapes or number forms).

export type MemberText = { ok: true; text: string } | { ok: false; reason: 'absent' | 'duplicate' | 'malformed' };

const WS = new Set([' ', '\t', '\n', '\r']);

/** `json` must already be known to parse; the scan only finds member boundaries. */
export function topLevelMemberText(json: string, name: string): MemberText {
  let i = 0;
  const n = json.length;
  const skip = () => {
    while (i < n && WS.has(json[i]!)) i++;
  };
  const scanString = (): boolean => {
    if (json[i] !== '"') return false;
    i++;
    while (i < n) {
      const c = json[i]!;
      if (c === '\\') i += 2;
      else if (c === '"') {
        i++;
        return true;
      } else i++;
    }
    return false;
  };
  const scanValue = (): boolean => {
    const c = json[i];
    if (c === '"') return scanString();
    if (c === '{' || c === '[') {
      let depth = 0;
      while (i < n) {
        const d = json[i]!;
        if (d === '"') {
          if (!scanString()) return false;
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') {
          depth--;
          if (depth === 0) {
            i++;
            return true;
          }
        }
        i++;
      }
      return false;
    }
    const start = i;
    while (i < n && !WS.has(json[i]!) && json[i] !== ',' && json[i] !== '}' && json[i] !== ']') i++;
    return i > start;
  };

  skip();
  if (json[i] !== '{') return { ok: false, reason: 'malformed' };
  i++;
  const seen = new Set<string>();
  let found: string | null = null;
  skip();
  if (json[i] === '}') return { ok: false, reason: 'absent' };
  for (;;) {
    skip();
    const keyStart = i;
    if (!scanString()) return { ok: false, reason: 'malformed' };
    let key: string;
    try {
      key = JSON.parse(json.slice(keyStart, i)) as string;
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    // Two members of one name read differently by different parsers: refuse them all.
    if (seen.has(key)) return { ok: false, reason: 'duplicate' };
    seen.add(key);
    skip();
    if (json[i] !== ':') return { ok: false, reason: 'malformed' };
    i++;
    skip();
    const valueStart = i;
    if (!scanValue()) return { ok: false, reason: 'malformed' };
    if (key === name) found = json.slice(valueStart, i);
    skip();
    if (json[i] === ',') {
      i++;
      continue;
    }
    if (json[i] === '}') break;
    return { ok: false, reason: 'malformed' };
  }
  return found === null ? { ok: false, reason: 'absent' } : { ok: true, text: found };
}
