// The reinstall sheet of this machine, in the shape the Windows collector writes: the firmware's
// licence key when the firmware holds one (readable by the administrator only), Wi-Fi networks
// without their passwords, printers, network mounts, adapters, local accounts and software.
// `erreurs` names each part that could not be read. The sheet never reaches the log.
import os from 'node:os';
import fs from 'node:fs';
import { adapters, architecture, debianPackages, dmi, gateways, isRoot, listDir, localIso, nameservers, osRelease, readText, run, userName } from '../health/probe.js';
import { errorText } from '../../../src/common/errorText.js';

export type FicheResult = { ok: true; fiche: Record<string, unknown> } | { ok: false; message: string };

const NETWORK_FS = new Set(['cifs', 'smb3', 'nfs', 'nfs4', 'sshfs', 'fuse.sshfs', 'davfs']);

/** The product key an OEM firmware keeps in its ACPI MSDM table: its last 29 characters. */
export function firmwareKey(table: Buffer | null): string | null {
  if (!table || table.length < 29 + 36) return null;
  const key = table.subarray(table.length - 29).toString('latin1');
  return /^[0-9A-Z]{5}(-[0-9A-Z]{5}){4}$/.test(key) ? key : null;
}

function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

function printers(out: string | null, devices: string | null, defaults: string | null) {
  const def = /system default destination:\s*(\S+)/.exec(defaults ?? '')?.[1] ?? null;
  const uri = new Map<string, string>();
  for (const m of (devices ?? '').matchAll(/^device for ([^:]+):\s*(\S+)/gm)) uri.set(m[1]!, m[2]!);
  return (out ?? '')
    .split('\n')
    .map((l) => /^printer (\S+)/.exec(l)?.[1])
    .filter((n): n is string => !!n)
    .map((nom) => {
      const u = uri.get(nom) ?? '';
      let adresse = '';
      try {
        const parsed = new URL(u);
        if (/^(ipp|ipps|http|https|socket|lpd)$/.test(parsed.protocol.replace(':', '')) && parsed.hostname) adresse = parsed.hostname;
      } catch {
        // not an address: a local port
      }
      return { nom, parDefaut: nom === def, pilote: '', adresse, partage: '', port: adresse ? '' : u };
    });
}

function networkDrives() {
  const out: Array<Record<string, string>> = [];
  for (const line of (readText('/proc/mounts') ?? '').split('\n')) {
    const [device, mount, fstype, opts] = line.split(' ');
    if (!device || !mount || !fstype || !NETWORK_FS.has(fstype)) continue;
    const user = /(?:^|,)(?:user|username)=([^,]+)/.exec(opts ?? '')?.[1] ?? '';
    out.push({ lettre: mount.replace(/\\040/g, ' '), chemin: device.replace(/\\040/g, ' '), utilisateur: user, compte: user });
  }
  return out;
}

function accounts() {
  const passwd = readText('/etc/passwd');
  if (passwd === null) return null;
  const groups = readText('/etc/group') ?? '';
  const admins = new Set<string>();
  for (const line of groups.split('\n')) {
    const [name, , , members] = line.split(':');
    if (name === 'sudo' || name === 'wheel' || name === 'admin') for (const m of (members ?? '').split(',')) if (m) admins.add(m);
  }
  return passwd
    .split('\n')
    .map((l) => l.split(':'))
    .filter((f) => f.length >= 7 && (Number(f[2]) === 0 || (Number(f[2]) >= 1000 && Number(f[2]) < 65534)))
    .map(([nom = '', , uid = '', , gecos = '', , shell = '']) => ({
      nom,
      nomComplet: gecos.split(',')[0] ?? '',
      administrateur: uid === '0' || admins.has(nom),
      desactive: /(nologin|false)$/.test(shell),
    }));
}

