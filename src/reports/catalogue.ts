// The Windows events the health report knows, in the technician's words, and the texts of the
// common Windows Update and Device Manager codes. Built once; never changed afterwards.
import { normalizeEventSource } from './format';

export interface SeriousEvent {
  readonly sansGravite?: undefined;
  readonly titre: string;
  readonly explication: string;
  readonly pistes: string;
}

export interface HarmlessEvent {
  readonly sansGravite: true;
  readonly titre: string;
  readonly explication: string;
}

export type EventCatalogueEntry = SeriousEvent | HarmlessEvent;

export const HARMLESS_EVENT = Object.freeze({ sansGravite: true as const });

const serious = (titre: string, explication: string, pistes: string): SeriousEvent => Object.freeze({ titre, explication, pistes });
const harmless = (titre: string, explication: string): HarmlessEvent => Object.freeze({ ...HARMLESS_EVENT, titre, explication });

const BLUE_SCREEN = serious(
  'Écran bleu',
  "Windows s'est arrêté sur une erreur grave (écran bleu) puis a redémarré. Le code d'arrêt indique la cause probable.",
  "Noter le code d'arrêt. Un pilote a-t-il été installé juste avant ? Tester la mémoire (Diagnostic de mémoire Windows), mettre à jour les pilotes graphiques et le BIOS.",
);

