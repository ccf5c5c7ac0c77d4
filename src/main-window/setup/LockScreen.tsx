// The lock screen: the master password brings the home screen back.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import './setup.css';
import type { BridgeSlice } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';
import { bridgeOf } from '../../contract/pageBridges';

export const MAX_UNLOCK_ATTEMPTS = 5;

type LockBridge = BridgeSlice<DesktopBridgeApi, 'unlockApp'>;

export function LockScreen({ onUnlock }: { onUnlock(): void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [failures, setFailures] = useState(0);
  // One check at a time: the main process slows repeated failures down, and a second Enter
  // meanwhile must not count as another attempt.
  const [checking, setChecking] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const blocked = failures >= MAX_UNLOCK_ATTEMPTS;
  const busy = useRef(false);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!password || blocked || busy.current) return;
    const bridge: LockBridge | null = bridgeOf('desktopBridge');
    if (!bridge) {
      onUnlock();
      return;
    }
    busy.current = true;
    setChecking(true);
    let ok = false;
    try {
      ok = bridge.unlockApp ? (await bridge.unlockApp(password)) === true : false;
    } catch {
      ok = false;
    }
    busy.current = false;
    setChecking(false);
    setPassword('');
    if (ok) {
      setError('');
      setFailures(0);
      onUnlock();
      return;
    }
    const n = failures + 1;
    setFailures(n);
    setError(`Mot de passe incorrect (${MAX_UNLOCK_ATTEMPTS - n} tentatives restantes)`);
    field.current?.focus();
  };

  return (
    <div className="setup-screen lock-screen">
      <form className="setup-box" onSubmit={(e) => void submit(e)}>
        <div className="setup-logo" role="img" aria-label="Kestrio">
          K
        </div>
        <h1>Kestrio</h1>
        <p className="muted">Application verrouillée</p>
        <div className="setup-card">
          <label htmlFor="lock-password">Mot de passe maître</label>
          <input
            id="lock-password"
            ref={field}
            type="password"
            value={password}
            placeholder="Entrez votre mot de passe"
            disabled={blocked}
            readOnly={checking}
            onChange={(e) => setPassword(e.target.value)}
          />
          {error && <p className="red-text">{error}</p>}
          <div className="actions">
            <button type="submit" className="primary" disabled={!password || blocked || checking}>
              Déverrouiller
            </button>
          </div>
        </div>
      </form>
    </div>
  );
}
