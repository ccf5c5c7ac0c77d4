// The reinstall sheet as the host's collector writes it, and its plain-text copy. Like the health
// record it has no version and no schema: each reader checks what it reads.
import { formatDateTime } from './format';
import { isRecord, part, shownList, textList, type Rec } from './releve';

export interface FicheReinstallation {
  collecte?: string;
  dureeTotaleMs?: number;
  dureeMs?: number;
  systeme?: {
    nom?: string;
    os?: string;
    versionAffichee?: string;
    build?: string;
    architecture?: string;
    langue?: string;
    installeLe?: string;
    fabricant?: string;
    modele?: string;
    numeroSerie?: string;
    dansUnDomaine?: boolean;
    domaine?: string;
    utilisateur?: string;
  };
  licence?: { cleOrigine?: string; clePartielle?: string; produit?: string; canal?: string; activation?: string };
  wifi?: { disponible?: boolean; reseaux?: Array<{ nom?: string; authentification?: string; protege?: boolean }> };
  imprimantes?: Array<{ nom?: string; parDefaut?: boolean; pilote?: string; adresse?: string; partage?: string; port?: string }>;
  lecteurs?: Array<{ lettre?: string; chemin?: string; utilisateur?: string; compte?: string }>;
  reseau?: Array<{ nom?: string; dhcp?: boolean; ipv4?: string[]; masque?: string[]; passerelle?: string[]; dns?: string[] }>;
  comptes?: Array<{ nom?: string; nomComplet?: string; administrateur?: boolean; desactive?: boolean }>;
  logiciels?: Array<{ nom?: string; version?: string; editeur?: string }>;
  compte?: { nom?: string; systeme?: boolean; administrateur?: boolean };
  erreurs?: string[];
}

/** A text shown as is: a number becomes its text, anything else is missing. */
export function ftext(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export function ficheName(fiche: unknown): string {
  return ftext(part(isRecord(fiche) ? fiche.systeme : null)?.nom) ?? 'Poste distant';
}

/** The local accounts that are not disabled: the disabled ones are left out everywhere. */
export function activeAccounts(fiche: unknown): Rec[] {
  return shownList(isRecord(fiche) ? fiche.comptes : null).filter((c) => c.desactive !== true);
}

/** The fixed-address text of an adapter: "FIXE 192.168.1.42 / 255.255.255.0". */
export function fixedAddress(card: Rec): string {
  return `FIXE ${textList(card.ipv4).join(', ')} / ${textList(card.masque).join(', ')}`;
}

/** The plain-text copy of the sheet, licence key in clear. */
export function ficheText(fiche: unknown, identifiant: string): string {
  const f = isRecord(fiche) ? fiche : {};
  const s = part(f.systeme) ?? {};
  const lic = part(f.licence) ?? {};
  const lines: string[] = [];
  lines.push(`FICHE AVANT RÉINSTALLATION — ${ftext(s.nom) ?? 'Poste'}${identifiant ? ` (${identifiant})` : ''}`);
  lines.push(`Relevée le ${formatDateTime(f.collecte)}`);
  lines.push('');
  lines.push(`Windows : ${ftext(s.os) ?? '?'} ${ftext(s.versionAffichee) ?? ''} (build ${ftext(s.build) ?? '?'}, ${ftext(s.architecture) ?? '?'})`);
  lines.push(`Clé d'origine (BIOS) : ${ftext(lic.cleOrigine) ?? '—'}`);
  lines.push(`Clé installée : …-${ftext(lic.clePartielle) ?? '?'} (${ftext(lic.canal) ?? '?'}, ${ftext(lic.activation) ?? '?'})`);
  lines.push('', 'Wi-Fi :');
  for (const n of shownList(part(f.wifi)?.reseaux)) {
    lines.push(`  ${ftext(n.nom) ?? ''} — ${ftext(n.authentification) ?? '?'} — ${n.protege === true ? 'protégé par mot de passe (non relevé)' : 'sans mot de passe'}`);
  }
  lines.push('', 'Imprimantes :');
  for (const p of shownList(f.imprimantes)) {
    lines.push(`  ${ftext(p.nom) ?? ''}${p.parDefaut === true ? ' (par défaut)' : ''} — ${ftext(p.pilote) ?? ''} — ${ftext(p.adresse) ?? ftext(p.port) ?? ''}`);
  }
  lines.push('', 'Lecteurs réseau :');
  for (const l of shownList(f.lecteurs)) lines.push(`  ${ftext(l.lettre) ?? ''} ${ftext(l.chemin) ?? ''} (${ftext(l.utilisateur) ?? ''})`);
  lines.push('', 'Cartes réseau :');
  for (const c of shownList(f.reseau)) {
    const how = c.dhcp === true ? 'automatique (DHCP)' : `${fixedAddress(c)} passerelle ${textList(c.passerelle).join(', ')} DNS ${textList(c.dns).join(', ')}`;
    lines.push(`  ${ftext(c.nom) ?? ''} — ${how}`);
  }
  lines.push('', 'Comptes locaux :');
  for (const a of activeAccounts(f)) lines.push(`  ${ftext(a.nom) ?? ''}${a.administrateur === true ? ' (administrateur)' : ''}`);
  const soft = shownList(f.logiciels);
  lines.push('', `Logiciels (${soft.length}) :`);
  for (const l of soft) lines.push(`  ${ftext(l.nom) ?? ''}${ftext(l.version) ? ` ${ftext(l.version)}` : ''}`);
  return lines.join('\n');
}

/** The PDF's proposed name: "Fiche avant réinstallation - {name} - {YYYY-MM-DD}.pdf". */
export function fichePdfName(fiche: unknown): string {
  const f = isRecord(fiche) ? fiche : {};
  const day = typeof f.collecte === 'string' ? f.collecte.slice(0, 10) : '';
  return `Fiche avant réinstallation - ${ficheName(f)} - ${day}.pdf`;
}
