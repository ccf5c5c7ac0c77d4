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
