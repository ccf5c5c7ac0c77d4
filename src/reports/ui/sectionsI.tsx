// The dashboard and the first sections: processor and memory, storage, battery, event logs,
// unexpected shutdowns and application crashes.
import { useMemo, useState } from 'react';
import { VERDICTS, diagnosisSentence, type GroupedEvent, type ReportAnalysis } from '../analysis';
import { formatAge, formatBytes, formatDateTime, formatPercent, groupDigits, withDecimalComma } from '../format';
import { filled, num, part, shownList, str, type Rec } from '../releve';
import { Icon } from './Icon';
import { Chip, DataTable, FieldGrid, GaugeBar, NotMeasuredNote, PageHeader, PointRow, ScoreRing, SectionPoints, TitledPanel, Dash, type Column } from './widgets';
import { TONE_STYLES, type Tone } from './tones';

export interface SectionProps {
  r: Rec;
  a: ReportAnalysis;
  aller: (key: string) => void;
  copier?: (text: string, success?: string) => void;
}

const memoryUsed = (perf: Rec | null): number | null => {
  const tot = num(perf?.memoireTotale);
  const free = num(perf?.memoireLibre);
  return tot !== null && tot > 0 && free !== null ? 100 * (1 - free / tot) : null;
};

function Tile({ icon, label, value, gauge, tone, state, sub }: { icon: string; label: string; value: string; gauge: number | null; tone: Tone; state: string; sub: string }) {
  return (
    <div className="tile" data-tile={icon}>
      <div className="tile-head">
        <Icon name={icon} /> <span>{label}</span>
        <Chip tone={tone}>{state}</Chip>
      </div>
      <div className="tile-value">{value}</div>
      {gauge !== null && <GaugeBar percent={gauge} tone={tone} />}
      <div className="tile-sub" title={sub}>
        {sub}
      </div>
    </div>
  );
}

