// The host's folders as the technician browses them, with the choice of what to fetch.
import { useEffect, useState } from 'react';
import { Lock, RefreshCw, ArrowUp } from 'lucide-react';
import { FileIcon, FolderIcon } from './icons';
import { breadcrumbs, formatFileDate, formatTransferSize, joinWindowsPath, parentWindowsPath } from './format';
import type { FetchAnswer, ListAnswer } from './browse';

interface Entry {
  name: string;
  type: string;
  size?: number;
  mtime?: number;
}

interface Props {
  listRemote: (path: string) => Promise<ListAnswer>;
  fetchRemote: (paths: string[]) => Promise<FetchAnswer>;
  receiveFolder: string | null;
  extensible?: boolean;
}

type Listing = Record<string, unknown>;

export function fetchSummary(chosen: Array<{ type: string; size: number }>): string {
  const files = chosen.filter((c) => c.type === 'file');
  const dirs = chosen.filter((c) => c.type === 'dir');
  if (!files.length && !dirs.length) return 'Cochez les fichiers ou dossiers à récupérer';
  const parts: string[] = [];
  if (files.length) parts.push(`${files.length} fichier${files.length > 1 ? 's' : ''}`);
  if (dirs.length) parts.push(`${dirs.length} dossier${dirs.length > 1 ? 's' : ''}`);
  let s = parts.join(' + ');
  if (files.length) s += ` · ${formatTransferSize(files.reduce((a, f) => a + f.size, 0))}`;
  if (dirs.length) s += ' (+ contenu)';
  return s;
}

