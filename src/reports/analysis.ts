// The health analysis: one record of measurements becomes points of attention, what is fine,
// what could not be measured, a score and a verdict. Every age is measured from the record's own
// collection time, so an old report reads the same today as on its day.
import { EVENT_CATALOGUE, NORMAL_DEVICE_CODES, deviceProblemText, knownEvent, type EventCatalogueEntry } from './catalogue';
import { DAY_MS, formatAge, formatBytes, formatDateTime, formatPercent, normalizeEventSource, parseDate, withDecimalComma } from './format';
import { filled, isRecord, num, part, recordList, str, type Rec } from './releve';
import { GramSieve } from './sieve';
import { buildTimeline, entryTime, findChangeLinks, type ChangeLink, type TimelineEntry } from './timeline';

export type Gravite = 'bad' | 'warn' | 'info';
export type Verdict = 'ok' | 'warn' | 'bad';
export type Rubrique = 'cpu' | 'disk' | 'bat' | 'logs' | 'crash' | 'apps' | 'sec' | 'upd' | 'dev' | 'svc' | 'net';

export interface AttentionPoint {
  gravite: Gravite;
  rubrique: Rubrique;
  titre: string;
  detail: string;
  conseil: string;
}

export interface GroupedEvent extends Rec {
  connu: EventCatalogueEntry | null;
}

export interface ReportAnalysis {
  verdict: Verdict;
  score: number;
  points: AttentionPoint[];
  bien: string[];
  nonMesure: string[];
  rubriques: Partial<Record<Rubrique, { bad: number; warn: number; info: number }>>;
  journaux: { critiques: number; erreurs: number; avertissements: number; sansGravite: number };
  evenements: GroupedEvent[];
  chronologie: TimelineEntry[];
  rapprochements: ChangeLink[];
  allumeDepuisMs: number | null;
  admin: boolean;
}

export const SEVERITY_ORDER: Readonly<Record<Gravite, number>> = Object.freeze({ bad: 0, warn: 1, info: 2 });

export const VERDICTS: Readonly<Record<Verdict, { libelle: string; phrase: string }>> = Object.freeze({
  ok: { libelle: 'En bonne santé', phrase: "Rien d'anormal : le poste va bien." },
  warn: { libelle: 'À surveiller', phrase: 'Le poste fonctionne, mais des points méritent votre attention.' },
  bad: { libelle: 'Consultation nécessaire', phrase: 'Au moins un problème sérieux demande une intervention.' },
});

const GIB = 1_073_741_824;

/** What the window and the print say of a part of the relevé that the workstation did not give. */
export const NOT_READ = Object.freeze({
  chronologie: "Arrêts brutaux, écrans bleus et plantages (journaux d'événements non lus)",
  evenements: "Erreurs des journaux d'événements (journaux non lus)",
  securite: 'Antivirus, pare-feu et menaces (Centre de sécurité non lu)',
});

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
const total = (list: readonly Rec[]) => list.reduce((s, e) => s + (num(e.nombre) ?? 0), 0);

