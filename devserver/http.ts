// The development server's HTTP side: the status page and the gate of WebSocket openings (the
// socket's address, and the browser origin a page opens it from), with the address helpers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * The origins of the program's own pages (the shell's stable page origin, and the page
 * development server of a --dev run). A browser sends its page's origin with every WebSocket
 * opening: any other web page open on this machine is refused, while programs that are not
 * browsers (tests, the Windows service) send none.
 */
export const PROGRAM_ORIGINS: readonly string[] = Object.freeze(['https://app.kestrio.invalid', 'http://127.0.0.1:5173', 'http://localhost:5173']);

/** GET /api/status answers the version; `more` may serve other addresses; anything else is 404. */
export function statusPage(version: string, more: (req: IncomingMessage, res: ServerResponse) => boolean = () => false) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/api/status') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const body = JSON.stringify({ status: 'ok', version });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (more(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Introuvable');
  };
}

export interface UpgradeGateOptions {
  allowedOrigins: ReadonlySet<string>;
  log: (line: string) => void;
  accept: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

/** WebSockets open only at /ws, and from no browser page but the program's own. */
export function upgradeGate(o: UpgradeGateOptions) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !o.allowedOrigins.has(origin)) {
      o.log(`[Serveur] ouverture refusée depuis une page étrangère (${origin.slice(0, 100)})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    o.accept(req, socket, head);
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || /^::ffff:127\./.test(h) || h === '0:0:0:0:0:0:0:1';
  return false;
}

export function formatHostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

export function plainIp(address: string | undefined): string | null {
  if (!address) return null;
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}
