// The health collector of this machine: what Linux measures, in the shape the Windows collector
// writes (the readers know only that shape). Read-only; nothing leaves the machine, so the
// network tests (gateway, name resolution, Internet) are not run. What Linux has no counterpart
// for (event logs, security centre, Windows Update, Device Manager) stays absent, and each
// section of the health window says it was not measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adapters, architecture, debianPackages, dmi, firmwareDate, gateways, isRoot, listDir, localIso, meminfo, nameservers, osRelease, readLine, readText, userName } from './probe.js';
import { errorText } from '../../../src/common/errorText.js';

export type CollectResult = { ok: true; rapport: Record<string, unknown> } | { ok: false; message: string };
export type HealthSource = 'client' | 'hote-service';

const REAL_FILE_SYSTEMS = new Set(['ext2', 'ext3', 'ext4', 'xfs', 'btrfs', 'vfat', 'exfat', 'ntfs', 'ntfs3', 'f2fs', 'zfs', 'jfs', 'reiserfs', 'hfsplus', 'fuseblk']);
const SAMPLE_MS = 1000;
const TOP = 10;

interface ProcSample {
  name: string;
  ticks: number;
  rss: number;
}

function cpuTotals(): { total: number; idle: number } | null {
  const line = (readText('/proc/stat') ?? '').split('\n').find((l) => l.startsWith('cpu '));
  if (!line) return null;
  const v = line.trim().split(/\s+/).slice(1).map(Number);
  const idle = (v[3] ?? 0) + (v[4] ?? 0);
  return { total: v.reduce((a, b) => a + b, 0), idle };
}

function processes(): Map<number, ProcSample> {
  const out = new Map<number, ProcSample>();
  const page = 4096;
  for (const entry of listDir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readText(`/proc/${entry}/stat`);
    if (!stat) continue;
    const open = stat.indexOf('(');
    const close = stat.lastIndexOf(')');
    if (open < 0 || close < 0) continue;
    const name = stat.slice(open + 1, close);
    const rest = stat.slice(close + 2).split(' ');
    // fields after the name: state is rest[0]; utime rest[11], stime rest[12], rss (pages) rest[21]
    const ticks = Number(rest[11] ?? 0) + Number(rest[12] ?? 0);
    const rss = Number(rest[21] ?? 0) * page;
    out.set(Number(entry), { name, ticks, rss });
  }
  return out;
}

function consumers(before: Map<number, ProcSample>, after: Map<number, ProcSample>, totalDelta: number) {
  const byName = new Map<string, { nom: string; nombre: number; cpu: number; memoire: number }>();
  for (const [pid, p] of after) {
    const g = byName.get(p.name) ?? { nom: p.name, nombre: 0, cpu: 0, memoire: 0 };
    g.nombre++;
    g.memoire += p.rss;
    const b = before.get(pid);
    if (b && totalDelta > 0) g.cpu += (100 * Math.max(0, p.ticks - b.ticks)) / totalDelta;
    byName.set(p.name, g);
  }
  const all = [...byName.values()].map((g) => ({ ...g, cpu: Math.round(g.cpu * 10) / 10 }));
  return {
    parProcesseur: [...all].sort((a, b) => b.cpu - a.cpu || b.memoire - a.memoire).slice(0, TOP),
    parMemoire: [...all].sort((a, b) => b.memoire - a.memoire).slice(0, TOP),
    processus: after.size,
  };
}

function volumes() {
  const seen = new Set<string>();
  const out: Array<Record<string, unknown>> = [];
  for (const line of (readText('/proc/mounts') ?? '').split('\n')) {
    const [device, mount, fstype] = line.split(' ');
    if (!device || !mount || !fstype || !REAL_FILE_SYSTEMS.has(fstype) || seen.has(device)) continue;
    const point = mount.replace(/\\040/g, ' ');
    try {
      const s = fs.statfsSync(point);
      seen.add(device);
      out.push({ lettre: point, nom: path.basename(device), taille: s.blocks * s.bsize, libre: s.bavail * s.bsize, fs: fstype });
    } catch {
      // a mount point this account cannot look at is left out
    }
  }
  return out;
}

function physicalDisks() {
  return listDir('/sys/block')
    .filter((d) => !/^(loop|ram|zram|dm-|sr|md)/.test(d))
    .map((d) => {
      const base = `/sys/block/${d}`;
      const sectors = Number(readLine(`${base}/size`) ?? 0);
      const rotational = readLine(`${base}/queue/rotational`);
      return {
        nom: readLine(`${base}/device/model`) ?? d,
        type: rotational === '0' ? 'SSD' : rotational === '1' ? 'HDD' : 'Unspecified',
        bus: d.startsWith('nvme') ? 'NVMe' : d.startsWith('sd') ? 'SATA' : d.startsWith('vd') ? 'Virtual' : 'Unspecified',
        taille: sectors * 512,
        fiabiliteLue: false,
      };
    })
    .filter((d) => d.taille > 0);
}

const BATTERY_STATES: Record<string, number> = { Discharging: 1, 'Not charging': 2, Full: 3, Charging: 6 };

function battery() {
  const name = listDir('/sys/class/power_supply').find((d) => readLine(`/sys/class/power_supply/${d}/type`) === 'Battery');
  if (!name) return null;
  const base = `/sys/class/power_supply/${name}`;
  const num = (f: string) => {
    const v = readLine(`${base}/${f}`);
    return v === null || !/^\d+$/.test(v) ? null : Number(v);
  };
  // µWh in sysfs, mWh in the record; batteries that count in µAh give no capacities
  const design = num('energy_full_design');
  const full = num('energy_full');
  return {
    nom: [readLine(`${base}/manufacturer`), readLine(`${base}/model_name`)].filter(Boolean).join(' ') || name,
    charge: num('capacity'),
    etat: BATTERY_STATES[readLine(`${base}/status`) ?? ''] ?? null,
    capaciteOrigine: design === null ? 0 : Math.round(design / 1000),
    capaciteActuelle: full === null ? 0 : Math.round(full / 1000),
  };
}