/** The analysis of one record; fails with an error on a record whose structure it cannot read. */
export function analyzeReport(r: unknown): ReportAnalysis {
  if (!isRecord(r)) throw new Error("le relevé n'est pas un objet");
  const collecte = parseDate(r.collecte);
  const now = collecte ?? Date.now();
  const points: AttentionPoint[] = [];
  const bien: string[] = [];
  const nonMesure: string[] = [];
  const add = (gravite: Gravite, rubrique: Rubrique, titre: string, detail: string, conseil: string) =>
    points.push({ gravite, rubrique, titre, detail, conseil });

  const compte = part(r.compte);
  const admin = compte?.administrateur === true || compte?.systeme === true;
  const perf = part(r.perf);
  const systeme = part(r.systeme);
  const maj = part(r.misesAJour);
  const disques = part(r.disques);

  // 1. Administrator measurements.
  if (!admin) {
    nonMesure.push("Mesures réservées aux administrateurs (santé SMART des disques, TPM, BitLocker) : le service Kestrio n'est pas installé sur ce poste");
  }

  // 2. Processor load.
  if (perf) {
    const load = num(perf.processeur);
    if (load !== null && load >= 90) {
      const top = recordList(perf.parProcesseur, 'perf.parProcesseur')[0];
      const cpu = top ? num(top.cpu) : null;
      const who = top ? `, surtout ${str(top.nom) ?? '?'} (${cpu === null ? '—' : withDecimalComma(cpu)} %)` : '';
      add('warn', 'cpu', 'Processeur très chargé', `${withDecimalComma(load)} % au moment du bilan${who}.`, 'Voir les gros consommateurs.');
    }
  }

  // 3. Memory: known only with a finite total above 0 and a finite free amount.
  if (perf) {
    const tot = num(perf.memoireTotale);
    const free = num(perf.memoireLibre);
    if (tot !== null && tot > 0 && free !== null) {
      const used = 100 * (1 - free / tot);
      if (used >= 90) {
        add('warn', 'cpu', 'Mémoire presque saturée', `${formatPercent(used)} utilisés (${formatBytes(tot - free)} sur ${formatBytes(tot)}).`, "Fermer des programmes ; si c'est habituel, ajouter de la mémoire.");
      } else bien.push(`Mémoire suffisante (${formatPercent(used)} utilisés)`);
    }
  }

  // 4. Virtual memory.
  if (perf) {
    const tot = num(perf.engagementTotal);
    const free = num(perf.engagementLibre);
    if (tot !== null && tot !== 0 && free !== null && free / tot < 0.08) {
      add('warn', 'cpu', 'Mémoire virtuelle presque épuisée', `Il reste ${formatBytes(free)} de mémoire virtuelle : les programmes risquent de se fermer.`, "Fermer des programmes, vérifier la taille du fichier d'échange et l'espace disque.");
    }
  }

  // 5. Pending restart, or uptime.
  const started = systeme ? parseDate(systeme.demarrage) : null;
  const allumeDepuisMs = started === null ? null : now - started;
  const reasons = maj && Array.isArray(maj.redemarrage) ? maj.redemarrage : [];
  if (maj && (reasons.includes('windowsUpdate') || reasons.includes('composants'))) {
    const since = allumeDepuisMs !== null ? ` (allumé depuis ${formatAge(allumeDepuisMs)})` : '';
    add('warn', 'upd', 'Redémarrage en attente', `Des mises à jour attendent un redémarrage pour s'installer${since}.`, 'Redémarrer le poste dès que possible.');
  } else if (allumeDepuisMs !== null && allumeDepuisMs > 30 * DAY_MS) {
    add('warn', 'cpu', `Pas redémarré depuis ${formatAge(allumeDepuisMs)}`, 'Un poste qui ne redémarre jamais accumule les ralentissements et retarde ses mises à jour.', 'Redémarrer le poste.');
  }

  // 6. Volumes. A list missing inside the part counts as empty, as the storage section shows it.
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
        add('bad', 'disk', `Disque ${letter} presque plein`, `${figures}. Sous 10 %, Windows ralentit et les mises à jour ne s'installent plus.`, "Libérer de l'espace : Nettoyage de disque, fichiers temporaires, Téléchargements, corbeille.");
      } else if ((system && (share < 0.15 || free < 20 * GIB)) || (!system && share < 0.05)) {
        raised = true;
        add('warn', 'disk', `Disque ${letter} bien rempli`, `${figures}.`, 'Prévoir un peu de ménage.');
      }
    }
    if (!raised && volumes.length > 0) bien.push('Espace disque suffisant');
  }

  // 7. Physical disks.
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

  // 8. Battery.
  const bat = part(r.batterie);
  if (bat) {
    const orig = num(bat.capaciteOrigine);
    const cur = num(bat.capaciteActuelle);
    if (orig !== null && orig > 0 && cur !== null && cur > 0) {
      const health = (100 * cur) / orig;
      if (health < 50) add('warn', 'bat', 'Batterie usée', `Elle ne tient plus que ${formatPercent(health)} de sa capacité d'origine.`, 'Prévoir son remplacement si le poste est utilisé sur batterie.');
      else bien.push(`Batterie en bon état (${formatPercent(health)} de sa capacité d'origine)`);
    }
  }

  // 9. Mainboard temperature.
  const temp = part(r.temperature);
  if (temp) {
    const c = num(temp.celsius);
    if (c !== null && c >= 85) add('warn', 'cpu', 'Température élevée', `${withDecimalComma(c)} °C relevés par la carte mère.`, 'Dépoussiérer, vérifier les ventilateurs.');
  } else nonMesure.push('Température du processeur (Windows ne la fournit pas sans pilote tiers)');

  // 10. Timeline. Without the raw events (a workstation whose logs were not read) it holds at
  // most the software of the inventory: no shutdown or blue screen counted on it means none
  // was looked for, not none happened.
  const chronologie = buildTimeline(r, now);
  const eventsRead = Array.isArray(r.chronologie);
  // The lines steps 11 to 14 and 17 count, sorted out in one pass over the timeline.
  const shutdowns: TimelineEntry[] = [];
  const bsods: TimelineEntry[] = [];
  const appCrashes: TimelineEntry[] = [];
  const serviceCrashes: TimelineEntry[] = [];
  const installs: TimelineEntry[] = [];
  const ofWeek = (e: TimelineEntry) => now - entryTime(e) <= 7 * DAY_MS;
  for (let i = 0; i < chronologie.length; i++) {
    const e = chronologie[i]!;
    if (e.genre === 'arretBrutal') {
      if (ofWeek(e)) shutdowns.push(e);
    } else if (e.genre === 'ecranBleu') bsods.push(e);
    else if (e.genre === 'probleme') {
      if (e.cle?.startsWith('app:') && ofWeek(e)) appCrashes.push(e);
      else if (e.cle?.startsWith('service:') && ofWeek(e)) serviceCrashes.push(e);
    } else if (e.genre === 'maj') installs.push(e);
  }

  // 11. Unexpected shutdowns of the week.
  if (shutdowns.length > 0) {
    const n = shutdowns.length;
    const dates = shutdowns.slice(0, 3).map((e) => formatDateTime(e.date, { court: true })).join(', ');
    add(n >= 3 ? 'bad' : 'warn', 'crash', plural(n, `${n} arrêt brutal cette semaine`, `${n} arrêts brutaux cette semaine`), `${dates} : coupure de courant, bouton maintenu ou blocage complet.`, "Demander à l'utilisateur ce qui s'est passé ; vérifier l'alimentation.");
  } else if (eventsRead) bien.push('Aucun arrêt brutal cette semaine');
  if (!eventsRead) nonMesure.push(NOT_READ.chronologie);

  // 12. Blue screens of the whole timeline.
  if (bsods.length > 0) {
    const n = bsods.length;
    const last = bsods[0]!;
    add(n >= 2 ? 'bad' : 'warn', 'crash', plural(n, `${n} écran bleu en 30 jours`, `${n} écrans bleus en 30 jours`), `Dernier le ${formatDateTime(last.date)}${last.detail ? ` — ${last.detail}` : ''}.`, "Noter le code d'arrêt ; vérifier les pilotes récents et la mémoire.");
  } else if (eventsRead) bien.push('Aucun écran bleu depuis 30 jours');

  // 13. Application crashes of the week.
  if (appCrashes.length >= 5) {
    const perProgram = new Map<string, number>();
    for (const e of appCrashes) perProgram.set(e.cle!, (perProgram.get(e.cle!) ?? 0) + 1);
    let top = '';
    let count = 0;
    for (const [cle, c] of perProgram) if (c > count) [top, count] = [cle, c];
    add('warn', 'apps', `${appCrashes.length} plantages d'applications cette semaine`, `Surtout ${top.slice(4)} (${count} fois).`, 'Mettre à jour ou réparer ce programme.');
  }

  // 14. Service crashes of the week.
  if (serviceCrashes.length >= 3) {
    const newest = serviceCrashes[0]!.titre.replace(/^Le service /, '');
    add('warn', 'svc', 'Services arrêtés brutalement', `${serviceCrashes.length} arrêts cette semaine, dernier : ${newest}.`, 'Réparer le logiciel propriétaire du service.');
  }

  // 15. Grouped events of the week. Each provider is put in its normal form once, and each
  // "{provider}/{number}" looked up in the catalogue once; the entries the rules below count are
  // sorted out in the same pass, in the record's order.
  const groupedPresent = r.evenements !== undefined && r.evenements !== null;
  const grouped = recordList(r.evenements, 'evenements');
  const providers = new Map<unknown, { source: string; known: Map<number, EventCatalogueEntry | null> }>();
  const evenements: GroupedEvent[] = [];
  const whea: GroupedEvent[] = [];
  const diskErrors: GroupedEvent[] = [];
  const failingStarts: GroupedEvent[] = [];
  let temporaryProfile = false;
  let addressConflict = false;
  for (let i = 0; i < grouped.length; i++) {
    const e = grouped[i]!;
    let provider = providers.get(e.source);
    if (provider === undefined) {
      provider = { source: normalizeEventSource(e.source), known: new Map() };
      providers.set(e.source, provider);
    }
    const id = e.id;
    let connu: EventCatalogueEntry | null;
    if (typeof id === 'number') {
      const seen = provider.known.get(id);
      if (seen === undefined) {
        connu = EVENT_CATALOGUE.get(`${provider.source}/${id}`) ?? null;
        provider.known.set(id, connu);
      } else connu = seen;
    } else connu = knownEvent(e.source, id);
    // Object.assign copies a record three times faster than a spread here; a key "__proto__"
    // would set the copy's prototype instead of being copied, so such a record is spread.
    const copy = (Object.hasOwn(e, '__proto__') ? { ...e } : Object.assign({}, e)) as GroupedEvent;
    copy.connu = connu;
    evenements.push(copy);
    const source = provider.source;
    if (source === 'whea-logger') whea.push(copy);
    else if (typeof id !== 'number') continue;
    else if (source === 'disk') {
      if (id === 7 || id === 11 || id === 51) diskErrors.push(copy);
    } else if (source === 'ntfs') {
      if (id === 55 || id === 98) diskErrors.push(copy);
    } else if (source === 'user profile service') {
      if (id === 1511 || id === 1515) temporaryProfile = true;
    } else if (source === 'tcpip') {
      if (id === 4199) addressConflict = true;
    } else if (source === 'service control manager') {
      if (id === 7000 && (num(e.nombre) ?? 0) >= 3) failingStarts.push(copy);
    }
  }
  if (groupedPresent) {
    const wheaErrors = whea.filter((e) => e.niveau === 1 || e.niveau === 2);
    if (wheaErrors.length > 0) {
      add('bad', 'logs', 'Erreur matérielle signalée', `${total(wheaErrors)} erreur(s) du processeur, de la mémoire ou du bus cette semaine.`, "Mettre à jour le BIOS, vérifier la température et l'alimentation ; matériel à diagnostiquer si ça continue.");
    } else if (total(whea) >= 10) {
      add('warn', 'logs', 'Erreurs matérielles corrigées fréquentes', `${total(whea)} erreurs corrigées cette semaine.`, 'Mettre à jour le BIOS et les pilotes.');
    } else bien.push('Aucune erreur matérielle signalée');

    if (diskErrors.length > 0) {
      add('warn', 'disk', "Erreurs d'accès au disque", `${total(diskErrors)} erreur(s) du disque ou du système de fichiers cette semaine.`, 'Sauvegarder, vérifier la santé du disque et planifier une vérification (chkdsk).');
    }
    if (temporaryProfile) {
      add('warn', 'logs', 'Profil temporaire', "Windows a ouvert la session avec un profil temporaire : l'utilisateur croit avoir perdu ses documents.", 'Ne rien enregistrer dans ce profil ; redémarrer, puis réparer le profil si besoin.');
    }
    if (addressConflict) {
      add('warn', 'net', "Conflit d'adresse IP", 'Un autre appareil utilise la même adresse IP que ce poste.', 'Passer le poste en adresse automatique ou lui donner une adresse libre.');
    }
    if (failingStarts.length > 0) {
      const n = failingStarts.length;
      const msg = typeof failingStarts[0]!.message === 'string' ? (failingStarts[0]!.message as string).slice(0, 160) : '';
      add('info', 'svc', plural(n, "Un service n'arrive pas à démarrer", `${n} services n'arrivent pas à démarrer`), msg, 'Souvent un logiciel désinstallé incomplètement : désactiver le service s\'il ne sert plus.');
    }
  } else nonMesure.push(NOT_READ.evenements);

  // 16. Security.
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
      const detail = defender && defender.actif === true && defender.tempsReel === false
        ? 'Microsoft Defender est installé mais sa protection en temps réel est coupée.'
        : "Aucune protection antivirus active n'a été trouvée.";
      add('bad', 'sec', 'Aucun antivirus actif', detail, 'Réactiver la protection en temps réel ou installer un antivirus.');
    } else nonMesure.push("État de l'antivirus");

    const threats = recordList(r.menaces, 'menaces').filter((m) => m.id === 1116);
    if (threats.length > 0) {
      const n = threats.length;
      const first = threats[0]!;
      const chemin = filled(first.chemin);
      add('bad', 'sec', plural(n, `${n} menace détectée par l'antivirus`, `${n} menaces détectées par l'antivirus`), `Dernière : ${filled(first.menace) ?? 'menace'} le ${formatDateTime(first.date)}${chemin ? ` (${chemin})` : ''}.`, "Vérifier dans Sécurité Windows que la menace a été mise en quarantaine, puis lancer une analyse complète.");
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
    if (sec.secureBoot === false) add('info', 'sec', 'Démarrage sécurisé désactivé', "Le démarrage sécurisé (Secure Boot) n'est pas actif dans le BIOS.", 'Facultatif, mais requis par certains logiciels et par Windows 11.');
    const tpm = part(sec.tpm);
    if (tpm && tpm.present === false) add('info', 'sec', 'Pas de puce TPM', 'Aucune puce de sécurité TPM détectée.', '');
  } else nonMesure.push(NOT_READ.securite);

  // 17. Windows Update.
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
      add('warn', 'upd', plural(n, 'Mise à jour Windows en échec', `${n} mises à jour Windows en échec`), `${newest.name} le ${formatDateTime(newest.e.date, { court: true })}${newest.e.detail ? ` : ${newest.e.detail}` : ''}.`, 'Corriger la cause (souvent l\'espace disque), redémarrer, relancer Windows Update.');
    }
  }

  // 18. Devices.
  if (Array.isArray(r.peripheriques)) {
    const inError = recordList(r.peripheriques, 'peripheriques').filter((d) => !NORMAL_DEVICE_CODES.has(d.code));
    for (const d of inError.slice(0, 4)) {
      add('warn', 'dev', `Périphérique en erreur : ${str(d.nom) ?? '?'}`, `${deviceProblemText(d.code)} (code ${String(d.code)}).`, d.code === 28 ? 'Installer le pilote du fabricant.' : "Réinstaller ou mettre à jour le pilote ; débrancher et rebrancher l'appareil.");
    }
    if (inError.length > 4) add('warn', 'dev', `${inError.length - 4} autre(s) périphérique(s) en erreur`, 'Voir la rubrique Périphériques et pilotes.', '');
    if (inError.length === 0) bien.push('Aucun périphérique en erreur');
  } else recordList(r.peripheriques, 'peripheriques');

  // 19. Services stopped on an error.
  const stopped = recordList(r.services, 'services').filter((s) => s.sortie !== 0 && s.sortie !== 1077);
  if (stopped.length > 0) {
    const n = stopped.length;
    const name = (s: Rec) => str(s.affichage) ?? str(s.nom) ?? '?';
    add('warn', 'svc', plural(n, `Service arrêté sur une erreur : ${name(stopped[0]!)}`, `${n} services automatiques arrêtés sur une erreur`), stopped.slice(0, 3).map((s) => `${name(s)} (code ${String(s.sortie)})`).join(', '), 'Redémarrer le service ou réparer le logiciel concerné.');
  }

  // 20. Start-up programs.
  if (Array.isArray(r.demarrage) && r.demarrage.length > 15) {
    add('info', 'svc', `${r.demarrage.length} programmes au démarrage`, 'Beaucoup de programmes se lancent avec Windows : démarrage lent.', 'Désactiver les inutiles (Gestionnaire des tâches › Démarrage).');
  }

  // 21. Network.
  const net = part(r.reseau);
  if (net) {
    const dns = part(net.dns);
    const internet = part(net.internet);
    if (dns && dns.ok === false) {
      add('bad', 'net', 'Résolution de noms impossible (DNS)', 'Le poste ne traduit plus les noms de sites en adresses : Internet semble coupé.', 'Vérifier les serveurs DNS de la carte réseau et la box.');
    } else if (internet && internet.ok === false) {
      add('warn', 'net', 'Internet injoignable', "Aucune connexion vers Internet (port 443) n'a abouti.", 'Vérifier la box, le proxy, le pare-feu.');
    } else if (internet && internet.ok === true) {
      bien.push(`Accès Internet correct${dns && dns.ok === true ? ` (DNS en ${String(dns.ms)} ms)` : ''}`);
    }
    const gw = part(net.passerelle);
    if (gw && gw.ok === false) {
      add('info', 'net', 'La box ne répond pas au ping', `Passerelle ${String(gw.cible ?? '?')}. Certaines box ne répondent jamais au ping : sans conséquence si Internet fonctionne.`, '');
    }
    const wifi = part(net.wifi);
    const signal = wifi ? num(wifi.signal) : null;
    if (wifi && signal !== null && signal < 40) {
      add('warn', 'net', 'Signal Wi-Fi faible', `${withDecimalComma(signal)} % sur ${filled(wifi.ssid) ?? 'le réseau Wi-Fi'}.`, 'Rapprocher le poste de la borne ou passer en câble.');
    }
  }

  // 22. Reliability.
  const rel = part(r.fiabilite);
  const index = rel ? num(rel.indice) : null;
  if (index !== null) {
    if (index < 3) add('warn', 'logs', 'Indice de fiabilité Windows bas', `${withDecimalComma(index)} / 10 : nombreux plantages ou échecs récents.`, "Voir la chronologie et les plantages d'applications.");
  } else nonMesure.push('Indice de fiabilité Windows (analyse de fiabilité désactivée)');

  // Ordering, score and verdict.
  const sorted = points.map((p, i) => ({ p, i })).sort((a, b) => SEVERITY_ORDER[a.p.gravite] - SEVERITY_ORDER[b.p.gravite] || a.i - b.i).map((x) => x.p);
  const bad = sorted.filter((p) => p.gravite === 'bad').length;
  const warn = sorted.filter((p) => p.gravite === 'warn').length;
  const rubriques: ReportAnalysis['rubriques'] = {};
  for (const p of sorted) {
    const c = (rubriques[p.rubrique] ??= { bad: 0, warn: 0, info: 0 });
    c[p.gravite]++;
  }
  const journaux = { critiques: 0, erreurs: 0, avertissements: 0, sansGravite: 0 };
  for (const e of evenements) {
    const n = num(e.nombre) ?? 0;
    if (e.connu?.sansGravite) journaux.sansGravite += n;
    else if (e.niveau === 1) journaux.critiques += n;
    else if (e.niveau === 2) journaux.erreurs += n;
    else if (e.niveau === 3) journaux.avertissements += n;
  }

  return {
    verdict: bad > 0 ? 'bad' : warn > 0 ? 'warn' : 'ok',
    score: Math.max(5, 100 - 25 * bad - 8 * warn),
    points: sorted,
    bien,
    nonMesure,
    rubriques,
    journaux,
    evenements,
    chronologie,
    rapprochements: findChangeLinks(chronologie, now - 30 * DAY_MS),
    allumeDepuisMs,
    admin,
  };
}