export function BilanDashboardView({ r, a, aller }: SectionProps) {
  const tone = a.verdict;
  const t = TONE_STYLES[tone];
  const perf = part(r.perf);
  const sys = part(r.systeme) ?? {};
  const index = num(part(r.fiabilite)?.indice);
  const load = num(perf?.processeur);
  const used = memoryUsed(perf);
  const volumes = shownList(part(r.disques)?.volumes);
  const volume = volumes.find((v) => (str(v.lettre) ?? '').toLowerCase() === 'c:') ?? volumes[0];
  const vSize = num(volume?.taille);
  const vUsed = volume && vSize !== null && vSize !== 0 ? 100 * (1 - (num(volume.libre) ?? 0) / vSize) : null;
  const diskPoints = a.points.filter((p) => p.rubrique === 'disk');
  const diskTone: Tone = diskPoints.some((p) => p.gravite === 'bad') ? 'bad' : diskPoints.some((p) => p.gravite === 'warn') ? 'warn' : 'ok';
  const restart = a.points.some((p) => p.titre.toLowerCase().includes('redémarr'));
  const main = a.points.filter((p) => p.gravite !== 'info');
  const infos = a.points.filter((p) => p.gravite === 'info');
  return (
    <div className="section dashboard">
      <div className="dash-top">
        <div className="diagnosis" style={{ background: t.fond, borderColor: t.bord, color: t.texte }}>
          <div className="diagnosis-badge" style={t.chip}>
            <Icon name={tone} size={22} />
          </div>
          <div className="diagnosis-text">
            <div className="caps">Diagnostic</div>
            <div className="diagnosis-title">{VERDICTS[tone].libelle}</div>
            <div className="diagnosis-sentence">{diagnosisSentence(a)}</div>
          </div>
          <ul className="verdict-legend">
            {(['ok', 'warn', 'bad'] as const).map((v) => (
              <li key={v} className={v === tone ? 'current' : 'other'}>
                <span className="chip-dot" style={{ background: TONE_STYLES[v].dot }} /> {VERDICTS[v].libelle}
              </li>
            ))}
          </ul>
        </div>
        <div className="score-block">
          <ScoreRing score={a.score} tone={tone} />
          <div>
            <div>Note de santé</div>
            <div className="score-big">
              {a.score}
              <small>/ 100</small>
            </div>
            <div className="small">{index !== null ? `Fiabilité Windows : ${withDecimalComma(index)} / 10` : 'Fiabilité Windows : non mesurée'}</div>
          </div>
        </div>
      </div>
      <div className="tiles">
        <Tile
          icon="cpu"
          label="Processeur"
          value={perf && load !== null ? `${withDecimalComma(load)} %` : '—'}
          gauge={perf ? load : null}
          tone={load !== null && load >= 90 ? 'warn' : 'ok'}
          state={load !== null && load >= 90 ? 'Chargé' : 'Normal'}
          sub={str(sys.processeur) ?? ''}
        />
        <Tile
          icon="mem"
          label="Mémoire"
          value={used !== null ? formatPercent(used) : '—'}
          gauge={used}
          tone={used !== null && used >= 90 ? 'warn' : 'ok'}
          state={used !== null && used >= 90 ? 'Saturée' : 'Normal'}
          sub={perf ? `${formatBytes((num(perf.memoireTotale) ?? NaN) - (num(perf.memoireLibre) ?? NaN))} utilisés sur ${formatBytes(perf.memoireTotale)}` : ''}
        />
        <Tile
          icon="disk"
          label={`Disque ${volume ? (str(volume.lettre) ?? '') : ''}`.trimEnd()}
          value={volume ? `${formatBytes(volume.libre)} libres` : '—'}
          gauge={vUsed}
          tone={diskTone}
          state={diskTone === 'bad' ? 'Critique' : diskTone === 'warn' ? 'À surveiller' : 'Normal'}
          sub={volume ? `sur ${formatBytes(volume.taille)} — ${formatPercent(vUsed ?? NaN)} occupé` : ''}
        />
        <Tile
          icon="clock"
          label="Allumé depuis"
          value={a.allumeDepuisMs === null ? '—' : formatAge(a.allumeDepuisMs)}
          gauge={null}
          tone={restart ? 'warn' : 'ok'}
          state={restart ? 'À redémarrer' : 'Normal'}
          sub={formatDateTime(sys.demarrage) !== '—' ? `Démarré le ${formatDateTime(sys.demarrage)}` : ''}
        />
      </div>
      <div className="dash-columns">
        <div className="dash-left">
          <TitledPanel title="Points d'attention" right={<Chip tone={main.length ? tone : 'ok'}>{main.length}</Chip>}>
            {main.length === 0 ? (
              <p className="all-good">
                <span style={{ color: TONE_STYLES.ok.trait }}>
                  <Icon name="ok" />
                </span>{' '}
                Aucun point d'attention : le poste va bien.
              </p>
            ) : (
              main.map((p, i) => <PointRow key={i} point={p} onVoir={() => aller(p.rubrique)} />)
            )}
          </TitledPanel>
          {a.rapprochements.length > 0 && <ChangeLinksBox texts={a.rapprochements.map((l) => l.texte)} />}
          {infos.length > 0 && (
            <TitledPanel title="Informations" right={<Chip tone="info">{infos.length}</Chip>}>
              {infos.map((p, i) => (
                <PointRow key={i} point={p} onVoir={() => aller(p.rubrique)} />
              ))}
            </TitledPanel>
          )}
        </div>
        <div className="dash-right">
          <TitledPanel title="Ce qui va bien" right={<Chip tone="ok">{a.bien.length}</Chip>}>
            <ul className="good-list">
              {a.bien.map((b, i) => (
                <li key={i}>
                  <span style={{ color: TONE_STYLES.ok.trait }}>
                    <Icon name="ok" />
                  </span>{' '}
                  {b}
                </li>
              ))}
            </ul>
          </TitledPanel>
          {a.nonMesure.length > 0 && (
            <TitledPanel title="Non mesuré">
              {a.nonMesure.map((n, i) => (
                <NotMeasuredNote key={i}>{n}</NotMeasuredNote>
              ))}
            </TitledPanel>
          )}
        </div>
      </div>
    </div>
  );
}

export function ChangeLinksBox({ texts }: { texts: string[] }) {
  const t = TONE_STYLES.info;
  return (
    <div className="links-box" style={{ background: t.fond, borderColor: t.bord, color: t.texte }}>
      <div className="links-title">
        <Icon name="link" /> <strong>À rapprocher</strong>
      </div>
      {texts.map((x, i) => (
        <p key={i}>{x}</p>
      ))}
      <p className="small">Signalé quand un problème qui se répète commence dans les 24 h qui suivent un changement.</p>
    </div>
  );
}

