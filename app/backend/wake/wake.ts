// Wake-on-LAN from this workstation: the network cards it lists for the server (so that the server
// can later wake it, or ask a neighbour to), and the magic packets it sends when the server asks it
// to wake a switched-off neighbour.
//
// The server's "wol-relay" message, as read here:
//   {type: "wol-relay", id, macs: ["AA:BB:CC:DD:EE:FF", …] (or mac: "…"), reseau?: "192.168.1.0/24", port?: 7 | 9}
// `reseau` is the target's subnet: the packets then leave only through this workstation's card on
// that subnet. The packets always go to the directed broadcast address of a card of this
// workstation, never to an address the message names, so a relay request cannot be turned into
// traffic towards anywhere else.
import dgram from 'node:dgram';
import os from 'node:os';
import { z } from 'zod';

export interface CarteReseau {
  /** The system's name of the card. */
  nom: string;
  /** Hardware address, upper-case hexadecimal pairs joined by ":". */
  mac: string;
  ipv4: string;
  masque: string;
  /** The card's subnet, "network/prefix". */
  reseau: string;
  /** The subnet's directed broadcast address. */
  diffusion: string;
}

export interface WolRelayReply {
  ok: boolean;
  envois: number;
  message: string | null;
}

export const WOL_PORTS = [7, 9] as const;
export const DEFAULT_WOL_PORT = 9;
/** Each packet is sent a few times: UDP gives no guarantee and a sleeping card hears only some. */
export const DEFAULT_REPETITIONS = 3;
const MAX_TARGETS = 16;

const MAC_RE = /^[0-9a-f]{2}([:-]?)[0-9a-f]{2}(\1[0-9a-f]{2}){4}$/i;

/** The MAC address as 6 bytes, or null when the text is not one (or is a reserved one). */
export function parseMac(text: string): Buffer | null {
  const t = text.trim();
  if (!MAC_RE.test(t)) return null;
  const bytes = Buffer.from(t.replace(/[:-]/g, ''), 'hex');
  if (bytes.length !== 6) return null;
  if (bytes.every((b) => b === 0) || bytes.every((b) => b === 0xff)) return null;
  return bytes;
}

/** Six 0xFF bytes followed by the MAC address sixteen times. */
export function magicPacket(mac: Buffer): Buffer {
  const packet = Buffer.alloc(6 + 16 * 6, 0xff);
  for (let i = 0; i < 16; i++) mac.copy(packet, 6 + i * 6);
  return packet;
}

function ipToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => ((acc << 8) | Number(part)) >>> 0, 0);
}

function intToIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff].join('.');
}

function prefixLength(mask: number): number {
  let bits = 0;
  for (let m = mask; m & 0x80000000; m = (m << 1) >>> 0) bits++;
  return bits;
}

const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** "a.b.c.d/n" normalised to its network address, or null. */
export function parseSubnet(text: string): { network: number; prefix: number } | null {
  const m = /^([\d.]+)\/(\d{1,2})$/.exec(text.trim());
  if (!m || !IPV4_RE.test(m[1]!)) return null;
  const prefix = Number(m[2]);
  if (prefix > 32) return null;
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { network: (ipToInt(m[1]!) & mask) >>> 0, prefix };
}

/** The IPv4 cards that lead somewhere: up, not loopback, with a real hardware address. */
export function cartesReseau(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): CarteReseau[] {
  const out: CarteReseau[] = [];
  for (const [nom, addresses] of Object.entries(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      if (!IPV4_RE.test(a.address) || !IPV4_RE.test(a.netmask)) continue;
      const mac = parseMac(a.mac);
      if (!mac) continue;
      const ip = ipToInt(a.address);
      const mask = ipToInt(a.netmask);
      const network = (ip & mask) >>> 0;
      out.push({
        nom,
        mac: [...mac].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':'),
        ipv4: a.address,
        masque: a.netmask,
        reseau: `${intToIp(network)}/${prefixLength(mask)}`,
        diffusion: intToIp((network | ~mask) >>> 0),
      });
    }
  }
  return out;
}

