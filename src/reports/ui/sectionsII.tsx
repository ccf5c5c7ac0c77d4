// Security, Windows Update, devices, services, network, the timeline, the identity card and the
// installed software.
import { useMemo, useState } from 'react';
import { NORMAL_DEVICE_CODES, deviceProblemText } from '../catalogue';
import { formatDateTime, parseDate, withDecimalComma } from '../format';
import { dayHeading, identityRows, identityText, yesNo } from '../identity';
import { num, part, shownList, str, textList, type Rec } from '../releve';
import type { TimelineEntry, TimelineGenre } from '../timeline';
import { Icon } from './Icon';
import { ChangeLinksBox, LOGS_NOT_READ, type SectionProps } from './sectionsI';
import { Chip, DataTable, Dash, FieldGrid, NotMeasuredNote, PageHeader, SectionPoints, TitledPanel, type Column } from './widgets';
import { TONE_STYLES, type Tone } from './tones';

/** The well-known public host name whose resolution the Windows collector measures. */
export const DNS_TEST_HOST = 'www.microsoft.com';

const on = (etat: unknown) => typeof etat === 'number' && ((etat >> 12) & 15) === 1;
// Lookups keyed by host texts go through Maps: a name such as "constructor" is just a name.
const PROFILE_NAMES = new Map([
  ['Domain', 'Domaine'],
  ['Private', 'Privé'],
  ['Public', 'Public'],
]);
const PROTECTION = new Map<unknown, string>([
  [0, 'non chiffré'],
  [1, 'chiffré'],
  [2, 'inconnu'],
]);

export function BilanSecurityView({ r, a }: SectionProps) {
  const sec = part(r.securite);
  if (!sec) {
    return (
      <div className="section">
        <PageHeader title="Sécurité" subtitle="Antivirus, pare-feu et protections de Windows." />
        <SectionPoints analysis={a} section="sec" />
        <TitledPanel>
          <NotMeasuredNote>Mesures de sécurité indisponibles.</NotMeasuredNote>
        </TitledPanel>
      </div>
    );
  }
  const d = part(sec.defender);
  const mode = str(d?.mode);
  const defender = d
    ? `${d.actif === true ? (d.tempsReel === true ? 'Actif, protection en temps réel' : 'Actif, temps réel COUPÉ') : 'Inactif'}${mode && mode !== 'Normal' ? ` (${mode})` : ''}`
    : null;
  const av = shownList(sec.antivirus);
  const tpm = part(sec.tpm);
  const tpmText = !tpm
    ? "Non mesurée (droits d'administrateur)"
    : tpm.present === false
      ? 'Absente'
      : `Présente${str(tpm.version) ? `, version ${tpm.version}` : ''}${tpm.actif === false ? ' (désactivée)' : ''}`;
  const bl = Array.isArray(sec.bitlocker) ? shownList(sec.bitlocker) : null;
  const blText =
    bl === null ? "Non mesuré (droits d'administrateur)" : bl.length === 0 ? 'Aucun volume chiffrable' : bl.map((v) => `${str(v.lecteur) ?? '?'} : ${PROTECTION.get(v.protection) ?? '?'}`).join(' · ');
  const fw = Array.isArray(sec.parefeu)
    ? shownList(sec.parefeu)
        .map((p) => `${PROFILE_NAMES.get(str(p.profil) ?? '') ?? str(p.profil) ?? ''} : ${p.actif === true ? 'actif' : 'COUPÉ'}`)
        .join(' · ')
    : null;
  const admins = Array.isArray(sec.administrateurs) ? textList(sec.administrateurs).join(', ') : null;
  const menaces = Array.isArray(r.menaces) ? shownList(r.menaces) : null;
  return (
    <div className="section">
      <PageHeader title="Sécurité" subtitle="Antivirus, pare-feu et protections de Windows." />
      <SectionPoints analysis={a} section="sec" />
      <div className="row2">
        <TitledPanel title="Antivirus">
          <FieldGrid
            columns={1}
            rows={[
              ['Microsoft Defender', defender],
              ['Signatures', d && parseDate(d.signatures) !== null ? `${formatDateTime(d.signatures)} (${String(d.ageSignatures ?? '?')} j)` : null],
              ['Dernier examen rapide', d && parseDate(d.dernierExamen) !== null ? formatDateTime(d.dernierExamen) : null],
              ['Antivirus déclarés', av.length ? av.map((x) => `${str(x.nom) ?? '?'}${on(x.etat) ? ' (actif)' : ' (inactif)'}`).join(', ') : null],
            ]}
          />
        </TitledPanel>
        <TitledPanel title="Pare-feu et protections">
          <FieldGrid
            columns={1}
            rows={[
              ['Pare-feu', fw],
              ['Contrôle de compte (UAC)', yesNo(sec.uac, 'Activé', 'Désactivé')],
              ['Démarrage sécurisé', yesNo(sec.secureBoot, 'Activé', 'Désactivé')],
              ['Puce TPM', tpmText],
              ['BitLocker', blText],
              ['Administrateurs locaux', admins || null],
            ]}
          />
        </TitledPanel>
      </div>
      <TitledPanel title="Menaces détectées (30 jours)">
        <DataTable
          rows={menaces ?? []}
          empty={menaces ? 'Aucune menace détectée par Microsoft Defender en 30 jours.' : 'Journal de Microsoft Defender illisible.'}
          columns={[
            { title: 'Date', cell: (m) => formatDateTime(m.date) },
            {
              title: 'Menace',
              cell: (m) => (
                <strong>
                  <Dash value={str(m.menace)} />
                </strong>
              ),
            },
            { title: 'Action', cell: (m) => (m.id === 1117 ? <Chip tone="ok">Traitée</Chip> : <Chip tone="bad">Détectée</Chip>) },
            {
              title: 'Fichier',
              cell: (m) => (
                <span className="break">
                  <Dash value={str(m.chemin)} />
                </span>
              ),
            },
          ]}
        />
      </TitledPanel>
    </div>
  );
}

