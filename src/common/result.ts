// How an operation that can fail answers, on every side of the program: a result, never an
// exception across a bridge or a module's edge. One shape:
//   - it went through: `{ ok: true, ...what it gives }`;
//   - it failed: `{ ok: false, message }`, where `message` is a French sentence the person can
//     read as it stands (the page shows it where the person acted; it names no path, value or
//     secret). A neutral answer of the bridge (a refused sender, no session) is of this shape too.
// Kept apart on purpose, as answers of another kind:
//   - a choice the person cancelled (a file dialog closed): `{ ok: false }` alone, nothing to tell;
//   - a refusal the page must tell from a failure: `refused: true` beside the message;
//   - the platform's run of a command (`{ ok, code, output }`, app/platform/elevation.ts): the
//     system's own words, which its caller turns into a `Failure` before it crosses any edge.
// Messages and fields of the server and the peer program are theirs and keep their own shapes.

/** A failed operation: what went wrong, in a French sentence for the person. */
export type Failure = { ok: false; message: string };

/** The answer of an operation that can fail: what it gives beside `ok: true`, or a `Failure`. */
export type Outcome<T extends object = object> = ({ ok: true } & T) | Failure;
