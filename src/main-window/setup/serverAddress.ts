// The first-run assistant's server address: read from the configured one, and written back
// from a host, a port and the encryption box. Pure.

export const DEFAULT_PORT = '5033';

export function splitServerUrl(url: string): { host: string; port: string; encrypted: boolean } {
  const m = /^(wss?):\/\/([^:/]*)(?::(\d+))?/.exec(url ?? '');
  const encrypted = /^wss:/.test(url ?? '');
  if (!m) return { host: '', port: DEFAULT_PORT, encrypted };
  const host = m[2] === 'localhost' ? '' : (m[2] ?? '');
  return { host, port: m[3] ?? DEFAULT_PORT, encrypted };
}

export function serverAddresses(host: string, port: string, encrypted: boolean): { serverUrl: string; apiUrl: string } {
  return {
    serverUrl: `${encrypted ? 'wss' : 'ws'}://${host}:${port}`,
    apiUrl: `${encrypted ? 'https' : 'http'}://${host}:${port}/api`,
  };
}

/**
 * A host and port the link can open as shown: a host without blanks or the characters that
 * would make the address mean another one ("/", "?", "#", "@"), and a port from 1 to 65535.
 */
export function validServer(host: string, port: string): boolean {
  const h = host.trim();
  if (!h || /[\s/?#@]/.test(h)) return false;
  if (!/^\d+$/.test(port)) return false;
  const n = Number(port);
  return n >= 1 && n <= 65535;
}
