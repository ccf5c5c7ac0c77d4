// The printed form of a health report: never shown on screen, the only thing printed.
import type { ReactNode } from 'react';
import { VERDICTS, diagnosisSentence, type ReportAnalysis } from '../analysis';
import { NORMAL_DEVICE_CODES, deviceProblemText } from '../catalogue';
import { formatBytes, formatDateTime, formatPosteId, parseDate, withDecimalComma } from '../format';
import { identityRows } from '../identity';
import { filled, num, part, shownList, str, textList, type Rec } from '../releve';
import { PRINT_COPY, serverCopy, type ServerCopy } from '../serverCopy';
import type { TimelineEntry } from '../timeline';
import { SEVERITY_LABELS, TONE_STYLES } from './tones';

const SHORT_DATE = /^\d\d\/\d\d( à \d\d:\d\d)?$/;

export function PrintHeading({ children }: { children: ReactNode }) {
  return <h2 className="print-heading">{children}</h2>;
}

export function PrintTable({ headers, rows }: { headers: string[]; rows: ReadonlyArray<ReadonlyArray<string>> }) {
  return (
    <table className="print-table">
      <thead>
        <tr>
          {headers.map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            {row.map((c, j) => (
              <td key={j} className={SHORT_DATE.test(c) ? 'nowrap' : undefined}>
                {c}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function PrintFieldTable({ rows }: { rows: ReadonlyArray<readonly [string, string | null | undefined]> }) {
  return (
    <table className="print-fields">
      <tbody>
        {rows
          .filter(([, v]) => v !== undefined)
          .map(([l, v], i) => (
            <tr key={i}>
              <th>{l}</th>
              <td>{v === null || v === '' ? '—' : v}</td>
            </tr>
          ))}
      </tbody>
    </table>
  );
}

/** The critical and error events worth printing: harmless ones and warnings left out, 30 at most. */
export function printEvents(a: ReportAnalysis) {
  return a.evenements
    .filter((e) => !e.connu?.sansGravite && (e.niveau === 1 || e.niveau === 2))
    .map((e, i) => ({ e, i }))
    .sort((x, y) => (x.e.niveau as number) - (y.e.niveau as number) || (num(y.e.nombre) ?? 0) - (num(x.e.nombre) ?? 0) || x.i - y.i)
    .slice(0, 30)
    .map((x) => x.e);
}

/** The timeline of the 14 days before the report, start-ups and shutdowns left out, 90 at most. */
export function printTimeline(r: Rec, a: ReportAnalysis): TimelineEntry[] {
  const ref = parseDate(r.collecte) ?? Date.now();
  return a.chronologie.filter((e) => e.genre !== 'demarrage' && e.genre !== 'arret' && ref - parseDate(e.date)! <= 14 * 86_400_000).slice(0, 90);
}

const activeOrNot = (v: unknown, yes: string, no: string) => (v === true ? yes : v === false ? no : '—');
const collator = new Intl.Collator('fr');

// What the print says of a part that the relevé does not hold: not measured, never "none".
const EVENTS_NOT_READ = "Non mesuré : journaux d'événements non lus sur ce poste.";

export function BilanPrintReport({ r, a, poste, copie }: { r: Rec; a: ReportAnalysis; poste?: { id?: unknown; nom?: unknown } | null; copie?: ServerCopy }) {
  const sys = part(r.systeme) ?? {};
  const perf = part(r.perf);
  const disques = part(r.disques);
  const sec = part(r.securite) ?? {};
  const net = part(r.reseau);
  const tone = TONE_STYLES[a.verdict];
  const index = num(part(r.fiabilite)?.indice);
  const os = filled(sys.os);
  const edition = os ? `${os}${filled(sys.versionAffichee) ? ` ${sys.versionAffichee}` : ''}` : '';
  const maker = [filled(sys.fabricant), filled(sys.modele)].filter(Boolean).join(' ');
  const posteId = formatPosteId(poste?.id);
  const temp = part(r.temperature);
  const bat = part(r.batterie);
  const defender = part(sec.defender);
  const tpm = part(sec.tpm);
  const bitlocker = Array.isArray(sec.bitlocker) ? shownList(sec.bitlocker) : null;
  const threats = shownList(r.menaces);
  const threatsRead = part(r.securite) !== null && Array.isArray(r.menaces);
  const devices = Array.isArray(r.peripheriques) ? shownList(r.peripheriques).filter((d) => !NORMAL_DEVICE_CODES.has(d.code)) : [];
  const services = shownList(r.services).filter((s) => s.sortie !== 0 && s.sortie !== 1077);
  const events = printEvents(a);
  const timeline = printTimeline(r, a);
  const soft = Array.isArray(r.logiciels) ? shownList(r.logiciels) : null;
  const test = (t: Rec | null) => (!t ? '—' : t.ok === true ? `correct (${String(t.ms ?? '?')} ms)` : 'ÉCHEC');
  const gw = part(net?.passerelle);
  const cards = shownList(net?.cartes).map((c) => `${str(c.nom) ?? ''} ${textList(c.ipv4).join(', ')}`);
  const sysAccount = r.source === 'veilleur' || r.source === 'hote-service';
  return (
    <div className="print-report">
      <div className="print-band">
        <div>
          <div className="print-title">Bilan de santé du poste</div>
          <div className="print-name">{`${filled(sys.nom) ?? 'Poste'}${posteId ? ` — ${posteId}` : ''}`}</div>
          <div className="small">{[edition, maker].filter(Boolean).join(' · ')}</div>
        </div>
        <div className="print-right">
          <strong>Kestrio</strong>
          <div>{`Consultation du ${formatDateTime(r.collecte)}`}</div>
          <div>Lecture seule — aucun changement fait sur le poste</div>
        </div>
      </div>
      <div className="print-verdict" data-tone={a.verdict} style={{ background: tone.fond, borderColor: tone.bord, color: tone.texte }}>
        <div>
          <div className="caps">Diagnostic</div>
          <div className="print-verdict-label">{VERDICTS[a.verdict].libelle}</div>
          <div>{diagnosisSentence(a)}</div>
        </div>
        <div className="print-right">
          <div>Note de santé</div>
          <div className="print-verdict-label">{`${a.score} / 100`}</div>
          {index !== null && <div>{`Fiabilité Windows : ${withDecimalComma(index)} / 10`}</div>}
        </div>
      </div>
      <PrintHeading>Points d'attention</PrintHeading>
      {a.points.length === 0 ? (
        <p>Aucun point d'attention : le poste va bien.</p>
      ) : (
        a.points.map((p, i) => (
          <div key={i} className="print-point">
            <div>
              <strong>
                <span style={{ color: TONE_STYLES[p.gravite].texte }}>{`[${SEVERITY_LABELS[p.gravite]}]`}</span> {p.titre}
              </strong>
            </div>
            {p.detail !== '' && <div>{p.detail}</div>}
            {p.conseil !== '' && <div>{`Que faire : ${p.conseil}`}</div>}
          </div>
        ))
      )}
      {a.rapprochements.length > 0 && (
        <div className="print-links">
          <strong>À rapprocher</strong>
          {a.rapprochements.map((l, i) => (
            <div key={i}>{l.texte}</div>
          ))}
        </div>
      )}
      <div className="print-columns">
        <div>
          <PrintHeading>Ce qui va bien</PrintHeading>
          {a.bien.map((b, i) => (
            <div key={i}>{`✓ ${b}`}</div>
          ))}
        </div>
        <div>
          <PrintHeading>Non mesuré</PrintHeading>
          {a.nonMesure.length === 0 ? <div>Tout a été mesuré.</div> : a.nonMesure.map((n, i) => <div key={i}>{`– ${n}`}</div>)}
        </div>
      </div>
      <PrintHeading>Fiche d'identité</PrintHeading>
      <PrintFieldTable rows={identityRows(r)} />
      <PrintHeading>Constantes</PrintHeading>
      <PrintFieldTable
        rows={[
          ['Processeur', perf ? `${withDecimalComma(perf.processeur ?? '?')} % au moment du bilan` : null],
          ['Mémoire', perf ? `${formatBytes((num(perf.memoireTotale) ?? NaN) - (num(perf.memoireLibre) ?? NaN))} utilisés sur ${formatBytes(perf.memoireTotale)}` : null],
          ['Démarré le', parseDate(sys.demarrage) !== null ? formatDateTime(sys.demarrage) : null],
          ['Température', temp ? `${withDecimalComma(temp.celsius)} °C` : 'Non mesurable'],
          [
            'Batterie',
            bat
              ? `${withDecimalComma(num(bat.charge) ?? '?')} %${num(bat.capaciteOrigine) && num(bat.capaciteActuelle) ? `, santé ${Math.round((100 * (bat.capaciteActuelle as number)) / (bat.capaciteOrigine as number))} %` : ''}`
              : 'Aucune',
          ],
        ]}
      />
      {perf && shownList(perf.parMemoire).length > 0 && (
        <PrintTable
          headers={['Gros consommateur', 'Processus', 'Processeur', 'Mémoire']}
          rows={shownList(perf.parMemoire)
            .slice(0, 6)
            .map((c) => [str(c.nom) ?? '', String(c.nombre ?? ''), num(c.cpu) === null ? '—' : `${withDecimalComma(c.cpu)} %`, formatBytes(c.memoire)])}
        />
      )}
      {disques && (
        <>
          <PrintTable
            headers={['Volume', 'Libre', 'Taille', 'Occupé']}
            rows={shownList(disques.volumes).map((v) => {
              const size = num(v.taille);
              return [str(v.lettre) ?? '', formatBytes(v.libre), formatBytes(v.taille), size ? `${Math.round(100 * (1 - (num(v.libre) ?? 0) / size))} %` : '—'];
            })}
          />
          <PrintTable
            headers={['Disque', 'Type', 'Taille', 'Santé', 'Usure', 'Température']}
            rows={shownList(disques.physiques).map((d) => [
              str(d.nom) ?? '',
              [filled(d.type), filled(d.bus)].filter(Boolean).join(' · '),
              formatBytes(d.taille),
              filled(d.sante) ?? '—',
              num(d.usure) !== null ? `${withDecimalComma(d.usure)} %` : '—',
              (num(d.temperature) ?? 0) > 0 ? `${withDecimalComma(d.temperature)} °C` : '—',
            ])}
          />
        </>
      )}
      <PrintHeading>Défenses</PrintHeading>
      <PrintFieldTable
        rows={[
          [
            'Microsoft Defender',
            defender
              ? `${defender.actif === true ? 'actif' : 'inactif'}, temps réel ${defender.tempsReel === true ? 'actif' : 'coupé'}, signatures du ${formatDateTime(defender.signatures, { heure: false })}`
              : null,
          ],
          [
            'Antivirus déclarés',
            shownList(sec.antivirus)
              .map((x) => str(x.nom) ?? '?')
              .join(', ') || null,
          ],
          [
            'Pare-feu',
            Array.isArray(sec.parefeu)
              ? shownList(sec.parefeu)
                  .map((p) => `${str(p.profil) ?? ''} ${p.actif === true ? 'actif' : 'COUPÉ'}`)
                  .join(', ')
              : null,
          ],
          ['UAC', activeOrNot(sec.uac, 'activé', 'désactivé')],
          ['Démarrage sécurisé', activeOrNot(sec.secureBoot, 'activé', 'désactivé')],
          ['TPM', !tpm ? 'non mesuré' : tpm.present === true ? `présent ${str(tpm.version) ?? ''}`.trimEnd() : 'absent'],
          [
            'BitLocker',
            bitlocker === null ? 'non mesuré' : bitlocker.length === 0 ? 'aucun volume' : bitlocker.map((v) => `${str(v.lecteur) ?? '?'} ${v.protection === 1 ? 'chiffré' : 'non chiffré'}`).join(', '),
          ],
          [
            'Menaces (30 jours)',
            !threatsRead ? 'non mesuré' : threats.length ? threats.map((t) => `${filled(t.menace) ?? 'menace'} (${formatDateTime(t.date, { court: true })})`).join(', ') : 'aucune',
          ],
          ['Dernière mise à jour Windows', parseDate(part(r.misesAJour)?.derniereInstallation) !== null ? formatDateTime(part(r.misesAJour)!.derniereInstallation) : null],
        ]}
      />
      {(devices.length > 0 || services.length > 0) && (
        <>
          <PrintHeading>Périphériques et services en erreur</PrintHeading>
          <PrintTable
            headers={['Élément', 'Problème']}
            rows={[
              ...devices.map((d) => [str(d.nom) ?? '', `${deviceProblemText(d.code)} (code ${String(d.code)})`]),
              ...services.map((s) => [str(s.affichage) ?? str(s.nom) ?? '', `service arrêté sur une erreur (code ${String(s.sortie)})`]),
            ]}
          />
        </>
      )}
      {net && (
        <>
          <PrintHeading>Réseau</PrintHeading>
          <PrintFieldTable
            rows={[
              ['Passerelle', gw ? `${String(gw.cible ?? '')} ${gw.ok === true ? `(${String(gw.ms ?? '?')} ms)` : '(ne répond pas)'}` : null],
              ['DNS', test(part(net.dns))],
              ['Internet', test(part(net.internet))],
              ['Cartes', cards.length ? cards.join(' · ') : null],
            ]}
          />
        </>
      )}
      <PrintHeading>Journaux : erreurs des 7 derniers jours (hors erreurs sans gravité connues)</PrintHeading>
      {!Array.isArray(r.evenements) ? (
        <p>{EVENTS_NOT_READ}</p>
      ) : events.length === 0 ? (
        <p>Aucune erreur.</p>
      ) : (
        <PrintTable
          headers={['Niveau', 'Source', 'ID', 'Fois', 'Dernière', 'Signification']}
          rows={events.map((e) => [
            e.niveau === 1 ? 'Critique' : 'Erreur',
            String(e.source ?? '').replace(/^Microsoft-Windows-/i, ''),
            String(e.id ?? ''),
            String(e.nombre ?? ''),
            formatDateTime(e.dernier, { court: true }),
            e.connu ? e.connu.titre : typeof e.message === 'string' ? e.message.slice(0, 110) : '',
          ])}
        />
      )}
      <PrintHeading>Chronologie des 14 derniers jours (hors démarrages et arrêts)</PrintHeading>
      {timeline.length === 0 ? (
        <p>{Array.isArray(r.chronologie) ? 'Rien à signaler.' : EVENTS_NOT_READ}</p>
      ) : (
        <PrintTable headers={['Date', 'Événement', 'Détail']} rows={timeline.map((e) => [formatDateTime(e.date, { court: true, heure: !e.jourSeul }), e.titre, e.detail])} />
      )}
      {soft && (
        <>
          <PrintHeading>{`Logiciels installés (${soft.length})`}</PrintHeading>
          <PrintTable
            headers={['Logiciel', 'Version', 'Éditeur']}
            rows={[...soft].sort((x, y) => collator.compare(str(x.nom) ?? '', str(y.nom) ?? '')).map((s) => [str(s.nom) ?? '', str(s.version) ?? '', str(s.editeur) ?? ''])}
          />
        </>
      )}
      <p className="print-closing">
        {`Bilan réalisé en lecture seule par Kestrio (ZORVEC). ${PRINT_COPY[copie ?? serverCopy(r, null)]}${sysAccount ? ' Mesuré avec le compte système.' : " Mesuré avec les droits de l'utilisateur : certaines mesures réservées aux administrateurs manquent."}`}
      </p>
    </div>
  );
}
