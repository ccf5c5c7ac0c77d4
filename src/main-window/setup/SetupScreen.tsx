// The first-run assistant: the address of the organisation's assistance server, tested if the
// person wants, then saved.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { validServer } from '../format/serverAddress';
import { serverAddresses, splitServerUrl } from './serverAddress';
import './setup.css';
import type { BridgeSlice } from '../../contract/derive';
import type { DesktopBridgeApi } from '../../contract/desktopBridge';
import { bridgeOf } from '../../contract/pageBridges';
import type { ServerTestResult as Answer } from '../../contract/records';

/** What the screen shows of a test: the main process's answer, or the page's own failure. */
export type ServerTestResult = Pick<Answer, 'ok'> & Partial<Answer>;

export type SetupBridge = BridgeSlice<DesktopBridgeApi, 'testServerConnection'>;

export interface SetupScreenProps {
  defaultServerUrl: string;
  onValidated(addresses: { serverUrl: string; apiUrl: string }): void;
}

function bridge(): SetupBridge | null {
  return bridgeOf('desktopBridge');
}

export function SetupScreen({ defaultServerUrl, onValidated }: SetupScreenProps) {
  const initial = splitServerUrl(defaultServerUrl);
  const [host, setHost] = useState(initial.host);
  const [port, setPort] = useState(initial.port);
  const [encrypted, setEncrypted] = useState(initial.encrypted);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<ServerTestResult | null>(null);
  const hostField = useRef<HTMLInputElement>(null);
  useEffect(() => hostField.current?.focus(), []);
  // A result belongs to the address it was made for: an edit meanwhile drops the late answer.
  const testSeq = useRef(0);

  const valid = validServer(host, port);
  const { serverUrl, apiUrl } = serverAddresses(host.trim(), port, encrypted);

  const edited = () => {
    testSeq.current++;
    setResult(null);
  };

  const test = async () => {
    if (!valid || testing) return;
    const seq = ++testSeq.current;
    setTesting(true);
    setResult(null);
    let answer: ServerTestResult;
    const b = bridge();
    if (!b) answer = { ok: false, message: 'Test indisponible hors application' };
    else if (!b.testServerConnection) answer = { ok: false, message: 'Test indisponible hors application' };
    else {
      try {
        const r = await b.testServerConnection(apiUrl);
        answer = r && typeof r === 'object' ? r : { ok: false, message: 'Réponse inattendue' };
      } catch (err) {
        answer = { ok: false, message: (err as Error).message };
      }
    }
    setTesting(false);
    if (seq === testSeq.current) setResult(answer);
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (!valid) return;
    onValidated({ serverUrl, apiUrl });
  };

  return (
    <div className="setup-screen">
      <form className="setup-box" onSubmit={submit}>
        <div className="setup-logo" role="img" aria-label="Kestrio">
          K
        </div>
        <h1>Bienvenue dans Kestrio</h1>
        <p className="muted">Indiquez l'adresse du serveur Kestrio de votre organisation.</p>
        <div className="setup-card">
          <label htmlFor="setup-host">Adresse du serveur</label>
          <input
            id="setup-host"
            ref={hostField}
            value={host}
            placeholder="kestrio.mon-entreprise.fr ou 192.168.1.10"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => {
              setHost(e.target.value.trim());
              edited();
            }}
          />
          <div className="setup-row">
            <div>
              <label htmlFor="setup-port">Port</label>
              <input
                id="setup-port"
                inputMode="numeric"
                value={port}
                placeholder="5033"
                onChange={(e) => {
                  setPort(e.target.value.replace(/\D/g, ''));
                  edited();
                }}
              />
            </div>
            <div>
              <span className="label">Connexion</span>
              <label className="check">
                <input
                  type="checkbox"
                  checked={encrypted}
                  onChange={(e) => {
                    setEncrypted(e.target.checked);
                    edited();
                  }}
                />{' '}
                Chiffrée (TLS)
              </label>
            </div>
          </div>
          <div className="mono setup-address" data-testid="adresse-serveur">
            {serverUrl}
          </div>
          {result &&
            (result.ok ? (
              <p className="ok-text">Serveur joignable (version {result.version || 'inconnue'}).</p>
            ) : (
              <div className="red-text">
                <p>Serveur injoignable : {result.message ?? ''}</p>
                <p>Vérifiez l'adresse, que le serveur Kestrio est démarré, et que le port est autorisé dans le pare-feu Windows de la machine serveur.</p>
              </div>
            ))}
          <div className="actions">
            <button type="button" disabled={!valid || testing} onClick={() => void test()}>
              {testing ? 'Test en cours…' : 'Tester la connexion'}
            </button>
            <button type="submit" className="primary" disabled={!valid}>
              Continuer
            </button>
          </div>
        </div>
        <p className="muted small">Ces réglages restent modifiables à tout moment dans Paramètres → Connexion.</p>
      </form>
    </div>
  );
}
