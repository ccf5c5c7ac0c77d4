// The analysis's steps about the running system: devices in error, services stopped on an
// error, start-up programs, the network and Windows's reliability index.
import { NORMAL_DEVICE_CODES, deviceProblemText } from './catalogue';
import { withDecimalComma } from './format';
import { filled, num, part, recordList, str, type Rec } from './releve';
import { plural, type AnalysisSheet } from './analysisSheet';

// 18. Devices.
export function devices(s: AnalysisSheet): void {
  const { r, add, bien } = s;
  if (Array.isArray(r.peripheriques)) {
    const inError = recordList(r.peripheriques, 'peripheriques').filter((d) => !NORMAL_DEVICE_CODES.has(d.code));
    for (const d of inError.slice(0, 4)) {
      add(
        'warn',
        'dev',
        `Périphérique en erreur : ${str(d.nom) ?? '?'}`,
        `${deviceProblemText(d.code)} (code ${String(d.code)}).`,
        d.code === 28 ? 'Installer le pilote du fabricant.' : "Réinstaller ou mettre à jour le pilote ; débrancher et rebrancher l'appareil.",
      );
    }
    if (inError.length > 4) add('warn', 'dev', `${inError.length - 4} autre(s) périphérique(s) en erreur`, 'Voir la rubrique Périphériques et pilotes.', '');
    if (inError.length === 0) bien.push('Aucun périphérique en erreur');
  } else recordList(r.peripheriques, 'peripheriques');
}

// 19. Services stopped on an error.
export function stoppedServices(s: AnalysisSheet): void {
  const { r, add } = s;
  const stopped = recordList(r.services, 'services').filter((s) => s.sortie !== 0 && s.sortie !== 1077);
  if (stopped.length > 0) {
    const n = stopped.length;
    const name = (s: Rec) => str(s.affichage) ?? str(s.nom) ?? '?';
    add(
      'warn',
      'svc',
      plural(n, `Service arrêté sur une erreur : ${name(stopped[0]!)}`, `${n} services automatiques arrêtés sur une erreur`),
      stopped
        .slice(0, 3)
        .map((s) => `${name(s)} (code ${String(s.sortie)})`)
        .join(', '),
      'Redémarrer le service ou réparer le logiciel concerné.',
    );
  }
}

// 20. Start-up programs.
export function startupPrograms(s: AnalysisSheet): void {
  const { r, add } = s;
  if (Array.isArray(r.demarrage) && r.demarrage.length > 15) {
    add(
      'info',
      'svc',
      `${r.demarrage.length} programmes au démarrage`,
      'Beaucoup de programmes se lancent avec Windows : démarrage lent.',
      'Désactiver les inutiles (Gestionnaire des tâches › Démarrage).',
    );
  }
}

// 21. Network.
export function network(s: AnalysisSheet): void {
  const { r, add, bien } = s;
  const net = part(r.reseau);
  if (net) {
    const dns = part(net.dns);
    const internet = part(net.internet);
    if (dns && dns.ok === false) {
      add(
        'bad',
        'net',
        'Résolution de noms impossible (DNS)',
        'Le poste ne traduit plus les noms de sites en adresses : Internet semble coupé.',
        'Vérifier les serveurs DNS de la carte réseau et la box.',
      );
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
}

// 22. Reliability.
export function reliability(s: AnalysisSheet): void {
  const { r, add, nonMesure } = s;
  const rel = part(r.fiabilite);
  const index = rel ? num(rel.indice) : null;
  if (index !== null) {
    if (index < 3)
      add('warn', 'logs', 'Indice de fiabilité Windows bas', `${withDecimalComma(index)} / 10 : nombreux plantages ou échecs récents.`, "Voir la chronologie et les plantages d'applications.");
  } else nonMesure.push('Indice de fiabilité Windows (analyse de fiabilité désactivée)');
}
