// Pure: what the unattended-access panel works out from the configuration it reads (strength of
// a typed secret, dates of the database, the days, the one-sentence summary).

export const WEEK_DAYS = [
  { iso: '1', letter: 'L', name: 'lundi' },
  { iso: '2', letter: 'M', name: 'mardi' },
  { iso: '3', letter: 'M', name: 'mercredi' },
  { iso: '4', letter: 'J', name: 'jeudi' },
  { iso: '5', letter: 'V', name: 'vendredi' },
  { iso: '6', letter: 'S', name: 'samedi' },
  { iso: '7', letter: 'D', name: 'dimanche' },
] as const;

export const DECISION_REASONS: Record<string, string> = {
  ok: 'Acceptée',
  'not-trusted': 'Appareil non approuvé',
  'outside-hours': 'Hors plage horaire',
  'outside-days': 'Jour non autorisé',
  'too-many-sessions': 'Trop de sessions',
  locked: 'Verrouillé',
  'kill-switch': 'Coupe-circuit',
  'interactive-user': 'Poste occupé',
  'wrong-credential': 'Mauvais mot de passe',
};

export function reasonLabel(reason: unknown): string {
  const key = String(reason ?? '');
  return Object.hasOwn(DECISION_REASONS, key) ? DECISION_REASONS[key] : key;
}

export const SECRET_MIN = 12;

export function passwordStrength(text: string): number {
  let score = 0;
  if (text.length >= 12) score++;
  if (/[A-Z]/.test(text) && /[a-z]/.test(text)) score++;
  if (/[0-9]/.test(text)) score++;
  if (/[^A-Za-z0-9_]/.test(text)) score++;
  if (text.length >= 16) score++;
  return score;
}

export function strengthLine(text: string): string {
  if (text === '') return 'Saisissez au moins 12 caractères.';
  if (text.length < SECRET_MIN) return `Encore ${SECRET_MIN - text.length} caractère(s).`;
  const score = passwordStrength(text);
  if (score <= 1) return 'Trop simple : mélangez majuscules, chiffres et signes.';
  if (score <= 3) return 'Correct.';
  return 'Solide.';
}

export function strengthTone(score: number): 'red' | 'amber' | 'green' {
  return score <= 1 ? 'red' : score <= 3 ? 'amber' : 'green';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A database date ("2026-03-02 14:05:00", UTC) in the French local form; "—" when empty. */
export function formatDbDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const text = String(value);
  let iso = text.replace(' ', 'T');
  if (!iso.endsWith('Z')) iso += 'Z';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return text;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface UnattendedView {
  enabled?: boolean;
  hasPassword?: boolean;
  requireTrusted?: boolean;
  allowFrom?: string | null;
  allowTo?: string | null;
  allowDays?: string | null;
  [field: string]: unknown;
}

export function daysOf(allowDays: string | null | undefined): string[] {
  if (allowDays === null || allowDays === undefined) return WEEK_DAYS.map((d) => d.iso);
  return String(allowDays)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The patch of a click on one day, or null when the click would leave no day. */
export function toggleDay(allowDays: string | null | undefined, iso: string): { allowDays: string | null } | null {
  const list = daysOf(allowDays);
  const next = list.includes(iso) ? list.filter((d) => d !== iso) : [...list, iso];
  next.sort();
  if (next.length === 0) return null;
  if (WEEK_DAYS.every((d) => next.includes(d.iso))) return { allowDays: null };
  return { allowDays: next.join(',') };
}

export function isRestricted(c: UnattendedView): boolean {
  return (!!c.allowFrom && !!c.allowTo) || !!c.allowDays;
}

export function unattendedSummary(c: UnattendedView, deviceCount: number, killSwitch: boolean): string {
  if (!c.hasPassword) return "Désactivé : chaque connexion doit être acceptée à l'écran. Aucun mot de passe d'accès automatique n'est défini.";
  if (!c.enabled) return "Désactivé : chaque connexion doit être acceptée à l'écran. Le mot de passe est prêt, il suffit d'activer.";
  if (killSwitch) return "Coupé depuis le bandeau ou la zone de notification : aucune entrée automatique jusqu'à réactivation.";
  let who: string;
  if (!c.requireTrusted) who = "depuis N'IMPORTE QUEL appareil connaissant le mot de passe";
  else if (deviceCount === 0) who = "depuis aucun appareil pour l'instant (la liste des appareils approuvés est vide)";
  else if (deviceCount === 1) who = "uniquement depuis l'appareil approuvé";
  else who = `uniquement depuis les ${deviceCount} appareils approuvés`;
  const hours = !!c.allowFrom && !!c.allowTo;
  let when = 'à tout moment';
  if (hours || c.allowDays) {
    const listed = c.allowDays ? daysOf(c.allowDays) : [];
    const days =
      c.allowDays && listed.length < 7
        ? listed
            .map((iso) => WEEK_DAYS.find((d) => d.iso === iso)?.name)
            .filter((n): n is (typeof WEEK_DAYS)[number]['name'] => !!n)
            .join(', ')
        : 'tous les jours';
    when = hours ? `de ${c.allowFrom} à ${c.allowTo}, ${days}` : days;
  }
  return `L'assistance peut entrer sans confirmation ${when}, ${who}.`;
}