const RESTART_REASONS = new Map([
  ['windowsUpdate', 'Windows Update'],
  ['composants', 'composants de Windows'],
  ['fichiers', 'fichiers à remplacer au démarrage (souvent sans importance)'],
]);

export function BilanUpdatesView({ r, a }: SectionProps) {
  const m = part(r.misesAJour);
  const fix = part(m?.dernierCorrectif);
  const reasons = Array.isArray(m?.redemarrage) ? textList(m!.redemarrage) : [];
  const history = a.chronologie.filter((e) => e.genre === 'maj' || e.genre === 'majEchec');
  const eventsRead = Array.isArray(r.chronologie);
  return (
    <div className="section">
      <PageHeader title="Mises à jour Windows" />
      <SectionPoints analysis={a} section="upd" />
      {!m && (
        <TitledPanel>
          <NotMeasuredNote>État de Windows Update indisponible.</NotMeasuredNote>
        </TitledPanel>
      )}
      {m && (
        <TitledPanel title="État">
          <FieldGrid
            rows={[
              ['Dernière installation réussie', parseDate(m.derniereInstallation) !== null ? formatDateTime(m.derniereInstallation) : null],
              ['Dernière recherche', parseDate(m.derniereRecherche) !== null ? formatDateTime(m.derniereRecherche) : null],
              ['Dernier correctif', fix ? `${str(fix.id) ?? ''} (${formatDateTime(fix.date, { heure: false })})` : null],
              ['Redémarrage en attente', reasons.length ? reasons.map((x) => RESTART_REASONS.get(x) ?? x).join(', ') : 'Non'],
            ]}
          />
        </TitledPanel>
      )}
      <TitledPanel
        title="Historique (30 jours)"
        right={
          eventsRead ? (
            <Chip tone="mute" dot={false}>
              {history.length}
            </Chip>
          ) : undefined
        }
      >
        {!eventsRead ? (
          <NotMeasuredNote>{LOGS_NOT_READ}</NotMeasuredNote>
        ) : (
          <div className="scroll-table" style={{ maxHeight: 420 }}>
            <DataTable
              rows={history}
              empty="Aucune mise à jour enregistrée en 30 jours."
              columns={[
                { title: 'Date', cell: (e) => formatDateTime(e.date, { heure: !e.jourSeul }) },
                { title: 'Résultat', cell: (e) => (e.genre === 'majEchec' ? <Chip tone="warn">Échec</Chip> : <Chip tone="ok">Installée</Chip>) },
                { title: 'Mise à jour', cell: (e) => e.titre.replace(/^Mise à jour installée : |^Échec de la mise à jour : /, '') },
                { title: 'Erreur', cell: (e) => e.detail },
              ]}
            />
          </div>
        )}
      </TitledPanel>
    </div>
  );
}

