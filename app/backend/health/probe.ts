// Small read-only probes of a Linux machine shared by the two collectors: files of /proc and
// /sys, and commands run through execFile with a time-out that kills them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

export const COMMAND_TIMEOUT_MS = 10_000;

/** A command's output, or null when it is missing, fails or outlasts its time. */
export function run(cmd: string, args: string[], timeoutMs = COMMAND_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const child = execFile(cmd, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 32 * 1024 * 1024, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }, (err, stdout) => {
        resolve(err ? null : stdout);
      });
      child.on('error', () => resolve(null));
    } catch {
      resolve(null);
    }
  });
}

export function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function readLine(file: string): string | null {
  const t = readText(file);
  if (t === null) return null;
  const v = t.replace(/\0/g, '').trim();
  return v === '' ? null : v;
}

export function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Fields of a "key: value" file such as /proc/meminfo, in bytes where the unit is kB. */
export function meminfo(text: string | null): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of (text ?? '').split('\n')) {
    const m = /^([\w()]+):\s+(\d+)(\s*kB)?/.exec(line);
    if (m) out.set(m[1]!, Number(m[2]) * (m[3] ? 1024 : 1));
  }
  return out;
}

/** KEY="value" lines such as /etc/os-release. */
export function keyValues(text: string | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of (text ?? '').split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) out.set(m[1]!, m[2]!.replace(/^["']|["']$/g, ''));
  }
  return out;
}

/** The local time with its offset: "2025-05-12T14:03:27+02:00", as the Windows collector writes dates. */
export function localIso(t: number): string {
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

export const DMI = '/sys/class/dmi/id';

/** Maker, model, serial (root only), board and firmware of the machine. */
export function dmi(): Record<string, string | null> {
  const f = (n: string) => {
    const v = readLine(`${DMI}/${n}`);
    return v && !/^(to be filled|default string|not specified|none|system product name)/i.test(v) ? v : null;
  };
  return {
    fabricant: f('sys_vendor'),
    modele: f('product_name'),
    serie: f('product_serial'),
    carteMere: [f('board_vendor'), f('board_name')].filter(Boolean).join(' ') || null,
    bios: f('bios_version'),
    biosDate: f('bios_date'),
  };
}

/** "MM/DD/YYYY" of the firmware as a date text. */
export function firmwareDate(v: string | null): string | null {
  const m = v ? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(v) : null;
  return m ? `${m[3]}-${m[1]}-${m[2]}T00:00:00` : null;
}

export function osRelease(): { os: string | null; version: string | null } {
  const kv = keyValues(readText('/etc/os-release'));
  return { os: kv.get('PRETTY_NAME') ?? kv.get('NAME') ?? null, version: kv.get('VERSION_ID') ?? null };
}

export function architecture(): string {
  const a = os.arch();
  return a === 'x64' || a === 'arm64' || a === 'ppc64' || a === 's390x' ? '64 bits' : '32 bits';
}

export function userName(): string | null {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? null;
  }
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Installed Debian packages: name, version, maintainer. */
export async function debianPackages(): Promise<Array<{ nom: string; version: string; editeur: string }> | null> {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format, not a template
  const out = await run('dpkg-query', ['-W', '-f', '${Package}\\t${Version}\\t${Maintainer}\\n']);
  if (out === null) return null;
  return out
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t'))
    .map(([nom = '', version = '', editeur = '']) => ({ nom, version, editeur: editeur.replace(/\s*<[^>]*>$/, '') }));
}

/** Default gateway of each interface, from /proc/net/route. */
export function gateways(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of (readText('/proc/net/route') ?? '').split('\n').slice(1)) {
    const [iface, dest, gw] = line.trim().split(/\s+/);
    if (!iface || dest !== '00000000' || !gw || gw === '00000000') continue;
    const n = parseInt(gw, 16);
    const ip = [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255].join('.');
    out.set(iface, [...(out.get(iface) ?? []), ip]);
  }
  return out;
}

export function nameservers(): string[] {
  return (readText('/etc/resolv.conf') ?? '')
    .split('\n')
    .map((l) => /^\s*nameserver\s+(\S+)/.exec(l)?.[1])
    .filter((x): x is string => !!x);
}

/** Active adapters (not loopback) with their IPv4 addresses and masks. */
export function adapters(): Array<{ nom: string; ipv4: string[]; masque: string[]; mac: string | null }> {
  const out: Array<{ nom: string; ipv4: string[]; masque: string[]; mac: string | null }> = [];
  for (const [nom, addrs] of Object.entries(os.networkInterfaces())) {
    const v4 = (addrs ?? []).filter((a) => a.family === 'IPv4' && !a.internal);
    if (v4.length === 0) continue;
    const mac = (addrs ?? []).find((a) => a.mac && a.mac !== '00:00:00:00:00:00')?.mac ?? null;
    out.push({ nom, ipv4: v4.map((a) => a.address), masque: v4.map((a) => a.netmask), mac: mac ? mac.toUpperCase().replace(/:/g, '-') : null });
  }
  return out;
}