async function wifi() {
  const wireless = listDir('/sys/class/net').some((n) => listDir(`/sys/class/net/${n}`).includes('wireless'));
  if (!wireless) return { disponible: false, reseaux: [] };
  const out = await run('nmcli', ['-t', '-f', 'NAME,TYPE', 'connection', 'show']);
  if (out === null) return { disponible: true, reseaux: [] };
  const reseaux = [];
  for (const line of out.split('\n')) {
    const [nom, type] = line.split(/(?<!\\):/);
    if (!nom || type !== '802-11-wireless') continue;
    const mgmt = (await run('nmcli', ['-t', '-g', '802-11-wireless-security.key-mgmt', 'connection', 'show', nom.replace(/\\:/g, ':')]))?.trim() ?? '';
    reseaux.push({ nom: nom.replace(/\\:/g, ':'), authentification: mgmt || 'Ouvert', protege: mgmt !== '' && mgmt !== 'none' });
  }
  return { disponible: true, reseaux };
}

async function addressesByDhcp(): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  const json = await run('ip', ['-j', '-4', 'addr', 'show']);
  try {
    for (const link of JSON.parse(json ?? '[]') as Array<{ ifname?: string; addr_info?: Array<{ dynamic?: boolean }> }>) {
      if (link.ifname)
        out.set(
          link.ifname,
          (link.addr_info ?? []).some((a) => a.dynamic === true),
        );
    }
  } catch {
    // no ip command: every adapter reads as fixed
  }
  return out;
}

export async function collectLinuxFiche(now: () => number = Date.now): Promise<Record<string, unknown>> {
  const started = now();
  const erreurs: string[] = [];
  const release = osRelease();
  const d = dmi();
  const key = firmwareKey(readBytes('/sys/firmware/acpi/tables/MSDM'));
  const [list, devices, defaults] = await Promise.all([run('lpstat', ['-p']), run('lpstat', ['-v']), run('lpstat', ['-d'])]);
  if (list === null) erreurs.push('imprimantes : lpstat indisponible');
  const soft = await debianPackages();
  if (soft === null) erreurs.push('logiciels : dpkg-query indisponible');
  const comptes = accounts();
  if (comptes === null) erreurs.push('comptes : /etc/passwd illisible');
  const dhcp = await addressesByDhcp();
  const gws = gateways();
  const dns = nameservers();
  const user = userName();
  const fiche: Record<string, unknown> = {
    collecte: localIso(started),
    systeme: {
      nom: os.hostname(),
      ...(release.os ? { os: release.os } : {}),
      ...(release.version ? { versionAffichee: release.version } : {}),
      build: os.release(),
      architecture: architecture(),
      langue: (process.env.LANG ?? '').split('.')[0]?.replace('_', '-') ?? '',
      ...(d.fabricant ? { fabricant: d.fabricant } : {}),
      ...(d.modele ? { modele: d.modele } : {}),
      ...(d.serie ? { numeroSerie: d.serie } : {}),
      dansUnDomaine: false,
      ...(user ? { utilisateur: user } : {}),
    },
    licence: key ? { cleOrigine: key } : {},
    wifi: await wifi(),
    imprimantes: list === null ? [] : printers(list, devices, defaults),
    lecteurs: networkDrives(),
    reseau: adapters().map((a) => ({ nom: a.nom, dhcp: dhcp.get(a.nom) ?? false, ipv4: a.ipv4, masque: a.masque, passerelle: gws.get(a.nom) ?? [], dns })),
    comptes: comptes ?? [],
    logiciels: (soft ?? []).map(({ nom, version, editeur }) => ({ nom, version, editeur })),
    compte: { nom: user ?? '?', systeme: false, administrateur: isRoot() },
    erreurs,
  };
  fiche.dureeTotaleMs = now() - started;
  return fiche;
}

export const FICHE_TIMEOUT_MS = 60_000;

export function createFicheCollector({ log }: { source: 'client' | 'hote-service'; log: Pick<Console, 'error'> }) {
  return {
    async collect(): Promise<FicheResult> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const fiche = await Promise.race([collectLinuxFiche(), new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('relevé trop long')), FICHE_TIMEOUT_MS)))]);
        return { ok: true, fiche };
      } catch (err) {
        const message = errorText(err);
        log.error('[Fiche] Relevé impossible :', message);
        return { ok: false, message: `Relevé impossible : ${message}` };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