const deviceColumns: Column<Rec>[] = [
  { title: 'Périphérique', cell: (d) => <strong>{str(d.nom) ?? ''}</strong> },
  { title: 'Classe', cell: (d) => <Dash value={str(d.classe)} /> },
  { title: 'Problème', cell: (d) => `${deviceProblemText(d.code)} (code ${String(d.code)})` },
];

export function BilanDevicesView({ r, a }: SectionProps) {
  const list = Array.isArray(r.peripheriques) ? shownList(r.peripheriques) : null;
  const inError = (list ?? []).filter((d) => !NORMAL_DEVICE_CODES.has(d.code));
  const normal = (list ?? []).filter((d) => NORMAL_DEVICE_CODES.has(d.code));
  const drivers = a.chronologie.filter((e) => e.genre === 'pilote');
  return (
    <div className="section">
      <PageHeader title="Périphériques et pilotes" subtitle="Ce que le Gestionnaire de périphériques signale." />
      <SectionPoints analysis={a} section="dev" />
      <TitledPanel title="En erreur" right={<Chip tone={inError.length ? 'warn' : 'ok'}>{inError.length}</Chip>}>
        {list === null ? <NotMeasuredNote>Liste des périphériques indisponible.</NotMeasuredNote> : <DataTable columns={deviceColumns} rows={inError} empty="Aucun périphérique en erreur." />}
      </TitledPanel>
      {normal.length > 0 && (
        <TitledPanel
          title="Désactivés ou débranchés (normal)"
          right={
            <Chip tone="mute" dot={false}>
              {normal.length}
            </Chip>
          }
        >
          <DataTable columns={deviceColumns} rows={normal} />
        </TitledPanel>
      )}
      <TitledPanel
        title="Pilotes installés récemment (30 jours)"
        right={
          Array.isArray(r.chronologie) ? (
            <Chip tone="mute" dot={false}>
              {drivers.length}
            </Chip>
          ) : undefined
        }
      >
        {!Array.isArray(r.chronologie) ? (
          <NotMeasuredNote>{LOGS_NOT_READ}</NotMeasuredNote>
        ) : (
          <DataTable
            rows={drivers}
            empty="Aucun pilote installé en 30 jours."
            columns={[
              { title: 'Date', cell: (e) => formatDateTime(e.date) },
              { title: 'Détail', cell: (e) => e.detail || e.titre },
            ]}
          />
        )}
      </TitledPanel>
    </div>
  );
}

export function BilanServicesView({ r, a }: SectionProps) {
  const services = shownList(r.services);
  const abnormal = (s: Rec) => s.sortie !== 0 && s.sortie !== 1077;
  const ordered = [...services.filter(abnormal), ...services.filter((s) => !abnormal(s))];
  const count = services.filter(abnormal).length;
  const startup = shownList(r.demarrage);
  const servicesRead = Array.isArray(r.services);
  const startupRead = Array.isArray(r.demarrage);
  return (
    <div className="section">
      <PageHeader title="Services et démarrage" />
      <SectionPoints analysis={a} section="svc" />
      <TitledPanel title="Services automatiques arrêtés" right={servicesRead ? <Chip tone={count ? 'warn' : 'ok'}>{`${count} anormal(aux)`}</Chip> : undefined}>
        {!servicesRead ? (
          <NotMeasuredNote>Liste des services indisponible.</NotMeasuredNote>
        ) : (
          <DataTable
            rows={ordered}
            empty="Tous les services automatiques tournent."
            columns={[
              { title: 'Service', cell: (s) => (abnormal(s) ? <strong>{str(s.affichage) ?? ''}</strong> : <span className="grey">{str(s.affichage) ?? ''}</span>) },
              { title: 'Nom', cell: (s) => str(s.nom) ?? '' },
              {
                title: 'Situation',
                cell: (s) => (abnormal(s) ? <Chip tone="warn">{`Arrêté sur une erreur (code ${String(s.sortie)})`}</Chip> : <span className="grey">Arrêté normalement (démarre à la demande)</span>),
              },
            ]}
          />
        )}
      </TitledPanel>
      <TitledPanel
        title="Programmes lancés au démarrage"
        right={
          startupRead ? (
            <Chip tone="mute" dot={false}>
              {startup.length}
            </Chip>
          ) : undefined
        }
      >
        {!startupRead ? (
          <NotMeasuredNote>Liste des programmes au démarrage indisponible.</NotMeasuredNote>
        ) : (
          <DataTable
            rows={startup}
            empty="Aucun programme au démarrage."
            columns={[
              { title: 'Programme', cell: (p) => <strong>{str(p.nom) ?? ''}</strong> },
              { title: 'Commande', cell: (p) => <span className="break">{str(p.commande) ?? ''}</span> },
              {
                title: 'Pour',
                cell: (p) => {
                  const u = str(p.utilisateur);
                  return u && !/public|all users/i.test(u) ? u : 'Tous les utilisateurs';
                },
              },
            ]}
          />
        )}
      </TitledPanel>
    </div>
  );
}