function temperature() {
  const zones = listDir('/sys/class/thermal').filter((z) => z.startsWith('thermal_zone'));
  const readings = zones.map((z) => Number(readLine(`/sys/class/thermal/${z}/temp`))).filter((t) => Number.isFinite(t) && t > 0);
  if (readings.length === 0) return null;
  return { celsius: Math.round(Math.max(...readings) / 100) / 10, zones: readings.length };
}

export async function collectLinuxHealth(source: HealthSource, now: () => number = Date.now): Promise<Record<string, unknown>> {
  const started = now();
  const cpu0 = cpuTotals();
  const procs0 = processes();
  await new Promise((r) => setTimeout(r, SAMPLE_MS));
  const cpu1 = cpuTotals();
  const procs1 = processes();
  const totalDelta = cpu0 && cpu1 ? cpu1.total - cpu0.total : 0;
  const load = cpu0 && cpu1 && totalDelta > 0 ? Math.round((1000 * (totalDelta - (cpu1.idle - cpu0.idle))) / totalDelta) / 10 : null;
  const mem = meminfo(readText('/proc/meminfo'));
  const commitLimit = mem.get('CommitLimit');
  const committed = mem.get('Committed_AS');
  const uptime = Number((readText('/proc/uptime') ?? '').split(' ')[0]);
  const release = osRelease();
  const d = dmi();
  const cpuinfo = readText('/proc/cpuinfo') ?? '';
  const model = /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1] ?? os.cpus()[0]?.model ?? null;
  const cores = new Set(
    cpuinfo
      .split('\n\n')
      .map((b) => `${/physical id\s*:\s*(\d+)/.exec(b)?.[1] ?? 0}-${/core id\s*:\s*(\d+)/.exec(b)?.[1] ?? ''}`)
      .filter((k) => !k.endsWith('-')),
  ).size;
  const gws = gateways();
  const dns = nameservers();
  const soft = await debianPackages();
  const rapport: Record<string, unknown> = {
    collecte: localIso(started),
    source,
    compte: { administrateur: isRoot(), systeme: false },
    perf: {
      ...(load !== null ? { processeur: load } : {}),
      ...consumers(procs0, procs1, totalDelta),
      memoireTotale: mem.get('MemTotal') ?? 0,
      memoireLibre: mem.get('MemAvailable') ?? mem.get('MemFree') ?? 0,
      // The commit limit binds only under strict accounting; otherwise Linux overcommits by design.
      ...(commitLimit !== undefined && committed !== undefined && readLine('/proc/sys/vm/overcommit_memory') === '2'
        ? { engagementTotal: commitLimit, engagementLibre: Math.max(0, commitLimit - committed) }
        : {}),
    },
    systeme: {
      nom: os.hostname(),
      ...(userName() ? { utilisateur: userName() } : {}),
      ...(Number.isFinite(uptime) ? { demarrage: localIso(started - uptime * 1000) } : {}),
      ...(release.os ? { os: release.os } : {}),
      ...(release.version ? { versionAffichee: release.version } : {}),
      build: os.release(),
      architecture: architecture(),
      ...(d.fabricant ? { fabricant: d.fabricant } : {}),
      ...(d.modele ? { modele: d.modele } : {}),
      ...(d.serie ? { serie: d.serie } : {}),
      ...(d.carteMere ? { carteMere: d.carteMere } : {}),
      ...(d.bios ? { bios: d.bios } : {}),
      ...(firmwareDate(d.biosDate) ? { biosDate: firmwareDate(d.biosDate) } : {}),
      ...(model ? { processeur: model } : {}),
      coeurs: cores || os.cpus().length,
      threads: os.cpus().length,
      memoire: mem.get('MemTotal') ?? 0,
    },
    disques: { volumes: volumes(), physiques: physicalDisks(), pannePredite: [] },
    reseau: {
      cartes: adapters().map((a) => ({
        nom: a.nom,
        description: readLine(`/sys/class/net/${a.nom}/device/uevent`)?.match(/DRIVER=(\S+)/)?.[1] ?? '',
        ipv4: a.ipv4,
        passerelle: gws.get(a.nom) ?? [],
        dns,
        vitesse: (() => {
          const s = Number(readLine(`/sys/class/net/${a.nom}/speed`));
          return Number.isFinite(s) && s > 0 ? (s >= 1000 ? `${s / 1000} Gbit/s` : `${s} Mbit/s`) : '';
        })(),
        mac: a.mac ?? '',
      })),
    },
  };
  const bat = battery();
  if (bat) rapport.batterie = bat;
  const temp = temperature();
  if (temp) rapport.temperature = temp;
  if (soft) rapport.logiciels = soft.map((s) => ({ ...s, portee: 'machine' }));
  rapport.dureeTotaleMs = now() - started;
  return rapport;
}

export const COLLECT_TIMEOUT_MS = 60_000;

/** The local health collector: a read-only measurement, or a failure text; never hangs. */
export function createHealthCollector({ source, log }: { source: HealthSource; log: Pick<Console, 'error'> }) {
  return {
    async collect(): Promise<CollectResult> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const rapport = await Promise.race([collectLinuxHealth(source), new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('mesures trop longues')), COLLECT_TIMEOUT_MS)))]);
        return { ok: true, rapport };
      } catch (err) {
        const message = errorText(err);
        log.error('[Bilan] Collecte locale impossible :', message);
        return { ok: false, message: `Mesures impossibles : ${message}` };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
