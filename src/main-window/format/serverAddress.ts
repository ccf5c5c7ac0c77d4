// The one rule of both server-address editors (the first-run assistant and the settings'
// connection tab) before an address is tested or saved. Pure.

/**
 * What a host may not hold: blanks and control characters, and the characters that would make
 * "ws://{host}:{port}" name another server, a user, a path, a query or a fragment ("/", "\",
 * which the address parser takes as "/", "?", "#", "@", ":").
 */
const NOT_IN_HOST = /[\s\u0000-\u001f\u007f-\u009f/\\?#@:]/;

/** A host and port the link can open as shown: a host as above, and a port from 1 to 65535. */
export function validServer(host: string, port: string): boolean {
  const h = host.trim();
  if (!h || NOT_IN_HOST.test(h)) return false;
  if (!/^\d{1,5}$/.test(port)) return false;
  const n = Number(port);
  return n >= 1 && n <= 65535;
}