function testResult(t: Rec | null, success: string): string | null {
  if (!t) return null;
  if (t.ok === true) return `${success} en ${String(t.ms ?? '?')} ms`;
  const msg = str(t.message);
  return `ÉCHEC${msg ? ` : ${msg}` : ''}`;
}

export function BilanNetworkView({ r, a }: SectionProps) {
  const net = part(r.reseau);
  if (!net) {
    return (
      <div className="section">
        <PageHeader title="Réseau" />
        <SectionPoints analysis={a} section="net" />
        <TitledPanel>
          <NotMeasuredNote>Mesures du réseau indisponibles.</NotMeasuredNote>
        </TitledPanel>
      </div>
    );
  }
  const gw = part(net.passerelle);
  const wifi = part(net.wifi);
  const join = (v: unknown) => textList(v).join(', ') || '—';
  return (
    <div className="section">
      <PageHeader title="Réseau" />
      <SectionPoints analysis={a} section="net" />
      <TitledPanel title="Essais">
        <FieldGrid
          rows={[
            ['Box / passerelle', gw ? `${String(gw.cible ?? '')} : ${gw.ok === true ? `répond en ${String(gw.ms ?? '?')} ms` : 'ne répond pas au ping'}` : 'Aucune passerelle'],
            ['Résolution de noms (DNS)', testResult(part(net.dns), `${DNS_TEST_HOST} résolu`)],
            ['Accès Internet (HTTPS)', testResult(part(net.internet), 'connexion établie')],
            ['Wi-Fi', wifi ? `${str(wifi.ssid) || 'réseau'} — signal ${withDecimalComma(wifi.signal ?? '?')} %` : 'Non utilisé'],
          ]}
        />
      </TitledPanel>
      <TitledPanel title="Cartes réseau actives">
        <DataTable
          rows={shownList(net.cartes)}
          empty="Aucune carte réseau active."
          columns={[
            {
              title: 'Carte',
              cell: (c) => (
                <>
                  <strong>{str(c.nom) ?? ''}</strong>
                  <div className="small">{str(c.description) ?? ''}</div>
                </>
              ),
            },
            { title: 'Adresse IP', cell: (c) => join(c.ipv4) },
            { title: 'Passerelle', cell: (c) => join(c.passerelle) },
            { title: 'DNS', cell: (c) => join(c.dns) },
            { title: 'Vitesse', cell: (c) => <Dash value={str(c.vitesse)} /> },
            { title: 'MAC', cell: (c) => <Dash value={str(c.mac)} /> },
          ]}
        />
      </TitledPanel>
    </div>
  );
}

export const TIMELINE_GENRES: Readonly<Record<TimelineGenre, { label: string; tone: Tone; icon: string }>> = Object.freeze({
  probleme: { label: 'Problème', tone: 'bad', icon: 'bad' },
  arretBrutal: { label: 'Arrêt brutal', tone: 'warn', icon: 'crash' },
  ecranBleu: { label: 'Écran bleu', tone: 'bad', icon: 'crash' },
  demarrage: { label: 'Démarrage', tone: 'mute', icon: 'power' },
  arret: { label: 'Arrêt', tone: 'mute', icon: 'power' },
  maj: { label: 'Mise à jour', tone: 'info', icon: 'upd' },
  majEchec: { label: 'Mise à jour', tone: 'warn', icon: 'upd' },
  logiciel: { label: 'Logiciel', tone: 'info', icon: 'soft' },
  pilote: { label: 'Pilote', tone: 'warn', icon: 'dev' },
});

export const TIMELINE_FILTERS = [
  { key: 'tout', label: 'Tout', genres: null },
  { key: 'problemes', label: 'Problèmes', genres: ['probleme', 'arretBrutal', 'ecranBleu', 'majEchec'] },
  { key: 'arrets', label: 'Démarrages et arrêts', genres: ['demarrage', 'arret', 'arretBrutal'] },
  { key: 'majs', label: 'Mises à jour', genres: ['maj', 'majEchec'] },
  { key: 'logiciels', label: 'Logiciels', genres: ['logiciel'] },
  { key: 'pilotes', label: 'Pilotes', genres: ['pilote'] },
] as const;