const consumerColumns = (boldMemory: boolean): Column<Rec>[] => [
  { title: 'Programme', cell: (c) => <strong>{str(c.nom) ?? ''}</strong> },
  { title: 'Processus', width: 90, align: 'right', cell: (c) => String(c.nombre ?? '') },
  { title: 'Processeur', width: 100, align: 'right', cell: (c) => (num(c.cpu) === null ? '—' : `${withDecimalComma(c.cpu)} %`) },
  { title: 'Mémoire', width: 110, align: 'right', cell: (c) => (boldMemory ? <strong>{formatBytes(c.memoire)}</strong> : formatBytes(c.memoire)) },
];

export function BilanCpuView({ r, a }: SectionProps) {
  const perf = part(r.perf);
  const sys = part(r.systeme) ?? {};
  if (!perf) {
    return (
      <div className="section">
        <PageHeader title="Processeur et mémoire" />
        <TitledPanel>
          <NotMeasuredNote>Mesures du processeur et de la mémoire indisponibles.</NotMeasuredNote>
        </TitledPanel>
      </div>
    );
  }
  const load = num(perf.processeur);
  const used = memoryUsed(perf) ?? 0;
  const tot = num(perf.memoireTotale) ?? 0;
  const ct = num(perf.engagementTotal);
  const commit = ct !== null && ct !== 0 ? 100 * (1 - (num(perf.engagementLibre) ?? 0) / ct) : 0;
  const temp = part(r.temperature);
  const zones = num(temp?.zones) ?? 0;
  return (
    <div className="section">
      <PageHeader title="Processeur et mémoire" subtitle="Mesures prises au moment du bilan (le processeur sur une seconde)." />
      <div className="row3">
        <TitledPanel title="Processeur">
          <div className="big">{withDecimalComma(perf.processeur ?? '—')} %</div>
          <GaugeBar percent={load} tone={load !== null && load >= 90 ? 'warn' : 'ok'} />
          <div className="small">{`${str(sys.processeur) ?? ''} · ${String(sys.coeurs ?? '')} cœurs, ${String(sys.threads ?? '')} threads`}</div>
        </TitledPanel>
        <TitledPanel title="Mémoire">
          <div className="big">{formatPercent(used)}</div>
          <GaugeBar percent={used} tone={used >= 90 ? 'warn' : 'ok'} />
          <div className="small">{`${formatBytes(tot - (num(perf.memoireLibre) ?? 0))} utilisés sur ${formatBytes(perf.memoireTotale)} · ${String(perf.processus ?? '')} processus`}</div>
        </TitledPanel>
        <TitledPanel title="Mémoire virtuelle">
          <div className="big">{formatPercent(commit)}</div>
          <GaugeBar percent={commit} tone={commit >= 92 ? 'warn' : 'ok'} />
          <div className="small">{`${formatBytes(perf.engagementLibre)} disponibles sur ${formatBytes(perf.engagementTotal)}`}</div>
        </TitledPanel>
      </div>
      <SectionPoints analysis={a} section="cpu" />
      <div className="row2">
        <TitledPanel title="Gros consommateurs — processeur">
          <DataTable columns={consumerColumns(false)} rows={shownList(perf.parProcesseur)} />
        </TitledPanel>
        <TitledPanel title="Gros consommateurs — mémoire">
          <DataTable columns={consumerColumns(true)} rows={shownList(perf.parMemoire)} />
        </TitledPanel>
      </div>
      <TitledPanel title="Température">
        {temp ? (
          <p>
            <strong>{withDecimalComma(temp.celsius)} °C</strong>
            {` relevés par la carte mère (${zones} zone${zones > 1 ? 's' : ''}).`}
          </p>
        ) : (
          <p className="grey">Non mesurable : Windows ne fournit pas la température du processeur sans pilote tiers.</p>
        )}
      </TitledPanel>
    </div>
  );
}

const used = (v: Rec) => {
  const size = num(v.taille);
  return size !== null && size !== 0 ? 100 * (1 - (num(v.libre) ?? 0) / size) : 0;
};

function healthChip(sante: unknown) {
  const s = typeof sante === 'string' ? sante : '';
  const l = s.toLowerCase();
  if (l.includes('unhealthy')) return <Chip tone="bad">Mauvaise</Chip>;
  if (l.includes('warning')) return <Chip tone="warn">À surveiller</Chip>;
  if (l.includes('healthy')) return <Chip tone="ok">Bonne</Chip>;
  return <Chip tone="mute">{s === '' ? 'Inconnue' : s}</Chip>;
}