const ENTRIES: ReadonlyArray<readonly [string, EventCatalogueEntry]> = [
  [
    'kernel-power/41',
    serious(
      'Arrêt brutal',
      "Le poste s'est éteint sans passer par un arrêt normal : coupure de courant, bouton d'alimentation maintenu, ou blocage complet qui a obligé à forcer l'arrêt.",
      "Demander à l'utilisateur s'il a coupé le courant ou forcé l'arrêt. Vérifier l'onduleur ou la multiprise. Si ça se répète sans raison : surchauffe ou alimentation fatiguée.",
    ),
  ],
  [
    'eventlog/6008',
    serious('Arrêt inattendu constaté', "Au démarrage, Windows constate que l'arrêt précédent ne s'est pas fait normalement.", "Voir l'arrêt brutal (Kernel-Power 41) à la même heure."),
  ],
  ['wer-systemerrorreporting/1001', BLUE_SCREEN],
  ['bugcheck/1001', BLUE_SCREEN],
  [
    'application error/1000',
    serious(
      "Plantage d'application",
      "Un programme s'est fermé brutalement sur une erreur. Le module en cause indique souvent le coupable (le programme lui-même, un pilote ou un composant partagé).",
      'Ponctuel : sans conséquence. Répété : mettre à jour ou réparer le programme ; si le module en cause est un pilote, mettre ce pilote à jour.',
    ),
  ],
  [
    'application hang/1002',
    serious(
      'Programme bloqué',
      "Un programme ne répondait plus et a été fermé, par l'utilisateur ou par Windows.",
      'Ponctuel : sans conséquence. Répété : mettre à jour le programme, vérifier la mémoire disponible et la santé du disque.',
    ),
  ],
  [
    'service control manager/7031',
    serious(
      'Service arrêté brutalement',
      "Un service de Windows ou d'un logiciel s'est arrêté de façon inattendue ; Windows a pu le redémarrer.",
      'Ponctuel : sans conséquence. Répété : réparer ou mettre à jour le logiciel propriétaire du service.',
    ),
  ],
  [
    'service control manager/7034',
    serious(
      'Service arrêté brutalement',
      "Un service s'est arrêté de façon inattendue, sans que Windows ait prévu de le redémarrer.",
      'Ponctuel : sans conséquence. Répété : réparer ou réinstaller le logiciel propriétaire du service.',
    ),
  ],
  [
    'service control manager/7000',
    serious(
      'Service qui ne démarre pas',
      "Un service n'a pas pu démarrer. Très souvent un logiciel désinstallé incomplètement, dont le service est resté inscrit.",
      "Si le service appartient à un logiciel qui n'est plus utilisé, il peut être désactivé. Sinon, réinstaller le logiciel.",
    ),
  ],
  [
    'service control manager/7009',
    serious('Service trop lent à démarrer', 'Un service a dépassé le délai de démarrage.', 'Ponctuel au démarrage : sans conséquence. Répété : disque lent ou logiciel à réparer.'),
  ],
  [
    'service control manager/7011',
    serious('Service qui ne répond pas', "Un service n'a pas répondu à temps à une demande de Windows.", 'Ponctuel : sans conséquence. Répété : poste surchargé, disque lent ou logiciel à réparer.'),
  ],
  [
    'service control manager/7023',
    serious('Service terminé sur une erreur', "Un service s'est arrêté en signalant une erreur.", "Lire le message d'origine pour le nom de l'erreur ; réparer ou réinstaller le logiciel concerné."),
  ],
  [
    'windowsupdateclient/20',
    serious(
      'Mise à jour en échec',
      "Windows Update n'a pas réussi à installer une mise à jour.",
      "Le code d'erreur donne la cause (0x80070070 : espace disque insuffisant). Libérer de l'espace, redémarrer, relancer Windows Update.",
    ),
  ],
  [
    'disk/7',
    serious('Secteur défectueux', 'Le disque a signalé un secteur illisible.', 'Sauvegarder les données sans attendre et vérifier la santé du disque ; prévoir son remplacement si ça se répète.'),
  ],
  [
    'disk/11',
    serious(
      'Erreur du contrôleur de disque',
      'Le contrôleur a signalé une erreur en accédant au disque.',
      'Vérifier le câble et la connexion du disque, mettre à jour le pilote du contrôleur ; sauvegarder si ça se répète.',
    ),
  ],
  [
    'disk/51',
    serious(
      'Erreur de pagination sur le disque',
      "Une erreur s'est produite pendant une écriture ou une lecture de la mémoire virtuelle sur le disque.",
      'Ponctuel : sans conséquence. Répété : disque ou câble fatigué, sauvegarder et vérifier la santé du disque.',
    ),
  ],
  ['disk/153', serious('Opération disque réessayée', 'Le disque a mis trop de temps à répondre et Windows a réessayé.', 'Ponctuel : sans conséquence. Fréquent : disque fatigué ou câble défectueux.')],
  [
    'ntfs/55',
    serious(
      'Système de fichiers endommagé',
      'Windows a trouvé une incohérence dans le système de fichiers du volume.',
      'Sauvegarder, puis planifier une vérification du disque (chkdsk /f) au prochain redémarrage.',
    ),
  ],
  ['ntfs/98', serious('Volume à vérifier', 'Windows a marqué un volume comme devant être vérifié.', 'Planifier une vérification du disque (chkdsk) ; si ça revient, vérifier la santé du disque.')],
  [
    'whea-logger/1',
    serious(
      'Erreur matérielle',
      'Le processeur, la mémoire ou la carte mère a signalé une erreur matérielle.',
      "Mettre à jour le BIOS, vérifier la température et l'alimentation ; faire diagnostiquer le matériel si ça se répète.",
    ),
  ],
  [
    'whea-logger/17',
    serious(
      'Erreur matérielle corrigée (PCI Express)',
      'Une erreur de bus PCI Express a été détectée puis corrigée.',
      'Rare : sans conséquence. Fréquente : mettre à jour le BIOS et les pilotes (souvent carte graphique ou disque NVMe).',
    ),
  ],
  [
    'whea-logger/18',
    serious(
      'Erreur matérielle grave',
      "Le processeur a signalé une erreur qu'il n'a pas pu corriger ; elle provoque souvent un écran bleu.",
      "Mettre à jour le BIOS, vérifier la température et l'alimentation, tester la mémoire ; matériel à diagnostiquer si ça continue.",
    ),
  ],
  [
    'whea-logger/19',
    serious(
      'Erreur matérielle corrigée (processeur)',
      'Le processeur a détecté puis corrigé une erreur interne.',
      'Rare : sans conséquence. Fréquente : mettre à jour le BIOS, vérifier la température du processeur.',
    ),
  ],
  [
    'whea-logger/47',
    serious(
      'Erreur mémoire corrigée',
      'Une erreur de la mémoire vive a été détectée puis corrigée.',
      'Rare : sans conséquence. Fréquente : tester la mémoire (Diagnostic de mémoire Windows) et remplacer la barrette en cause.',
    ),
  ],
  [
    'user profile service/1511',
    serious(
      'Profil temporaire',
      "Windows n'a pas pu charger le profil de l'utilisateur et en a créé un temporaire : ses documents et réglages semblent avoir disparu.",
      'Ne rien enregistrer dans ce profil temporaire. Redémarrer ; si ça persiste, réparer le profil (registre ProfileList).',
    ),
  ],
  [
    'user profile service/1515',
    serious(
      'Profil sauvegardé chargé',
      "Windows a ouvert la session avec une copie de sauvegarde du profil de l'utilisateur : les derniers changements peuvent manquer.",
      "Vérifier avec l'utilisateur que ses documents sont là ; réparer le profil si ça se répète.",
    ),
  ],
  [
    'tcpip/4199',
    serious(
      "Conflit d'adresse IP",
      'Un autre appareil du réseau utilise la même adresse IP que ce poste.',
      'Passer le poste en adresse automatique ou lui donner une adresse libre ; vérifier les adresses fixes de la box.',
    ),
  ],
  [
    'tcpip/4266',
    serious(
      'Ports réseau épuisés',
      "Le poste n'avait plus de port réseau libre pour ouvrir une connexion : un programme en ouvre trop sans les refermer.",
      'Redémarrer le poste ; si ça revient, chercher le programme en cause (souvent un antivirus ou un logiciel de synchronisation).',
    ),
  ],
  [
    'kernel-pnp/219',
    serious(
      'Pilote non chargé',
      "Le pilote d'un périphérique n'a pas pu être chargé au démarrage.",
      'Ponctuel : sans conséquence. Répété : réinstaller le pilote du périphérique nommé dans le message.',
    ),
  ],
  ['distributedcom/10016', harmless('Autorisation DCOM', "Un composant système a demandé une autorisation qu'il n'a pas. Erreur habituelle de Windows, sans conséquence.")],
  ['distributedcom/10010', harmless('Composant DCOM en retard', "Un composant système n'a pas répondu à temps au démarrage. Habituel, sans conséquence.")],
  ['schannel/36874', harmless('Connexion chiffrée refusée', 'Une connexion chiffrée a été refusée faute de protocole commun. Courant, sans conséquence si les applications fonctionnent.')],
  [
    'schannel/36876',
    harmless("Certificat d'un serveur refusé", "Le certificat d'un serveur distant n'a pas été validé. Courant (sites ou services mal configurés), sans conséquence si les applications fonctionnent."),
  ],
  ['schannel/36887', harmless('Alerte de connexion chiffrée', 'Un serveur distant a interrompu une connexion chiffrée. Courant, sans conséquence si les applications fonctionnent.')],
  ['schannel/36888', harmless('Alerte de connexion chiffrée', 'Une connexion chiffrée a été interrompue par le poste. Courant, sans conséquence si les applications fonctionnent.')],
  ['schannel/36882', harmless("Certificat d'un serveur refusé", "Le certificat présenté par un serveur distant n'était pas valable. Courant, sans conséquence si les applications fonctionnent.")],
  ['perflib/1008', harmless('Compteur de performances', "Un compteur de performances d'un service n'a pas pu être chargé. Sans conséquence.")],
  ['perflib/1023', harmless('Compteur de performances', "La bibliothèque d'un compteur de performances n'a pas pu être chargée. Sans conséquence.")],
  ['security-spp/8198', harmless('Licence Windows', "Une vérification de licence n'a pas abouti sur le moment (souvent hors connexion). Habituel, sans conséquence.")],
  ['security-spp/16385', harmless('Licence Windows', "Le service de licence n'a pas pu planifier sa prochaine vérification. Habituel, sans conséquence.")],
  ['time-service/129', harmless("Synchronisation de l'heure", "Le serveur de temps n'a pas été joint sur le moment. Habituel, sans conséquence.")],
  ['time-service/134', harmless("Synchronisation de l'heure", "Le nom du serveur de temps n'a pas été résolu sur le moment. Habituel, sans conséquence.")],
  ['dns-client/1014', harmless('Délai de résolution de nom', 'Une résolution de nom a dépassé son délai. Courant, sans conséquence si les applications fonctionnent.')],
  ['deviceassociationservice/3502', harmless("Association d'appareil", "L'association d'un appareil réseau ou Bluetooth n'a pas abouti. Sans conséquence.")],
  ['deviceassociationservice/3503', harmless("Association d'appareil", "La recherche d'un appareil associé n'a pas abouti. Sans conséquence.")],
  ['kernel-boot/124', harmless('Sécurité basée sur la virtualisation', "La sécurité basée sur la virtualisation n'est pas active sur ce matériel. Sans conséquence.")],
  ['hyper-v-hypervisor/42', harmless('Hyperviseur non lancé', "L'hyperviseur n'a pas été lancé, faute d'être activé dans le BIOS. Sans conséquence.")],
  ['wlan-autoconfig/10002', harmless('Module Wi-Fi', "Le service Wi-Fi a signalé un changement d'état de la carte. Habituel, sans conséquence.")],
  ['restartmanager/10006', harmless('Installation : programme non fermé', "Un programme n'a pas pu être fermé pendant une installation. Habituel, sans conséquence.")],
  ['restartmanager/10010', harmless('Installation : programme non fermé', "Une application n'a pas pu être relancée après une installation. Habituel, sans conséquence.")],
  ['esent/455', harmless('Base de données système', "Une base de données système n'a pas trouvé l'un de ses journaux, puis l'a recréé. Sans conséquence.")],
  ['user device registration/360', harmless("Inscription de l'appareil", 'Inscription auprès de Microsoft Entra non faite. Sans conséquence hors entreprise.')],
  ['user device registration/304', harmless("Inscription de l'appareil", "L'inscription de l'appareil n'a pas abouti. Sans conséquence hors entreprise.")],
  ['certificateservicesclient-autoenrollment/64', harmless("Certificat de l'ordinateur", "Le renouvellement automatique d'un certificat n'a pas abouti. Sans conséquence hors entreprise.")],
  ['wmi/10', harmless('Filtre WMI', "Un filtre d'événements WMI n'a pas pu être activé. Habituel, sans conséquence.")],
  ['kernel-eventtracing/2', harmless('Journal de diagnostic', "Un journal de diagnostic n'a pas pu démarrer. Habituel, sans conséquence.")],
  ['kernel-eventtracing/3', harmless('Journal de diagnostic', "Un journal de diagnostic s'est arrêté ou a débordé. Habituel, sans conséquence.")],
];