// Every row but the software's counts raw events: without them its count is not known.
const SUMMARY_ROWS: ReadonlyArray<{ label: string; tone?: Tone; test: (e: TimelineEntry) => boolean; inventaire?: boolean }> = [
  { label: 'Arrêts brutaux', tone: 'warn', test: (e) => e.genre === 'arretBrutal' },
  { label: 'Écrans bleus', tone: 'bad', test: (e) => e.genre === 'ecranBleu' },
  { label: "Plantages d'applications", tone: 'warn', test: (e) => !!e.cle?.startsWith('app:') },
  { label: 'Services arrêtés brutalement', tone: 'warn', test: (e) => !!e.cle?.startsWith('service:') },
  { label: 'Mises à jour en échec', tone: 'warn', test: (e) => e.genre === 'majEchec' },
  { label: 'Mises à jour installées', test: (e) => e.genre === 'maj' },
  { label: 'Logiciels installés ou retirés', test: (e) => e.genre === 'logiciel', inventaire: true },
  { label: 'Pilotes installés', test: (e) => e.genre === 'pilote' },
  { label: 'Démarrages', test: (e) => e.genre === 'demarrage' },
];

export function BilanTimelineView({ r, a }: SectionProps) {
  const [filter, setFilter] = useState<(typeof TIMELINE_FILTERS)[number]['key']>('tout');
  const [period, setPeriod] = useState<7 | 14 | 30>(14);
  const reference = parseDate(r.collecte) ?? Date.now();
  const eventsRead = Array.isArray(r.chronologie);
  const inPeriod = a.chronologie.filter((e) => reference - parseDate(e.date)! <= period * 86_400_000);
  const genres = TIMELINE_FILTERS.find((f) => f.key === filter)!.genres as readonly string[] | null;
  const shown = inPeriod.filter((e) => !genres || genres.includes(e.genre));
  const changes = new Set(a.rapprochements.map((l) => l.changement));
  const groups: Array<{ heading: string; entries: TimelineEntry[] }> = [];
  for (const e of shown) {
    const heading = dayHeading(e.date, reference);
    const last = groups.at(-1);
    if (last && last.heading === heading) last.entries.push(e);
    else groups.push({ heading, entries: [e] });
  }
  return (
    <div className="section">
      <PageHeader
        title="Chronologie — ce qui a changé"
        subtitle="Tout ce qui s'est passé sur le poste, dans l'ordre : de quoi répondre à « ça marchait hier »."
        right={
          <label>
            Période{' '}
            <select value={period} onChange={(e) => setPeriod(Number(e.target.value) as 7 | 14 | 30)}>
              <option value={7}>7 derniers jours</option>
              <option value={14}>14 derniers jours</option>
              <option value={30}>30 derniers jours</option>
            </select>
          </label>
        }
      />
      <div className="filters">
        {TIMELINE_FILTERS.map((f) => (
          <button key={f.key} type="button" className="switch" aria-pressed={filter === f.key} onClick={() => setFilter(f.key)}>
            {f.label}
          </button>
        ))}
      </div>
      {!eventsRead && (
        <TitledPanel>
          <NotMeasuredNote>{LOGS_NOT_READ}</NotMeasuredNote>
        </TitledPanel>
      )}
      <div className="row-side">
        <TitledPanel>
          {groups.length === 0 ? (
            <p className="empty-line">Rien pour ce filtre sur la période.</p>
          ) : (
            groups.map((g, gi) => (
              <div key={gi} className="day-group">
                <h3 className="day-heading">{g.heading}</h3>
                {g.entries.map((e, i) => {
                  const kind = TIMELINE_GENRES[e.genre] ?? TIMELINE_GENRES.logiciel;
                  const tone = TONE_STYLES[kind.tone];
                  return (
                    <div key={i} className="timeline-row" data-genre={e.genre}>
                      <span className="time">{e.jourSeul ? '' : formatDateTime(e.date).slice(-5)}</span>
                      <span className="badge-round" style={tone.chip}>
                        <Icon name={kind.icon} size={14} />
                      </span>
                      <span className="kind" style={{ color: tone.texte }}>
                        {e.genre === 'majEchec' ? 'Échec MAJ' : kind.label}
                      </span>
                      <span className="what">
                        <span>{e.titre}</span>
                        {e.detail !== '' && <span className="small">{e.detail}</span>}
                      </span>
                      {changes.has(e) && <Chip tone="info">À rapprocher</Chip>}
                    </div>
                  );
                })}
              </div>
            ))
          )}
        </TitledPanel>
        <div>
          <TitledPanel title={`Résumé des ${period} jours`}>
            <table className="summary">
              <tbody>
                {SUMMARY_ROWS.map((row) => {
                  const n = inPeriod.filter(row.test).length;
                  const known = row.inventaire ? Array.isArray(r.logiciels) : eventsRead;
                  return (
                    <tr key={row.label}>
                      <td>{row.label}</td>
                      <td className="num">{!known ? <strong>—</strong> : row.tone && n > 0 ? <Chip tone={row.tone}>{n}</Chip> : <strong>{n}</strong>}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </TitledPanel>
          {a.rapprochements.length > 0 && <ChangeLinksBox texts={a.rapprochements.map((l) => l.texte)} />}
        </div>
      </div>
    </div>
  );
}

export function BilanIdentityView({ r, copier }: SectionProps) {
  const rows = identityRows(r);
  return (
    <div className="section">
      <PageHeader
        title="Fiche d'identité"
        subtitle="Pour un inventaire, un devis ou un appel au fabricant."
        right={
          copier && (
            <button type="button" onClick={() => copier(identityText(rows), "Fiche d'identité copiée")}>
              <Icon name="copy" /> Copier la fiche
            </button>
          )
        }
      />
      <TitledPanel>
        <FieldGrid rows={rows} />
      </TitledPanel>
    </div>
  );
}

const collator = new Intl.Collator('fr');
const softDate = (d: unknown) => (typeof d === 'string' && /^\d{8}$/.test(d) ? `${d.slice(6, 8)}/${d.slice(4, 6)}/${d.slice(0, 4)}` : '—');

export function BilanSoftwareView({ r }: SectionProps) {
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<'nom' | 'date'>('nom');
  const present = Array.isArray(r.logiciels);
  const all = useMemo(() => shownList(r.logiciels), [r.logiciels]);
  const list = useMemo(() => {
    const q = search.trim().toLowerCase();
    const kept = all.filter((s) => q === '' || `${str(s.nom) ?? ''} ${str(s.editeur) ?? ''}`.toLowerCase().includes(q));
    const indexed = kept.map((s, i) => ({ s, i }));
    if (sort === 'nom') indexed.sort((x, y) => collator.compare(str(x.s.nom) ?? '', str(y.s.nom) ?? '') || x.i - y.i);
    else indexed.sort((x, y) => collator.compare(str(y.s.date) ?? '', str(x.s.date) ?? '') || x.i - y.i);
    return indexed.map((x) => x.s);
  }, [all, search, sort]);
  if (!present) {
    return (
      <div className="section">
        <PageHeader title="Logiciels installés" />
        <TitledPanel>
          <NotMeasuredNote>Liste des logiciels indisponible.</NotMeasuredNote>
        </TitledPanel>
      </div>
    );
  }
  return (
    <div className="section">
      <PageHeader
        title="Logiciels installés"
        subtitle={`${all.length} logiciels (pour la machine et pour les utilisateurs connectés).`}
        right={
          <>
            <select aria-label="Trier" value={sort} onChange={(e) => setSort(e.target.value as 'nom' | 'date')}>
              <option value="nom">Par nom</option>
              <option value="date">Les plus récents d'abord</option>
            </select>
            <input type="search" placeholder="Rechercher" aria-label="Rechercher un logiciel" value={search} onChange={(e) => setSearch(e.target.value)} />
          </>
        }
      />
      <TitledPanel>
        <DataTable
          rows={list}
          empty="Aucun logiciel ne correspond."
          columns={[
            { title: 'Logiciel', cell: (s) => <strong>{str(s.nom) ?? ''}</strong> },
            { title: 'Version', cell: (s) => <Dash value={str(s.version)} /> },
            { title: 'Éditeur', cell: (s) => <Dash value={str(s.editeur)} /> },
            { title: 'Installé le', cell: (s) => softDate(s.date) },
            { title: 'Pour', cell: (s) => (s.portee === 'utilisateur' ? 'Un utilisateur' : 'La machine') },
          ]}
        />
      </TitledPanel>
    </div>
  );
}

export { num };