export function BilanStorageView({ r, a }: SectionProps) {
  const disques = part(r.disques);
  const physiques = disques ? shownList(disques.physiques) : [];
  return (
    <div className="section">
      <PageHeader title="Stockage" subtitle="Espace des volumes et santé des disques." />
      <SectionPoints analysis={a} section="disk" />
      {!disques ? (
        <TitledPanel>
          <NotMeasuredNote>Mesures du stockage indisponibles.</NotMeasuredNote>
        </TitledPanel>
      ) : (
        <>
          <TitledPanel title="Volumes">
            <DataTable
              rows={shownList(disques.volumes)}
              columns={[
                { title: 'Lecteur', width: 90, cell: (v) => <strong>{str(v.lettre) ?? ''}</strong> },
                { title: 'Nom', cell: (v) => <Dash value={str(v.nom)} /> },
                {
                  title: 'Remplissage',
                  width: 260,
                  cell: (v) => {
                    const u = used(v);
                    return (
                      <span className="fill">
                        <GaugeBar percent={u} tone={u >= 90 ? 'bad' : u >= 85 ? 'warn' : 'ok'} /> {formatPercent(u)}
                      </span>
                    );
                  },
                },
                { title: 'Libre', width: 110, align: 'right', cell: (v) => formatBytes(v.libre) },
                { title: 'Taille', width: 110, align: 'right', cell: (v) => formatBytes(v.taille) },
                { title: 'Format', width: 80, cell: (v) => str(v.fs) ?? '' },
              ]}
            />
          </TitledPanel>
          <TitledPanel title="Disques physiques">
            <DataTable
              rows={physiques}
              empty="Aucun disque physique décrit par Windows."
              columns={[
                { title: 'Disque', cell: (d) => <strong>{str(d.nom) ?? ''}</strong> },
                { title: 'Type', width: 120, cell: (d) => [str(d.type), str(d.bus)].filter((x) => x && x !== 'Unspecified').join(' · ') || '—' },
                { title: 'Taille', width: 100, align: 'right', cell: (d) => formatBytes(d.taille) },
                { title: 'Santé', width: 130, cell: (d) => healthChip(d.sante) },
                { title: 'Usure', width: 80, align: 'right', cell: (d) => (num(d.usure) !== null ? `${withDecimalComma(d.usure)} %` : '—') },
                { title: 'Température', width: 110, align: 'right', cell: (d) => ((num(d.temperature) ?? 0) > 0 ? `${d.temperature} °C` : '—') },
                { title: 'Heures', width: 90, align: 'right', cell: (d) => (num(d.heures) !== null ? groupDigits(d.heures as number) : '—') },
              ]}
            />
            {physiques.length > 0 && !physiques.some((d) => d.fiabiliteLue === true) && (
              <NotMeasuredNote>Usure, température et heures de fonctionnement : lues seulement avec les droits d'administrateur (service Kestrio installé sur le poste).</NotMeasuredNote>
            )}
          </TitledPanel>
        </>
      )}
    </div>
  );
}

export const BATTERY_STATES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Sur batterie',
  2: 'Sur secteur',
  3: 'Chargée',
  4: 'Faible',
  5: 'Critique',
  6: 'En charge',
  7: 'En charge (élevée)',
  8: 'En charge (faible)',
  9: 'En charge (critique)',
  11: 'Partiellement chargée',
});

export function BilanBatteryView({ r, a }: SectionProps) {
  const b = part(r.batterie);
  const orig = num(b?.capaciteOrigine);
  const cur = num(b?.capaciteActuelle);
  const cap = (v: number | null) => (v === null || v === 0 ? null : `${groupDigits(v)} mWh`);
  const etat = num(b?.etat);
  return (
    <div className="section">
      <PageHeader title="Batterie" />
      <SectionPoints analysis={a} section="bat" />
      {!b ? (
        <TitledPanel>
          <NotMeasuredNote>Pas de batterie : poste fixe, ou batterie non détectée.</NotMeasuredNote>
        </TitledPanel>
      ) : (
        <TitledPanel title={filled(b.nom) ?? 'Batterie'}>
          <FieldGrid
            rows={[
              ['Charge', num(b.charge) !== null ? `${withDecimalComma(b.charge)} %` : null],
              ['État', etat !== null && Object.hasOwn(BATTERY_STATES, etat) ? BATTERY_STATES[etat] : null],
              ["Capacité d'origine", cap(orig)],
              ['Capacité actuelle', cap(cur)],
              ['Santé', orig !== null && orig > 0 && cur !== null && cur > 0 ? `${formatPercent((100 * cur) / orig)} de la capacité d'origine` : "Non mesurée (droits d'administrateur)"],
            ]}
          />
        </TitledPanel>
      )}
    </div>
  );
}

