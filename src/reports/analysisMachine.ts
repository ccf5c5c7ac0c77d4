// The analysis's steps about the machine itself: what only an administrator measures, the
// processor and memory, a pending restart or a long uptime, the volumes and physical disks, the
// battery and the mainboard's temperature.
import { DAY_MS, formatAge, formatBytes, formatPercent, parseDate, withDecimalComma } from './format';
import { filled, num, part, recordList, str, type Rec } from './releve';
import { GIB, type AnalysisSheet } from './analysisSheet';

// 1. Administrator measurements.
export function administratorMeasures(s: AnalysisSheet, admin: boolean): void {
  const { nonMesure } = s;
  if (!admin) {
    nonMesure.push("Mesures réservées aux administrateurs (santé SMART des disques, TPM, BitLocker) : le service Kestrio n'est pas installé sur ce poste");
  }
}

// 2. Processor load.
export function processorLoad(s: AnalysisSheet, perf: Rec | null): void {
  const { add } = s;
  if (perf) {
    const load = num(perf.processeur);
    if (load !== null && load >= 90) {
      const top = recordList(perf.parProcesseur, 'perf.parProcesseur')[0];
      const cpu = top ? num(top.cpu) : null;
      const who = top ? `, surtout ${str(top.nom) ?? '?'} (${cpu === null ? '—' : withDecimalComma(cpu)} %)` : '';
      add('warn', 'cpu', 'Processeur très chargé', `${withDecimalComma(load)} % au moment du bilan${who}.`, 'Voir les gros consommateurs.');
    }
  }
}

// 3. Memory: known only with a finite total above 0 and a finite free amount.
export function memory(s: AnalysisSheet, perf: Rec | null): void {
  const { add, bien } = s;
  if (perf) {
    const tot = num(perf.memoireTotale);
    const free = num(perf.memoireLibre);
    if (tot !== null && tot > 0 && free !== null) {
      const used = 100 * (1 - free / tot);
      if (used >= 90) {
        add(
          'warn',
          'cpu',
          'Mémoire presque saturée',
          `${formatPercent(used)} utilisés (${formatBytes(tot - free)} sur ${formatBytes(tot)}).`,
          "Fermer des programmes ; si c'est habituel, ajouter de la mémoire.",
        );
      } else bien.push(`Mémoire suffisante (${formatPercent(used)} utilisés)`);
    }
  }
}

// 4. Virtual memory.
export function virtualMemory(s: AnalysisSheet, perf: Rec | null): void {
  const { add } = s;
  if (perf) {
    const tot = num(perf.engagementTotal);
    const free = num(perf.engagementLibre);
    if (tot !== null && tot !== 0 && free !== null && free / tot < 0.08) {
      add(
        'warn',
        'cpu',
        'Mémoire virtuelle presque épuisée',
        `Il reste ${formatBytes(free)} de mémoire virtuelle : les programmes risquent de se fermer.`,
        "Fermer des programmes, vérifier la taille du fichier d'échange et l'espace disque.",
      );
    }
  }
}

// 5. Pending restart, or uptime.
export function restartOrUptime(s: AnalysisSheet, systeme: Rec | null, maj: Rec | null): number | null {
  const { now, add } = s;
  const started = systeme ? parseDate(systeme.demarrage) : null;
  const allumeDepuisMs = started === null ? null : now - started;
  const reasons = maj && Array.isArray(maj.redemarrage) ? maj.redemarrage : [];
  if (maj && (reasons.includes('windowsUpdate') || reasons.includes('composants'))) {
    const since = allumeDepuisMs !== null ? ` (allumé depuis ${formatAge(allumeDepuisMs)})` : '';
    add('warn', 'upd', 'Redémarrage en attente', `Des mises à jour attendent un redémarrage pour s'installer${since}.`, 'Redémarrer le poste dès que possible.');
  } else if (allumeDepuisMs !== null && allumeDepuisMs > 30 * DAY_MS) {
    add('warn', 'cpu', `Pas redémarré depuis ${formatAge(allumeDepuisMs)}`, 'Un poste qui ne redémarre jamais accumule les ralentissements et retarde ses mises à jour.', 'Redémarrer le poste.');
  }
  return allumeDepuisMs;
}

