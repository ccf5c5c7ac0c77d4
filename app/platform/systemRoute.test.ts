import { describe, expect, it } from 'vitest';
import { IpLocale, routeSourceAddress } from './systemRoute.js';

describe('local address towards the server', () => {
  it('asks the system for the route to a loopback server', async () => {
    await expect(routeSourceAddress('127.0.0.1', 5033)).resolves.toBe('127.0.0.1');
    await expect(routeSourceAddress('::1')).resolves.toBeNull();
  });

  it('asks at most once a minute for the same server, at once for another, and keeps the last address on failure', async () => {
    let now = 0;
    const asked: string[] = [];
    const answers: Array<string | null | Error> = ['192.168.1.20', '10.0.0.5', new Error('réseau absent')];
    const ip = new IpLocale({
      now: () => now,
      resolve: async (host, port) => {
        asked.push(`${host}:${port}`);
        const a = answers.shift();
        if (a instanceof Error) throw a;
        return a ?? null;
      },
    });
    expect(ip.ipLocale()).toBeNull();
    await ip.rafraichir('wss://srv.example/ws');
    await ip.rafraichir('wss://srv.example/ws');
    now = 59_000;
    await ip.rafraichir('wss://srv.example');
    expect(asked).toEqual(['srv.example:443']);
    expect(ip.ipLocale()).toBe('192.168.1.20');
    await ip.rafraichir('ws://127.0.0.1:5033');
    expect(ip.ipLocale()).toBe('10.0.0.5');
    now = 200_000;
    await ip.rafraichir('ws://127.0.0.1:5033');
    expect(asked).toEqual(['srv.example:443', '127.0.0.1:5033', '127.0.0.1:5033']);
    expect(ip.ipLocale()).toBe('10.0.0.5');
    await ip.rafraichir('pas une adresse');
    expect(asked).toHaveLength(3);
  });
});