export const EVENT_LEVELS: ReadonlyMap<unknown, { label: string; tone: Tone }> = new Map<unknown, { label: string; tone: Tone }>([
  [1, { label: 'Critique', tone: 'bad' }],
  [2, { label: 'Erreur', tone: 'warn' }],
  [3, { label: 'Avertissement', tone: 'mute' }],
]);

const harmless = (e: GroupedEvent) => e.connu?.sansGravite === true;
const groupId = (e: GroupedEvent) => JSON.stringify([e.journal, e.source, e.id, e.niveau]);
const shortSource = (s: unknown) => String(s ?? '').replace(/^Microsoft-Windows-/i, '');
const journalLabel = (j: unknown) => (j === 'System' ? 'Système' : String(j ?? ''));

// A section whose source the relevé does not hold says so instead of "none".
export const LOGS_NOT_READ = "Journaux d'événements non lus sur ce poste : rien n'a pu être compté.";

export function BilanEventLogView({ r, a }: SectionProps) {
  const [levels, setLevels] = useState<Record<1 | 2 | 3, boolean>>({ 1: true, 2: true, 3: false });
  const [showHarmless, setShowHarmless] = useState(false);
  const [journal, setJournal] = useState<'tous' | 'System' | 'Application'>('tous');
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);
  const counts = useMemo(() => {
    const c = { 1: 0, 2: 0, 3: 0 };
    for (const e of a.evenements) if (!harmless(e) && (e.niveau === 1 || e.niveau === 2 || e.niveau === 3)) c[e.niveau] += num(e.nombre) ?? 0;
    return c;
  }, [a.evenements]);
  const list = useMemo(() => {
    const q = search.trim().toLowerCase();
    return a.evenements
      .filter((e) => (harmless(e) ? showHarmless : (e.niveau === 1 || e.niveau === 2 || e.niveau === 3) && levels[e.niveau]))
      .filter((e) => journal === 'tous' || e.journal === journal)
      .filter((e) => q === '' || `${String(e.source ?? '')} ${String(e.id ?? '')} ${String(e.message ?? '')} ${e.connu?.titre ?? ''}`.toLowerCase().includes(q))
      .map((e, i) => ({ e, i }))
      .sort((x, y) => (num(x.e.niveau) ?? 9) - (num(y.e.niveau) ?? 9) || String(y.e.dernier ?? '').localeCompare(String(x.e.dernier ?? '')) || x.i - y.i)
      .map((x) => x.e);
  }, [a.evenements, levels, showHarmless, journal, search]);
  const selected = chosen === null ? list[0] : list.find((e) => groupId(e) === chosen);
  const toggle = (label: string, n: number, tone: Tone, on: boolean, flip: () => void) => (
    <button type="button" className="switch" aria-pressed={on} onClick={flip}>
      <span className="chip-dot" style={{ background: TONE_STYLES[tone].dot }} /> {label} {n}
    </button>
  );
  const header = <PageHeader title="Journaux d'événements" subtitle="Erreurs et avertissements des 7 derniers jours, journaux Système et Application, regroupés par événement." />;
  // Unread logs have no count to filter: zeros would read as a clean week.
  if (!Array.isArray(r.evenements)) {
    return (
      <div className="section">
        {header}
        <TitledPanel>
          <NotMeasuredNote>{LOGS_NOT_READ}</NotMeasuredNote>
        </TitledPanel>
      </div>
    );
  }
  return (
    <div className="section">
      {header}
      <div className="filters">
        {toggle('Critique', counts[1], 'bad', levels[1], () => setLevels({ ...levels, 1: !levels[1] }))}
        {toggle('Erreur', counts[2], 'warn', levels[2], () => setLevels({ ...levels, 2: !levels[2] }))}
        {toggle('Avertissement', counts[3], 'mute', levels[3], () => setLevels({ ...levels, 3: !levels[3] }))}
        {toggle('Sans gravité connue', a.journaux.sansGravite, 'mute', showHarmless, () => setShowHarmless(!showHarmless))}
        <label>
          Journal{' '}
          <select value={journal} onChange={(e) => setJournal(e.target.value as typeof journal)}>
            <option value="tous">Système et Application</option>
            <option value="System">Système</option>
            <option value="Application">Application</option>
          </select>
        </label>
        <input type="search" placeholder="Rechercher : source, ID, texte" aria-label="Rechercher dans les événements" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {list.length === 0 ? (
        <p className="empty-line">Aucun événement pour ces filtres.</p>
      ) : (
        <div className="scroll-table events" style={{ maxHeight: 360 }}>
          <DataTable
            rows={list}
            rowKey={(e) => groupId(e)}
            rowProps={(e) => ({ onClick: () => setChosen(groupId(e)), className: `${selected === e ? 'selected' : ''} ${harmless(e) ? 'harmless' : ''}`.trim() || undefined })}
            columns={[
              {
                title: 'Niveau',
                width: 118,
                cell: (e) => <Chip tone={harmless(e) ? 'mute' : (EVENT_LEVELS.get(e.niveau)?.tone ?? 'mute')}>{EVENT_LEVELS.get(e.niveau)?.label ?? String(e.niveau ?? '')}</Chip>,
              },
              { title: 'Dernier', width: 104, cell: (e) => formatDateTime(e.dernier, { court: true }) },
              { title: 'Journal', width: 96, cell: (e) => journalLabel(e.journal) },
              {
                title: 'Source',
                width: 190,
                cell: (e) => (
                  <strong className="cut" title={String(e.source ?? '')}>
                    {shortSource(e.source)}
                  </strong>
                ),
              },
              { title: 'ID', width: 64, cell: (e) => <code>{String(e.id ?? '')}</code> },
              {
                title: 'Description',
                cell: (e) => (
                  <span className="cut" title={String(e.message ?? '')}>
                    {harmless(e) && (
                      <Chip tone="mute" dot={false}>
                        sans gravité connue
                      </Chip>
                    )}
                    {e.connu && <span className="medium">{e.connu.titre} — </span>}
                    {String(e.message ?? '')}
                  </span>
                ),
              },
              { title: 'Fois', width: 56, align: 'right', cell: (e) => String(e.nombre ?? '') },
            ]}
          />
        </div>
      )}
      {selected && <EventDetail e={selected} />}
    </div>
  );
}

