// A large health record as a busy workstation's collector could write it: 50,000 raw events of
// every kind the timeline reads (and some it ignores), 3,000 software entries and 2,000 event
// groups. The analysis's speed is measured on it, and its result is pinned by a digest.

const SOURCES: Array<[string, number, (i: number) => unknown[]]> = [
  ['Microsoft-Windows-Kernel-General', 12, () => []],
  ['Microsoft-Windows-Kernel-General', 13, () => []],
  ['User32', 1074, (i) => [`C:\\Windows\\System32\\prog${i % 50}.exe (PC)`, '', 'Raison', '', 'redémarrer', '', 'PC\\marie']],
  ['Microsoft-Windows-Kernel-Power', 41, () => []],
  ['Application Error', 1000, (i) => [`App${i % 300}.exe`, '1.0', '', 'mod.dll']],
  ['Application Hang', 1002, (i) => [`App${i % 300}.exe`]],
  ['Service Control Manager', 7031, (i) => [`Service ${i % 80}`]],
  ['Microsoft-Windows-WindowsUpdateClient', 19, (i) => [i % 3 === 0 ? `9NBLGGH4NNS${i % 10}-App` : `Mise à jour KB${5000000 + (i % 900)}`]],
  ['Microsoft-Windows-WindowsUpdateClient', 20, (i) => ['-2147024784', `Mise à jour KB${5000000 + (i % 900)}`]],
  ['MsiInstaller', 1033, (i) => [`Logiciel ${i % 500}`, '1.0', '1036', '0', 'Éditeur']],
  ['Microsoft-Windows-UserPnp', 20001, () => []],
  ['Disk', 7, () => []],
];

/** The collection time of the large record. */
export const BIG_COLLECTE = '2025-05-12T14:03:00+02:00';

/** The large record, as the JSON text a report arrives in. */
export function bigReleveText(): string {
  const now = Date.parse(BIG_COLLECTE);
  const chronologie = Array.from({ length: 50_000 }, (_, i) => {
    const [source, id, p] = SOURCES[i % SOURCES.length]!;
    return { date: new Date(now - ((i * 52_000) % (30 * 86_400_000))).toISOString(), source, id, p: p(i), message: `Message ${i}` };
  });
  const logiciels = Array.from({ length: 3_000 }, (_, i) => ({
    nom: `Logiciel ${i}`,
    version: `${i % 20}.0`,
    editeur: `Éditeur ${i % 40}`,
    date: `202505${String(1 + (i % 12)).padStart(2, '0')}`,
    portee: 'machine',
  }));
  const evenements = Array.from({ length: 2_000 }, (_, i) => ({
    journal: i % 2 ? 'System' : 'Application',
    source: `Source ${i % 300}`,
    id: 1000 + (i % 900),
    niveau: 1 + (i % 3),
    nombre: 1 + (i % 17),
    dernier: new Date(now - i * 60_000).toISOString(),
    dates: [],
    message: `Événement ${i}`,
  }));
  return JSON.stringify({ collecte: BIG_COLLECTE, compte: { administrateur: true, systeme: true }, systeme: { nom: 'PC-BENCH' }, chronologie, logiciels, evenements });
}
