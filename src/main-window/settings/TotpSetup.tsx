// The two-factor enrolment block: the server's QR image, the key in groups of four and the code.
import { useEffect, useRef } from 'react';
import { digitsOnly, groupKey } from './settingsModel.js';

export const QR_MAX_BYTES = 256 * 1024;

/**
 * The server's SVG as a data address for an image element: an image runs no script and loads
 * nothing external, and the text never enters the page's markup. Too large or not encodable: none.
 */
export function qrImageSource(svg: unknown): string | null {
  if (typeof svg !== 'string' || svg === '') return null;
  try {
    const bytes = new TextEncoder().encode(svg);
    if (bytes.length > QR_MAX_BYTES) return null;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:image/svg+xml;base64,${btoa(binary)}`;
  } catch {
    return null;
  }
}

export interface TotpSetupProps {
  setup: { qr?: string | null; secret?: string | null } | null | undefined;
  titre?: string;
  texte?: string | null;
  code: string;
  setCode: (code: string) => void;
  onValider: () => void;
  busy?: boolean;
  bouton?: string;
}

export function TotpSetup({ setup, titre = 'Configurer la double authentification', texte, code, setCode, onValider, busy = false, bouton = 'Activer' }: TotpSetupProps) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  if (!setup) return null;
  const src = qrImageSource(setup.qr);
  const key = groupKey(typeof setup.secret === 'string' ? setup.secret : '');
  const complete = code.length === 6;
  return (
    <div className="totp-setup" data-testid="totp-setup">
      <p className="strong">{titre}</p>
      {texte ? <p>{texte}</p> : null}
      {src ? <img className="totp-qr" data-testid="totp-qr" src={src} alt="Code QR à scanner avec l'application d'authentification" /> : null}
      <ol>
        <li>Sur votre téléphone, ouvrez votre application d'authentification (Google Authenticator, Microsoft Authenticator…).</li>
        <li>
          {`Ajoutez un compte : scannez ce code${src ? '' : ' (indisponible ici)'}, ou saisissez la clé `}
          <code
            className="totp-key"
            data-testid="totp-cle"
            onClick={(e) => {
              const selection = window.getSelection?.();
              if (!selection) return;
              const range = document.createRange();
              range.selectNodeContents(e.currentTarget);
              selection.removeAllRanges();
              selection.addRange(range);
            }}
          >
            {key}
          </code>
          .
        </li>
        <li>Tapez ci-dessous le code à six chiffres qu'elle affiche, puis validez.</li>
      </ol>
      <div className="totp-row">
        <input
          ref={field}
          type="text"
          inputMode="numeric"
          maxLength={6}
          placeholder="Code à 6 chiffres"
          data-testid="totp-code"
          autoComplete="one-time-code"
          value={code}
          onChange={(e) => setCode(digitsOnly(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && complete) onValider();
          }}
        />
        <button type="button" data-testid="totp-valider" disabled={busy || !complete} onClick={() => onValider()}>
          {bouton}
        </button>
      </div>
      <p className="setting-help">Le code change toutes les 30 secondes. Si vous changez de téléphone, votre administrateur peut retirer la double authentification du compte depuis la console.</p>
    </div>
  );
}
