import dgram from 'node:dgram';
import type os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Reveil, cartesReseau, magicPacket, parseMac, type CarteReseau } from './wake.js';

let listener: dgram.Socket;
let port: number;
let received: Buffer[];

beforeEach(async () => {
  received = [];
  listener = dgram.createSocket('udp4');
  listener.on('message', (m) => received.push(m));
  await new Promise<void>((r) => listener.bind(0, '127.0.0.1', r));
  port = listener.address().port;
});

afterEach(() => new Promise<void>((r) => listener.close(() => r())));

async function settle(count: number): Promise<void> {
  for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('relayer', () => {
  it('sends the magic packet of each address, repeated, to the destination', async () => {
    const reveil = new Reveil({ destinations: ['127.0.0.1'], port, repetitions: 2 });
    const reply = await reveil.relayer({ type: 'wol-relay', id: 'r1', macs: ['00-11-22-33-44-55', 'a0b1c2d3e4f5'] });
    expect(reply).toEqual({ ok: true, envois: 4, message: null });
    await settle(4);
    const first = Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => Buffer.from('001122334455', 'hex'))]);
    expect(received).toHaveLength(4);
    expect(received.filter((p) => p.equals(first))).toHaveLength(2);
    expect(received.filter((p) => p.equals(magicPacket(parseMac('A0:B1:C2:D3:E4:F5')!)))).toHaveLength(2);
  });

  it.each([
    ['no address', { id: 'r' }, 'adresse matérielle invalide'],
    ['a bad address', { mac: '00:11:22:33:44' }, 'adresse matérielle invalide'],
    ['a broadcast address as target', { mac: 'FF:FF:FF:FF:FF:FF' }, 'adresse matérielle invalide'],
    ['mixed separators', { mac: '00:11-22:33:44:55' }, 'adresse matérielle invalide'],
    ['a port other than 7 or 9', { mac: '00:11:22:33:44:55', port: 5353 }, 'demande de réveil illisible'],
    ['not a record', 'wake', 'demande de réveil illisible'],
  ])('refuses %s and sends nothing', async (_case, request, message) => {
    const reply = await new Reveil({ destinations: ['127.0.0.1'], port }).relayer(request);
    expect(reply).toEqual({ ok: false, envois: 0, message });
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
  });

  it("only sends through a card on the target's subnet", async () => {
    const cartes: CarteReseau[] = [{ nom: 'eth0', mac: '02:00:00:00:00:01', ipv4: '192.168.1.20', masque: '255.255.255.0', reseau: '192.168.1.0/24', diffusion: '192.168.1.255' }];
    const reply = await new Reveil({ cartes: () => cartes, port }).relayer({ mac: '00:11:22:33:44:55', reseau: '10.0.0.0/8' });
    expect(reply).toEqual({ ok: false, envois: 0, message: 'aucune carte de ce poste sur le réseau 10.0.0.0/8' });
    expect(await new Reveil({ cartes: () => [], port }).relayer({ mac: '00:11:22:33:44:55' })).toEqual({ ok: false, envois: 0, message: 'aucune carte réseau active' });
  });
});

describe('cartesReseau', () => {
  it('lists IPv4 cards with their subnet and broadcast address, skipping loopback, IPv6 and virtual cards without address', () => {
    const info = (o: Partial<os.NetworkInterfaceInfo>) => ({ address: '', netmask: '', family: 'IPv4', mac: '', internal: false, cidr: null, ...o }) as os.NetworkInterfaceInfo;
    const cards = cartesReseau({
      lo: [info({ address: '127.0.0.1', netmask: '255.0.0.0', mac: '00:00:00:00:00:00', internal: true })],
      eth0: [
        info({ address: '192.168.1.20', netmask: '255.255.255.0', mac: 'aa:bb:cc:dd:ee:01' }),
        info({ address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:01' }),
      ],
      wlan0: [info({ address: '10.4.7.9', netmask: '255.255.252.0', mac: 'aa:bb:cc:dd:ee:02' })],
      tun0: [info({ address: '10.8.0.2', netmask: '255.255.255.0', mac: '00:00:00:00:00:00' })],
    });
    expect(cards).toEqual([
      { nom: 'eth0', mac: 'AA:BB:CC:DD:EE:01', ipv4: '192.168.1.20', masque: '255.255.255.0', reseau: '192.168.1.0/24', diffusion: '192.168.1.255' },
      { nom: 'wlan0', mac: 'AA:BB:CC:DD:EE:02', ipv4: '10.4.7.9', masque: '255.255.252.0', reseau: '10.4.4.0/22', diffusion: '10.4.7.255' },
    ]);
  });
});
