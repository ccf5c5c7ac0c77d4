// Which of this machine's IPv4 addresses leads to a given server: the system's routing answers it
// when a UDP socket is connected (no packet leaves for that), and the socket's own address is the
// card the route goes through.
import dgram from 'node:dgram';
import net from 'node:net';

const ROUTE_TIMEOUT_MS = 5_000;

/** The local IPv4 address of the route towards that host, or null when there is none. */
export function routeSourceAddress(host: string, port = 443): Promise<string | null> {
  return new Promise((resolve) => {
    if (net.isIPv6(host)) return resolve(null);
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket('udp4');
    } catch {
      return resolve(null);
    }
    let done = false;
    const finish = (address: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(address);
    };
    const timer = setTimeout(() => finish(null), ROUTE_TIMEOUT_MS);
    socket.on('error', () => finish(null));
    try {
      socket.connect(port, host, () => {
        try {
          const { address } = socket.address();
          finish(net.isIPv4(address) && address !== '0.0.0.0' ? address : null);
        } catch {
          finish(null);
        }
      });
    } catch {
      finish(null);
    }
  });
}

export interface IpLocaleOptions {
  /** How the route is found; the system's routing by default. */
  resolve?: (host: string, port: number) => Promise<string | null>;
  minIntervalMs?: number;
  now?: () => number;
}

/**
 * The last address found towards the server, refreshed in the background at most once a minute
 * (at once when the server's address changes); failures leave the last known address.
 */
export class IpLocale {
  private last: string | null = null;
  private lastTarget: string | null = null;
  private lastAt = -Infinity;
  private running: Promise<void> | null = null;
  private readonly resolveRoute: (host: string, port: number) => Promise<string | null>;
  private readonly minIntervalMs: number;
  private readonly now: () => number;

  constructor(options: IpLocaleOptions = {}) {
    this.resolveRoute = options.resolve ?? routeSourceAddress;
    this.minIntervalMs = options.minIntervalMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  ipLocale(): string | null {
    return this.last;
  }

  /** Starts a refresh towards that server address; the promise is only for those who wish to wait. */
  rafraichir(serverUrl: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(serverUrl);
    } catch {
      return Promise.resolve();
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!host) return Promise.resolve();
    const port = Number(url.port) || (url.protocol === 'ws:' || url.protocol === 'http:' ? 80 : 443);
    const target = `${host}:${port}`;
    if (this.running !== null) return this.running;
    if (target === this.lastTarget && this.now() - this.lastAt < this.minIntervalMs) return Promise.resolve();
    this.lastTarget = target;
    this.lastAt = this.now();
    this.running = this.resolveRoute(host, port)
      .then(
        (address) => {
          if (address) this.last = address;
        },
        () => {},
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }
}