/** Key "{normal source}/{id}" to its entry; looked up exactly. */
export const EVENT_CATALOGUE: ReadonlyMap<string, EventCatalogueEntry> = new Map(ENTRIES);

/** The catalogue entry of an event, or null: no fallback on the number or the source alone. */
export function knownEvent(source: unknown, id: unknown): EventCatalogueEntry | null {
  if (id === undefined || id === null) return null;
  return EVENT_CATALOGUE.get(`${normalizeEventSource(source)}/${String(id)}`) ?? null;
}

export const WU_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['80070070', 'espace disque insuffisant'],
  ['80070002', 'fichier introuvable'],
  ['80070005', 'accès refusé'],
  ['8024402C', 'serveur de mises à jour injoignable'],
  ['80072EE2', 'délai de connexion dépassé'],
  ['80072EFD', 'serveur de mises à jour injoignable'],
  ['800F0922', 'échec de la configuration (partition système trop petite ou connexion coupée)'],
  ['800F081F', 'fichiers sources introuvables'],
  ['80073712', 'magasin de composants endommagé'],
  ['80240022', 'échec général'],
  ['80246007', 'téléchargement incomplet'],
]);

export const DEVICE_PROBLEM_TEXTS: ReadonlyMap<number, string> = new Map([
  [1, 'mal configuré'],
  [3, 'pilote endommagé ou mémoire insuffisante'],
  [10, 'ne peut pas démarrer'],
  [12, 'ressources insuffisantes'],
  [14, 'redémarrage nécessaire'],
  [18, 'pilote à réinstaller'],
  [19, 'configuration du registre endommagée'],
  [21, 'en cours de suppression'],
  [22, 'désactivé'],
  [24, 'absent ou mal installé'],
  [28, 'pilote non installé'],
  [29, 'désactivé par le micrologiciel'],
  [31, 'le pilote ne se charge pas'],
  [32, 'service du pilote désactivé'],
  [37, 'le pilote a échoué'],
  [39, 'pilote endommagé ou absent'],
  [40, 'inscription du pilote incorrecte'],
  [41, 'matériel introuvable'],
  [43, 'arrêté après avoir signalé un problème'],
  [45, 'non connecté'],
  [47, 'retiré en toute sécurité'],
  [48, 'bloqué (pilote incompatible)'],
  [52, 'signature du pilote non vérifiée'],
]);

/** Disabled, not connected, safely removed: no error. */
export const NORMAL_DEVICE_CODES: ReadonlySet<unknown> = new Set([22, 45, 47]);

/** "0x80070070 (espace disque insuffisant)" from a signed or unsigned 32-bit code; "" when blank. */
export function formatWuCode(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (text.trim() === '') return '';
  const n = typeof value === 'number' ? value : Number(text.trim());
  if (!Number.isFinite(n)) return text;
  const hex = (Math.trunc(n) >>> 0).toString(16).toUpperCase().padStart(8, '0');
  const known = WU_ERROR_TEXTS.get(hex);
  return known ? `0x${hex} (${known})` : `0x${hex}`;
}

/** The Device Manager text of a problem code, or "code {code}". */
export function deviceProblemText(code: unknown): string {
  return (typeof code === 'number' ? DEVICE_PROBLEM_TEXTS.get(code) : undefined) ?? `code ${String(code)}`;
}
