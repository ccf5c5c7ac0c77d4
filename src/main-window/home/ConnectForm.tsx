// The technician's way to another workstation: its nine-digit identifier, or a name the server
// searches among the workstations the account can reach, and an optional session password.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { formatIdentifierInput, isIdentifierInput, typedTarget } from '../format/identifierInput';

export interface PosteTrouve {
  targetId: string;
  nom: string;
  source?: string;
  details?: { windows?: string; id?: string; ip?: string; utilisateur?: string; client?: string };
  online?: boolean;
}

export interface PostesTrouves {
  requestId?: string;
  resultats?: PosteTrouve[];
  message?: string | null;
}

export interface ConnectFormProps {
  onConnect(targetId: string, password: string, nom?: string | null): void;
  onChercher?: ((q: string) => Promise<PostesTrouves | null | undefined>) | null;
  disabled?: boolean;
}

export const NAME_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  perso: 'votre nom',
  role: 'nom de votre rôle',
  officiel: 'nom officiel',
  poste: 'nom choisi sur le poste',
  windows: 'nom Windows',
});

export const SEARCH_DELAY_MS = 250;
export const BLUR_CLOSE_MS = 150;
const NOTHING_FOUND = 'Aucun poste de ce nom parmi ceux que vous pouvez joindre.';

export function SearchResultDetails({ details }: { details?: PosteTrouve['details'] }) {
  if (!details) return null;
  const parts = (['windows', 'id', 'ip', 'utilisateur', 'client'] as const).map((k) => details[k]).filter((v): v is string => typeof v === 'string' && v.length > 0);
  return parts.length > 0 ? <span className="result-details">{parts.join(' · ')}</span> : null;
}

/** Only result rows the list can show: a text identifier and a text name. */
function readResults(answer: PostesTrouves | null | undefined): PosteTrouve[] {
  const list = answer?.resultats;
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is PosteTrouve => !!r && typeof r.targetId === 'string' && typeof r.nom === 'string');
}

export function ConnectForm({ onConnect, onChercher, disabled = false }: ConnectFormProps) {
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<{ targetId: string; nom: string } | null>(null);
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [results, setResults] = useState<PosteTrouve[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [highlighted, setHighlighted] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  // Every change numbers a new search: an answer counts only for the latest, so a late one
  // cannot reopen a list the person has moved past (shorter text, an identifier, a choice).
  const searchSeq = useRef(0);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const canSearch = typeof onChercher === 'function';

  useEffect(() => {
    const seq = ++searchSeq.current;
    const q = text.trim();
    if (chosen || isIdentifierInput(text) || q.length < 2 || !onChercher) {
      setResults(null);
      setSearching(false);
      setMessage(null);
      return;
    }
    setSearching(true);
    const timer = setTimeout(() => {
      void Promise.resolve()
        .then(() => onChercher(q))
        .catch(() => null)
        .then((answer) => {
          if (seq !== searchSeq.current) return;
          setSearching(false);
          setResults(readResults(answer));
          setMessage(typeof answer?.message === 'string' && answer.message ? answer.message : null);
          setHighlighted(0);
        });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, chosen, onChercher]);

  useEffect(() => () => void (blurTimer.current && clearTimeout(blurTimer.current)), []);

  const target = chosen?.targetId ?? typedTarget(text);
  const idLike = isIdentifierInput(text);

  const closeList = () => {
    searchSeq.current++;
    setResults(null);
    setSearching(false);
    setMessage(null);
  };

  const pick = (r: PosteTrouve) => {
    setChosen({ targetId: r.targetId, nom: r.nom });
    setText(r.nom);
    closeList();
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (!target || disabled) return;
    onConnect(target, password, chosen?.nom ?? null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!results || results.length === 0) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setHighlighted((h) => Math.min(h + 1, results.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlighted((h) => Math.max(h - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(results[Math.min(highlighted, results.length - 1)]!);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeList();
    }
  };

  const listOpen = searching || results !== null;
  return (
    <form className="card connect-form" onSubmit={submit} aria-label="Connexion distante">
      <h2>Connexion distante</h2>
      <label htmlFor="connect-target">{canSearch ? 'ID ou nom du poste distant' : 'ID du poste distant'}</label>
      <div className="search-wrap">
        <input
          id="connect-target"
          data-testid="connexion-id"
          ref={field}
          className={idLike && text ? 'identifier-input' : ''}
          value={text}
          placeholder={canSearch ? '123-456-789 ou nom' : '123-456-789'}
          autoComplete="off"
          spellCheck={false}
          disabled={disabled}
          role="combobox"
          aria-expanded={listOpen}
          aria-controls="connect-results"
          onChange={(e) => {
            const v = e.target.value;
            setChosen(null);
            setText(isIdentifierInput(v) ? formatIdentifierInput(v) : v);
          }}
          onKeyDown={onKeyDown}
          onBlur={() => {
            blurTimer.current = setTimeout(closeList, BLUR_CLOSE_MS);
          }}
        />
        {listOpen && (
          <ul id="connect-results" className="search-results" role="listbox">
            {searching ? (
              <li className="muted">Recherche…</li>
            ) : results && results.length === 0 ? (
              <li className="muted">{message ?? NOTHING_FOUND}</li>
            ) : (
              results!.map((r, i) => (
                <li
                  key={`${r.targetId}-${i}`}
                  role="option"
                  aria-selected={i === highlighted}
                  className={i === highlighted ? 'highlighted' : ''}
                  onMouseDown={(e) => {
                    e.preventDefault();
                    pick(r);
                  }}
                >
                  <span className={`dot dot-${r.online ? 'online' : 'offline'}`} title={r.online ? 'En ligne' : 'Hors ligne'} />
                  <span className="result-name">{r.nom}</span>
                  {r.source && (
                    <span className="result-source" title="D'où vient ce nom">
                      {NAME_SOURCE_LABELS[r.source] ?? r.source}
                    </span>
                  )}
                  <SearchResultDetails details={r.details} />
                  {!r.online && <span className="muted"> hors ligne</span>}
                </li>
              ))
            )}
          </ul>
        )}
      </div>
      <p className="hint" data-testid="connect-hint">
        {chosen ? (
          <>
            Poste choisi : <b>{chosen.nom}</b> ({chosen.targetId}) —{' '}
            <button
              type="button"
              className="link-button"
              onClick={() => {
                setChosen(null);
                setText('');
                field.current?.focus();
              }}
            >
              changer
            </button>
          </>
        ) : canSearch ? (
          "Tapez l'identifiant (123-456-789) ou le nom d'un poste : Kestrio cherche parmi les postes que vous pouvez joindre."
        ) : (
          "Tapez l'identifiant à 9 chiffres donné par la personne devant le poste."
        )}
      </p>
      <label htmlFor="connect-password">Mot de passe de session (facultatif)</label>
      <div className="password-field">
        <input
          id="connect-password"
          data-testid="connexion-mdp"
          type={shown ? 'text' : 'password'}
          value={password}
          placeholder="Dicté par la personne devant le poste — sinon elle devra accepter"
          autoComplete="off"
          spellCheck={false}
          disabled={disabled}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button
          type="button"
          className="icon-button"
          title={shown ? 'Masquer' : 'Afficher'}
          aria-label={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
          onClick={() => setShown((s) => !s)}
          disabled={disabled}
        >
          {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </div>
      <button type="submit" className="primary" data-testid="connexion-go" disabled={!target || disabled}>
        Se connecter
      </button>
    </form>
  );
}