// 6. Volumes. A list missing inside the part counts as empty, as the storage section shows it.
export function volumes(s: AnalysisSheet, disques: Rec | null): void {
  const { add, bien } = s;
  if (disques) {
    const volumes = recordList(disques.volumes, 'disques.volumes');
    let raised = false;
    for (const v of volumes) {
      const size = num(v.taille);
      if (size === null || size <= 0) continue;
      const free = num(v.libre);
      if (free === null) continue;
      const share = free / size;
      const letter = str(v.lettre) ?? '';
      const system = letter.toLowerCase() === 'c:';
      const figures = `${formatBytes(free)} libres sur ${formatBytes(size)} (${formatPercent(100 * share)})`;
      if (system && (share < 0.1 || free < 10 * GIB)) {
        raised = true;
        add(
          'bad',
          'disk',
          `Disque ${letter} presque plein`,
          `${figures}. Sous 10 %, Windows ralentit et les mises à jour ne s'installent plus.`,
          "Libérer de l'espace : Nettoyage de disque, fichiers temporaires, Téléchargements, corbeille.",
        );
      } else if ((system && (share < 0.15 || free < 20 * GIB)) || (!system && share < 0.05)) {
        raised = true;
        add('warn', 'disk', `Disque ${letter} bien rempli`, `${figures}.`, 'Prévoir un peu de ménage.');
      }
    }
    if (!raised && volumes.length > 0) bien.push('Espace disque suffisant');
  }
}

// 7. Physical disks.
export function physicalDisks(s: AnalysisSheet, disques: Rec | null): void {
  const { add, bien, nonMesure } = s;
  if (disques) {
    const disks = recordList(disques.physiques, 'disques.physiques');
    let healthy = disks.length > 0;
    for (const d of disks) {
      const nom = filled(d.nom) ?? 'Disque';
      const sante = str(d.sante) ?? '';
      const etat = Array.isArray(d.etat) ? d.etat.map(String).join(', ') : '';
      const said = `Windows le signale « ${sante} » (${etat}).`;
      if (sante.toLowerCase().includes('unhealthy')) {
        add('bad', 'disk', `Disque en mauvaise santé : ${nom}`, said, 'Sauvegarder les données sans attendre et remplacer le disque.');
        healthy = false;
      } else if (sante.toLowerCase().includes('warning')) {
        add('warn', 'disk', `Disque à surveiller : ${nom}`, said, 'Sauvegarder les données et surveiller.');
        healthy = false;
      }
      const wear = num(d.usure);
      if (wear !== null && wear >= 80) {
        add('bad', 'disk', `SSD usé à ${withDecimalComma(wear)} % : ${nom}`, 'Sa durée de vie en écriture est presque consommée.', 'Prévoir son remplacement, sauvegarder.');
        healthy = false;
      } else if (wear !== null && wear >= 50) {
        add('warn', 'disk', `SSD usé à ${withDecimalComma(wear)} % : ${nom}`, 'La moitié de sa durée de vie en écriture est consommée.', 'Surveiller, sauvegarder régulièrement.');
      }
      const heat = num(d.temperature);
      if (heat !== null && heat >= 65) add('warn', 'disk', `Disque chaud : ${nom}`, `${withDecimalComma(heat)} °C.`, 'Vérifier la ventilation du poste.');
      const errors = num(d.erreursLecture);
      if (errors !== null && errors > 0) {
        add('warn', 'disk', `Erreurs de lecture non corrigées : ${nom}`, `${errors} erreur(s) relevée(s) par le disque lui-même.`, 'Sauvegarder et surveiller la santé du disque.');
        healthy = false;
      }
    }
    if (Array.isArray(disques.pannePredite) && disques.pannePredite.length > 0) {
      add('bad', 'disk', 'Panne de disque annoncée (SMART)', 'Le disque lui-même prévoit une panne prochaine.', 'Sauvegarder immédiatement et remplacer le disque.');
      healthy = false;
    }
    if (healthy) bien.push('Disques en bonne santé');
    if (disks.length > 0 && !disks.some((d) => d.fiabiliteLue === true)) nonMesure.push('Usure et température des disques (droits administrateur)');
  }
}

// 8. Battery.
export function battery(s: AnalysisSheet): void {
  const { r, add, bien } = s;
  const bat = part(r.batterie);
  if (bat) {
    const orig = num(bat.capaciteOrigine);
    const cur = num(bat.capaciteActuelle);
    if (orig !== null && orig > 0 && cur !== null && cur > 0) {
      const health = (100 * cur) / orig;
      if (health < 50)
        add('warn', 'bat', 'Batterie usée', `Elle ne tient plus que ${formatPercent(health)} de sa capacité d'origine.`, 'Prévoir son remplacement si le poste est utilisé sur batterie.');
      else bien.push(`Batterie en bon état (${formatPercent(health)} de sa capacité d'origine)`);
    }
  }
}

// 9. Mainboard temperature.
export function mainboardTemperature(s: AnalysisSheet): void {
  const { r, add, nonMesure } = s;
  const temp = part(r.temperature);
  if (temp) {
    const c = num(temp.celsius);
    if (c !== null && c >= 85) add('warn', 'cpu', 'Température élevée', `${withDecimalComma(c)} °C relevés par la carte mère.`, 'Dépoussiérer, vérifier les ventilateurs.');
  } else nonMesure.push('Température du processeur (Windows ne la fournit pas sans pilote tiers)');
}