function lowerFirst(t: string): string {
  return t.charAt(0).toLowerCase() + t.slice(1);
}

/** The one-sentence diagnosis of the dashboard, the report card and the intervention report. */
export function diagnosisSentence(a: ReportAnalysis): string {
  if (a.verdict === 'ok') return VERDICTS.ok.phrase;
  const b = a.points.filter((p) => p.gravite === 'bad').length;
  const w = a.points.filter((p) => p.gravite === 'warn').length;
  const n = b + w;
  const start = a.verdict === 'bad' ? 'Intervention conseillée' : 'Le poste fonctionne';
  const urgent = b === 0 ? '' : `, dont ${b} ${b === 1 ? 'urgent' : 'urgents'} : ${lowerFirst(a.points[0]!.titre)}`;
  return n === 1 ? `${start} : ${n} point mérite votre attention${urgent}.` : `${start} : ${n} points méritent votre attention${urgent}.`;
}

/** The plain-text summary copied to the clipboard. */
export function textSummary(r: unknown, a: ReportAnalysis, identifiant = ''): string {
  const rec = isRecord(r) ? r : {};
  const sys = part(rec.systeme) ?? {};
  const lines: string[] = [];
  lines.push(`Bilan de santé — ${filled(sys.nom) ?? 'poste'}${identifiant ? ` (${identifiant})` : ''} — ${formatDateTime(rec.collecte)}`);
  lines.push(`Diagnostic : ${VERDICTS[a.verdict].libelle} (${a.score}/100)`);
  const parts: string[] = [];
  const os = filled(sys.os);
  if (os) parts.push(`${os}${filled(sys.versionAffichee) ? ` ${sys.versionAffichee}` : ''}`);
  const maker = [filled(sys.fabricant), filled(sys.modele)].filter(Boolean).join(' ');
  if (maker) parts.push(maker);
  const mem = num(sys.memoire);
  if (mem !== null && mem !== 0) parts.push(`${formatBytes(mem)} de mémoire`);
  if (a.allumeDepuisMs !== null) parts.push(`allumé depuis ${formatAge(a.allumeDepuisMs)}`);
  if (parts.length > 0) lines.push(parts.join(' · '));
  const shown = a.points.filter((p) => p.gravite !== 'info');
  if (shown.length > 0) {
    lines.push("Points d'attention :");
    for (const p of shown) lines.push(`- [${p.gravite === 'bad' ? 'Urgent' : 'À surveiller'}] ${p.titre} — ${p.detail}`);
  } else lines.push("Aucun point d'attention.");
  for (const l of a.rapprochements) lines.push(`- À rapprocher : ${l.texte}`);
  return lines.join('\n');
}
