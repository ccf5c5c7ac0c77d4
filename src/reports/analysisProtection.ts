// The analysis's steps about the workstation's protection: antivirus, threats, firewall and the
// other security settings, then Windows Update and the failures that no later installation
// settled.
import { DAY_MS, formatAge, formatDateTime, parseDate } from './format';
import { filled, num, part, recordList, str, type Rec } from './releve';
import { GramSieve } from './sieve';
import { entryTime, type TimelineEntry } from './timeline';
import { NOT_READ, plural, type AnalysisSheet, type SortedTimeline } from './analysisSheet';

// 16. Security.
export function security(s: AnalysisSheet): void {
  const { r, add, bien, nonMesure } = s;
  const sec = part(r.securite);
  if (sec) {
    const defender = part(sec.defender);
    const declared = recordList(sec.antivirus, 'securite.antivirus');
    const state = (e: Rec) => num(e.etat);
    const others = declared.filter((a) => !(str(a.nom) ?? '').toLowerCase().includes('defender') && state(a) !== null && ((state(a)! >> 12) & 15) === 1);
    const names = others.map((a) => str(a.nom) ?? '?').join(', ');
    const defenderOn = defender && defender.actif === true && defender.tempsReel === true && !(str(defender.mode) ?? '').toLowerCase().includes('passi');
    if (defenderOn) {
      const age = num(defender!.ageSignatures);
      if (age !== null && age > 7) add('warn', 'sec', 'Antivirus pas à jour', `Signatures de Microsoft Defender vieilles de ${age} jours.`, 'Lancer Windows Update ou la mise à jour de Defender.');
      else bien.push('Antivirus Microsoft Defender actif et à jour');
    } else if (others.length > 0) {
      if (others.some((a) => ((state(a)! >> 4) & 15) === 0)) bien.push(`Antivirus actif : ${names}`);
      else add('warn', 'sec', 'Antivirus pas à jour', `${names} : signatures anciennes.`, "Mettre à jour l'antivirus.");
    } else if (defender || declared.length > 0) {
      const detail =
        defender && defender.actif === true && defender.tempsReel === false
          ? 'Microsoft Defender est installé mais sa protection en temps réel est coupée.'
          : "Aucune protection antivirus active n'a été trouvée.";
      add('bad', 'sec', 'Aucun antivirus actif', detail, 'Réactiver la protection en temps réel ou installer un antivirus.');
    } else nonMesure.push("État de l'antivirus");

    const threats = recordList(r.menaces, 'menaces').filter((m) => m.id === 1116);
    if (threats.length > 0) {
      const n = threats.length;
      const first = threats[0]!;
      const chemin = filled(first.chemin);
      add(
        'bad',
        'sec',
        plural(n, `${n} menace détectée par l'antivirus`, `${n} menaces détectées par l'antivirus`),
        `Dernière : ${filled(first.menace) ?? 'menace'} le ${formatDateTime(first.date)}${chemin ? ` (${chemin})` : ''}.`,
        'Vérifier dans Sécurité Windows que la menace a été mise en quarantaine, puis lancer une analyse complète.',
      );
    }

    const profiles = recordList(sec.parefeu, 'securite.parefeu');
    if (profiles.length > 0) {
      const off = profiles.filter((p) => p.actif === false);
      if (off.length === profiles.length) {
        add('warn', 'sec', 'Pare-feu Windows désactivé', "Aucun profil du pare-feu n'est actif (sauf si un pare-feu tiers le remplace).", 'Réactiver le pare-feu Windows.');
      } else if (off.length > 0) {
        const list = off.map((p) => str(p.profil) ?? '?').join(', ');
        add('warn', 'sec', 'Pare-feu partiellement désactivé', `${plural(off.length, 'Profil coupé', 'Profils coupés')} : ${list}.`, 'Réactiver le pare-feu sur tous les profils.');
      } else bien.push('Pare-feu activé sur tous les profils');
    }
    if (sec.uac === false) add('warn', 'sec', 'Contrôle de compte (UAC) désactivé', 'Les programmes peuvent modifier le système sans demander.', "Réactiver le contrôle de compte d'utilisateur.");
    if (sec.secureBoot === false)
      add('info', 'sec', 'Démarrage sécurisé désactivé', "Le démarrage sécurisé (Secure Boot) n'est pas actif dans le BIOS.", 'Facultatif, mais requis par certains logiciels et par Windows 11.');
    const tpm = part(sec.tpm);
    if (tpm && tpm.present === false) add('info', 'sec', 'Pas de puce TPM', 'Aucune puce de sécurité TPM détectée.', '');
  } else nonMesure.push(NOT_READ.securite);
}