function EventDetail({ e }: { e: GroupedEvent }) {
  const level = EVENT_LEVELS.get(e.niveau);
  const dates = Array.isArray(e.dates) ? e.dates : [];
  const pistes =
    e.connu && !e.connu.sansGravite
      ? e.connu.pistes
      : harmless(e)
        ? 'Rien à faire.'
        : "Chercher la source et l'identifiant de l'événement ; voir s'il coïncide avec un changement dans la chronologie.";
  return (
    <TitledPanel>
      <div className="event-head">
        <Chip tone={harmless(e) ? 'mute' : (level?.tone ?? 'mute')}>{level?.label ?? String(e.niveau ?? '')}</Chip> <strong>{`${shortSource(e.source)} · ID ${String(e.id ?? '')}`}</strong>{' '}
        <span>{`${journalLabel(e.journal)} · ${String(e.nombre ?? '')} fois, dernière le ${formatDateTime(e.dernier)}`}</span>
      </div>
      <div className="row3">
        <div>
          <h3>Ce que ça veut dire</h3>
          <p>{e.connu ? e.connu.explication : "Événement non répertorié par Kestrio : lire le message d'origine."}</p>
        </div>
        <div>
          <h3>Pistes</h3>
          <p>{pistes}</p>
          {dates.length > 1 && (
            <p className="small">{`Dernières fois : ${dates
              .slice(0, 5)
              .map((d) => formatDateTime(d, { court: true }))
              .join(', ')}`}</p>
          )}
        </div>
        <div>
          <h3>Message d'origine (Windows)</h3>
          <pre className="message-box">{typeof e.message === 'string' && e.message !== '' ? e.message : '—'}</pre>
        </div>
      </div>
    </TitledPanel>
  );
}