export const wakeRequestSchema = z.looseObject({
  id: z.union([z.string(), z.number()]).optional(),
  mac: z.string().max(32).optional(),
  macs: z.array(z.string().max(32)).max(MAX_TARGETS).optional(),
  reseau: z.string().max(32).nullish(),
  port: z.union([z.literal(7), z.literal(9)]).nullish(),
});

export interface ReveilOptions {
  /** The cards to send through; this machine's own by default. */
  cartes?: () => CarteReseau[];
  /**
   * Where the packets go instead of the cards' broadcast addresses, and on which port. Only tests
   * set these, to aim at a loopback listener.
   */
  destinations?: readonly string[];
  port?: number;
  repetitions?: number;
  log?: (...args: unknown[]) => void;
}

function sendAll(packets: Array<{ data: Buffer; address: string; port: number }>): Promise<number> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    let sent = 0;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(sent);
    };
    socket.on('error', close);
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        // a unicast destination still goes out
      }
      let pending = packets.length;
      if (pending === 0) return close();
      for (const p of packets) {
        socket.send(p.data, p.port, p.address, (err) => {
          if (!err) sent++;
          if (--pending === 0) close();
        });
      }
    });
  });
}

export class Reveil {
  private readonly options: ReveilOptions;

  constructor(options: ReveilOptions = {}) {
    this.options = options;
  }

  cartesReseau(): CarteReseau[] {
    try {
      return (this.options.cartes ?? cartesReseau)();
    } catch {
      return [];
    }
  }

  /** Sends the packets that the server's request describes; never throws. */
  async relayer(request: unknown): Promise<WolRelayReply> {
    const parsed = wakeRequestSchema.safeParse(request);
    if (!parsed.success) return { ok: false, envois: 0, message: 'demande de réveil illisible' };
    const texts = [...(parsed.data.macs ?? []), ...(parsed.data.mac ? [parsed.data.mac] : [])];
    const macs = texts.map(parseMac);
    if (texts.length === 0 || macs.some((m) => m === null)) return { ok: false, envois: 0, message: 'adresse matérielle invalide' };

    let addresses: string[];
    if (this.options.destinations) {
      addresses = [...this.options.destinations];
    } else {
      let cartes = this.cartesReseau();
      if (parsed.data.reseau) {
        const wanted = parseSubnet(parsed.data.reseau);
        if (!wanted) return { ok: false, envois: 0, message: 'réseau invalide' };
        cartes = cartes.filter((c) => {
          const own = parseSubnet(c.reseau);
          return own !== null && own.network === wanted.network && own.prefix === wanted.prefix;
        });
        if (cartes.length === 0) return { ok: false, envois: 0, message: `aucune carte de ce poste sur le réseau ${parsed.data.reseau}` };
      }
      addresses = [...new Set(cartes.map((c) => c.diffusion))];
      if (addresses.length === 0) return { ok: false, envois: 0, message: 'aucune carte réseau active' };
    }

    const port = this.options.port ?? parsed.data.port ?? DEFAULT_WOL_PORT;
    const repetitions = Math.max(1, this.options.repetitions ?? DEFAULT_REPETITIONS);
    const packets: Array<{ data: Buffer; address: string; port: number }> = [];
    for (const mac of macs as Buffer[]) {
      const data = magicPacket(mac);
      for (let r = 0; r < repetitions; r++) for (const address of addresses) packets.push({ data, address, port });
    }
    const envois = await sendAll(packets);
    this.options.log?.(`[Réveil] ${envois}/${packets.length} paquet(s) envoyé(s) vers ${addresses.join(', ')}`);
    if (envois === 0) return { ok: false, envois: 0, message: 'envoi impossible sur le réseau local' };
    return { ok: true, envois, message: null };
  }
}