export function RemoteFileBrowser({ listRemote, fetchRemote, receiveFolder, extensible }: Props) {
  const [requested, setRequested] = useState('');
  const [listing, setListing] = useState<Listing | null>(null);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selection, setSelection] = useState<Map<string, { name: string; type: string; size: number }>>(new Map());
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [fetching, setFetching] = useState(false);
  const [reload, setReload] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reload is the counter that asks for the listing again
  useEffect(() => {
    let live = true;
    setReading(true);
    setError(null);
    listRemote(requested).then(
      (r) => {
        if (!live) return;
        setReading(false);
        if (!r || (r as { error?: unknown }).error !== undefined) {
          setError(typeof (r as { error?: unknown })?.error === 'string' ? (r as { error: string }).error : 'Réponse du poste distant illisible.');
          setListing(null);
        } else setListing(r as Listing);
      },
      () => {
        if (!live) return;
        setReading(false);
        setError('Réponse du poste distant illisible.');
        setListing(null);
      },
    );
    return () => {
      live = false;
    };
  }, [requested, reload, listRemote]);

  const isRoot = listing?.root === true;
  const folder = listing && !isRoot && typeof listing.path === 'string' ? (listing.path as string) : '';
  const go = (p: string) => {
    setMessage(null);
    setRequested(p);
  };
  const entries: Entry[] = !isRoot && Array.isArray(listing?.entries) ? (listing!.entries as Entry[]) : [];
  const choosable = entries.filter((e) => e.type === 'file' || e.type === 'dir');
  const key = (e: Entry) => joinWindowsPath(folder, e.name);
  const allChosen = choosable.length > 0 && choosable.every((e) => selection.has(key(e)));
  const toggle = (e: Entry) =>
    setSelection((s) => {
      const n = new Map(s);
      if (n.has(key(e))) n.delete(key(e));
      else n.set(key(e), { name: e.name, type: e.type, size: Number(e.size) || 0 });
      return n;
    });
  const crumbs = breadcrumbs(folder || (listing ? '' : requested));
  const summary = fetchSummary([...selection.values()]);

  const fetchNow = async () => {
    setMessage(null);
    setFetching(true);
    const r = await fetchRemote([...selection.keys()]).catch(() => ({ error: 'Refusé par le poste distant.' }));
    setFetching(false);
    if ('error' in r) setMessage({ ok: false, text: r.error || 'Refusé par le poste distant.' });
    else {
      setSelection(new Map());
      setMessage({ ok: true, text: `Récupération lancée : ${r.totalFiles} fichier${r.totalFiles > 1 ? 's' : ''} (${formatTransferSize(r.totalBytes)})` });
    }
  };

  return (
    <div className="ft-browser" data-testid="navigateur">
      <div className="ft-top">
        <button type="button" title="Remonter" aria-label="Remonter d'un dossier" disabled={requested === ''} onClick={() => go(parentWindowsPath(folder || requested))}>
          <ArrowUp size={14} />
        </button>
        <div className="ft-crumbs" title={folder || 'Ce PC'} data-testid="fil-ariane">
          {crumbs.map((c, i) => (
            <span key={c.path}>
              {i > 0 ? ' › ' : ''}
              {i === crumbs.length - 1 ? (
                <b>{c.label}</b>
              ) : (
                <button type="button" onClick={() => go(c.path)}>
                  {c.label}
                </button>
              )}
            </span>
          ))}
        </div>
        <button type="button" title="Actualiser" onClick={() => setReload((n) => n + 1)}>
          <RefreshCw size={14} className={reading ? 'ft-spin' : ''} />
        </button>
      </div>
      <div className="ft-list" style={extensible ? { flex: 1, minHeight: 120 } : { height: 272 }}>
        {error ? (
          <div className="ft-list-error" data-testid="navigateur-erreur">
            <b>Dossier inaccessible</b>
            <p>{error}</p>
            {requested !== '' ? (
              <button type="button" onClick={() => go(parentWindowsPath(requested))}>
                Remonter
              </button>
            ) : null}
          </div>
        ) : isRoot ? (
          <div data-testid="racine">
            {Array.isArray(listing!.shortcuts) && (listing!.shortcuts as unknown[]).length ? (
              <>
                <h4>Dossiers usuels</h4>
                {(listing!.shortcuts as Array<{ label: string; path: string }>).map((s) => (
                  <button type="button" className="ft-entry" key={s.path} title={s.path} onClick={() => go(s.path)} data-testid="raccourci">
                    <FolderIcon /> {s.label} <small>{s.path}</small>
                  </button>
                ))}
              </>
            ) : null}
            <h4>Lecteurs</h4>
            {(Array.isArray(listing!.drives) ? (listing!.drives as Array<{ name: string; path: string; total?: number; free?: number }>) : []).map((d) => (
              <button type="button" className="ft-entry" key={d.path} onClick={() => go(d.path)} data-testid="lecteur">
                Lecteur {d.name}
                {d.total ? (
                  <>
                    <span className="ft-gauge">
                      <span style={{ width: `${Math.round(((d.total - (d.free ?? 0)) / d.total) * 100)}%` }} />
                    </span>
                    <small>{`${formatTransferSize(d.free ?? 0)} libres sur ${formatTransferSize(d.total)}`}</small>
                  </>
                ) : null}
              </button>
            ))}
          </div>
        ) : listing ? (
          <table className="ft-table">
            <thead>
              <tr>
                <th>
                  <input
                    type="checkbox"
                    aria-label="Tout cocher"
                    checked={allChosen}
                    disabled={choosable.length === 0}
                    onChange={() =>
                      setSelection((s) => {
                        const n = new Map(s);
                        for (const e of choosable) {
                          if (allChosen) n.delete(key(e));
                          else n.set(key(e), { name: e.name, type: e.type, size: Number(e.size) || 0 });
                        }
                        return n;
                      })
                    }
                  />
                </th>
                <th>Nom</th>
                <th>Taille</th>
                <th>Modifié</th>
              </tr>
            </thead>
            <tbody>
              {entries.length === 0 ? (
                <tr>
                  <td colSpan={4}>Dossier vide.</td>
                </tr>
              ) : (
                entries.map((e) => (
                  <tr key={key(e)} className={selection.has(key(e)) ? 'ft-chosen' : ''} data-testid="entree" data-name={e.name} data-type={e.type}>
                    {e.type === 'locked' ? (
                      <>
                        <td />
                        <td title="Données de Kestrio : jamais lisibles à distance">
                          <Lock size={14} aria-hidden="true" /> {e.name} <span className="ft-badge">protégé</span>
                        </td>
                        <td />
                        <td />
                      </>
                    ) : (
                      <>
                        <td>
                          <input type="checkbox" aria-label={`Sélectionner ${e.name}`} checked={selection.has(key(e))} onChange={() => toggle(e)} />
                        </td>
                        <td>
                          {e.type === 'dir' ? (
                            <button type="button" title="Ouvrir ce dossier" onClick={() => go(key(e))}>
                              <FolderIcon /> {e.name}
                            </button>
                          ) : (
                            <button type="button" onClick={() => toggle(e)}>
                              <FileIcon /> {e.name}
                            </button>
                          )}
                        </td>
                        <td>{e.type === 'file' ? formatTransferSize(e.size) : ''}</td>
                        <td>{formatFileDate(e.mtime)}</td>
                      </>
                    )}
                  </tr>
                ))
              )}
            </tbody>
          </table>
        ) : reading ? (
          <p>Lecture du poste distant…</p>
        ) : null}
        {listing && !isRoot && listing.truncated ? <p>{`Seuls les ${entries.length} premiers éléments sur ${String(listing.total)} sont affichés.`}</p> : null}
      </div>
      <p className="ft-summary" title={summary} data-testid="resume-selection">
        {summary}
      </p>
      <button type="button" data-testid="recuperer" disabled={selection.size === 0 || fetching} onClick={() => void fetchNow()}>
        {fetching ? 'Demande…' : 'Récupérer'}
      </button>
      {message ? (
        <p style={{ color: message.ok ? '#16a34a' : '#dc2626' }} data-testid="message-recuperation">
          {message.text}
        </p>
      ) : null}
      <p className="ft-dest">{`Arrivent ici dans : ${receiveFolder || 'Téléchargements'} (réglage Général)`}</p>
    </div>
  );
}
