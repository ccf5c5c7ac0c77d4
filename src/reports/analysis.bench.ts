// npm run bench: the analysis of a large report (50,000 raw events, 3,000 software entries,
// 2,000 event groups) next to a plain JSON.parse of the same text; vitest prints the ratio.
import { bench, describe } from 'vitest';
import { analyzeReport } from './analysis';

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
  ['Microsoft-Windows-UserPnp', 20001, () => [], ],
  ['Disk', 7, () => []],
];

function bigReleve(): string {
  const now = Date.parse('2025-05-12T14:03:00+02:00');
  const chronologie = Array.from({ length: 50_000 }, (_, i) => {
    const [source, id, p] = SOURCES[i % SOURCES.length]!;
    return { date: new Date(now - ((i * 52_000) % (30 * 86_400_000))).toISOString(), source, id, p: p(i), message: `Message ${i}` };
  });
  const logiciels = Array.from({ length: 3_000 }, (_, i) => ({ nom: `Logiciel ${i}`, version: `${i % 20}.0`, editeur: `Éditeur ${i % 40}`, date: `202505${String(1 + (i % 12)).padStart(2, '0')}`, portee: 'machine' }));
  const evenements = Array.from({ length: 2_000 }, (_, i) => ({ journal: i % 2 ? 'System' : 'Application', source: `Source ${i % 300}`, id: 1000 + (i % 900), niveau: 1 + (i % 3), nombre: 1 + (i % 17), dernier: new Date(now - i * 60_000).toISOString(), dates: [], message: `Événement ${i}` }));
  return JSON.stringify({ collecte: '2025-05-12T14:03:00+02:00', compte: { administrateur: true, systeme: true }, systeme: { nom: 'PC-BENCH' }, chronologie, logiciels, evenements });
}

const text = bigReleve();

describe(`rapport de ${(text.length / 1e6).toFixed(1)} Mo`, () => {
  bench('JSON.parse', () => {
    JSON.parse(text);
  });
  bench('JSON.parse + analyzeReport', () => {
    analyzeReport(JSON.parse(text));
  });
});