// 17. Windows Update.
export function windowsUpdate(s: AnalysisSheet, maj: Rec | null, t: SortedTimeline): void {
  const { now, add, bien, nonMesure } = s;
  const { chronologie, installs } = t;
  if (maj) {
    const fix = part(maj.dernierCorrectif);
    const lastValue = parseDate(maj.derniereInstallation) !== null ? maj.derniereInstallation : fix?.date;
    const last = parseDate(lastValue);
    if (last === null) nonMesure.push('Date de la dernière mise à jour Windows');
    else {
      const age = now - last;
      const jour = formatDateTime(lastValue, { heure: false });
      const detail = `Dernière installation réussie le ${jour} (${formatAge(age)}).`;
      if (age > 90 * DAY_MS) add('bad', 'upd', 'Mises à jour Windows très en retard', detail, "Lancer Windows Update ; vérifier que le service n'est pas bloqué.");
      else if (age > 45 * DAY_MS) add('warn', 'upd', 'Mises à jour Windows en retard', detail, 'Lancer Windows Update.');
      else bien.push(`Mises à jour Windows récentes (${jour})`);
    }

    // A failure is settled by a later installation that names it; one without a name never is.
    // The latest installation naming each name, found once per name; the sieve rules out at
    // once the names that no installation holds.
    const latestNaming = new Map<string, number>();
    let named: GramSieve | null = null;
    const settledAfter = (name: string): number => {
      let t = latestNaming.get(name);
      if (t === undefined) {
        t = -Infinity;
        if (named === null) {
          named = new GramSieve();
          for (let i = 0; i < installs.length; i++) named.add(installs[i]!.titre);
        }
        if (named.mayContain(name)) {
          for (let i = 0; i < installs.length; i++) {
            if (installs[i]!.titre.includes(name)) {
              t = entryTime(installs[i]!);
              break; // newest first: the first that names it is the latest
            }
          }
        }
        latestNaming.set(name, t);
      }
      return t;
    };
    const failedPrefix = 'Échec de la mise à jour : ';
    const seen = new Set<string>();
    const remaining: Array<{ e: TimelineEntry; name: string }> = [];
    for (let i = 0; i < chronologie.length; i++) {
      const e = chronologie[i]!;
      if (e.genre !== 'majEchec') continue;
      const name = e.titre.startsWith(failedPrefix) ? e.titre.slice(failedPrefix.length) : e.titre;
      if (e.cle !== 'maj:' && settledAfter(name) > entryTime(e)) continue;
      const key = e.cle ?? '';
      if (seen.has(key)) continue;
      seen.add(key);
      remaining.push({ e, name });
    }
    if (remaining.length > 0) {
      const n = remaining.length;
      const newest = remaining[0]!;
      add(
        'warn',
        'upd',
        plural(n, 'Mise à jour Windows en échec', `${n} mises à jour Windows en échec`),
        `${newest.name} le ${formatDateTime(newest.e.date, { court: true })}${newest.e.detail ? ` : ${newest.e.detail}` : ''}.`,
        "Corriger la cause (souvent l'espace disque), redémarrer, relancer Windows Update.",
      );
    }
  }
}