export function BilanCrashView({ r, a }: SectionProps) {
  const rows = a.chronologie.filter((e) => e.genre === 'arretBrutal' || e.genre === 'ecranBleu');
  const read = Array.isArray(r.chronologie);
  return (
    <div className="section">
      <PageHeader title="Arrêts brutaux, écrans bleus" subtitle="30 derniers jours." />
      <SectionPoints analysis={a} section="crash" />
      {!read && (
        <TitledPanel>
          <NotMeasuredNote>{LOGS_NOT_READ}</NotMeasuredNote>
        </TitledPanel>
      )}
      {read && (
        <TitledPanel title="Ce qui s'est passé" right={<Chip tone={rows.length ? 'warn' : 'ok'}>{rows.length}</Chip>}>
          <DataTable
            rows={rows}
            empty="Aucun arrêt brutal ni écran bleu en 30 jours."
            columns={[
              { title: 'Date', width: 170, cell: (e) => formatDateTime(e.date) },
              { title: 'Quoi', cell: (e) => <strong>{e.titre}</strong> },
              { title: 'Détail', cell: (e) => <Dash value={e.detail} /> },
            ]}
          />
        </TitledPanel>
      )}
      <TitledPanel title="Comprendre">
        <p>
          <strong>Arrêt brutal</strong> : le poste s'est éteint sans arrêt normal — coupure de courant, bouton maintenu, blocage complet. Demander à l'utilisateur ; s'il ne s'est rien passé de son
          côté, suspecter l'alimentation ou une surchauffe.
        </p>
        <p>
          <strong>Écran bleu</strong> : Windows s'est arrêté sur une erreur grave. Le code d'arrêt oriente : pilote récent, mémoire, disque.
        </p>
      </TitledPanel>
    </div>
  );
}

export interface ProgramGroup {
  nom: string;
  fois: number;
  dernier: string;
  module: string;
  bloque: number;
}

/** Crashes by program, most first; equal counts keep the order met (newest first). */
export function programGroups(a: ReportAnalysis): ProgramGroup[] {
  const groups = new Map<string, ProgramGroup>();
  for (const e of a.chronologie) {
    if (e.genre !== 'probleme' || !e.cle?.startsWith('app:')) continue;
    let g = groups.get(e.cle);
    if (!g) {
      g = { nom: e.cle.slice(4), fois: 0, dernier: e.date, module: e.detail, bloque: 0 };
      groups.set(e.cle, g);
    }
    g.fois++;
    if (e.titre.includes('ne répondait plus')) g.bloque++;
  }
  return [...groups.values()]
    .map((g, i) => ({ g, i }))
    .sort((x, y) => y.g.fois - x.g.fois || x.i - y.i)
    .map((x) => x.g);
}

export function BilanAppCrashView({ r, a }: SectionProps) {
  const groups = useMemo(() => programGroups(a), [a]);
  const totalCrashes = groups.reduce((s, g) => s + g.fois, 0);
  if (!Array.isArray(r.chronologie)) {
    return (
      <div className="section">
        <PageHeader title="Plantages d'applications" subtitle="Programmes fermés brutalement ou bloqués, 30 derniers jours." />
        <SectionPoints analysis={a} section="apps" />
        <TitledPanel>
          <NotMeasuredNote>{LOGS_NOT_READ}</NotMeasuredNote>
        </TitledPanel>
      </div>
    );
  }
  return (
    <div className="section">
      <PageHeader title="Plantages d'applications" subtitle="Programmes fermés brutalement ou bloqués, 30 derniers jours." />
      <SectionPoints analysis={a} section="apps" />
      <TitledPanel title="Par programme" right={<Chip tone={groups.length ? 'warn' : 'ok'}>{totalCrashes}</Chip>}>
        <DataTable
          rows={groups}
          empty="Aucun plantage d'application en 30 jours."
          columns={[
            { title: 'Programme', cell: (g) => <strong>{g.nom}</strong> },
            { title: 'Fois', width: 70, align: 'right', cell: (g) => String(g.fois) },
            { title: 'Dont bloqué', width: 110, align: 'right', cell: (g) => (g.bloque === 0 ? '—' : String(g.bloque)) },
            { title: 'Dernière fois', width: 170, cell: (g) => formatDateTime(g.dernier) },
            { title: 'Module en cause', cell: (g) => <Dash value={g.module.replace(/^Module en cause : /, '')} /> },
          ]}
        />
      </TitledPanel>
    </div>
  );
}
