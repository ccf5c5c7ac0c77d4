// Step 1 of the unattended-access panel: the dedicated secret, with its strength as it is typed.
import type { UnattendedConfigView } from './UnattendedSettings.js';
import { SECRET_MIN, passwordStrength, strengthLine, strengthTone } from './unattendedModel.js';
import { SettingsBadge, SetupStep } from './widgets.js';

export interface UnattendedSecretStepProps {
  config: UnattendedConfigView;
  secret: string;
  setSecret: (secret: string) => void;
  saving: boolean;
  saveSecret: () => Promise<void>;
  removeSecret: () => Promise<void>;
}

export function UnattendedSecretStep({ config, secret, setSecret, saving, saveSecret, removeSecret }: UnattendedSecretStepProps) {
  const score = passwordStrength(secret);
  return (
    <SetupStep
      number={1}
      done={config.hasPassword}
      title={
        <>
          Le mot de passe d'accès automatique{' '}
          <SettingsBadge tone={config.hasPassword ? 'ok' : 'warn'} testId="secret-badge">
            {config.hasPassword ? 'Défini' : 'Requis'}
          </SettingsBadge>
        </>
      }
      help="Différent du mot de passe de session : celui-ci ouvre ce poste à tout moment. Ne le communiquez qu'à votre prestataire, par écrit, jamais au téléphone. 12 caractères minimum."
    >
      <div className="secret-row">
        <input
          type="password"
          autoComplete="new-password"
          data-testid="secret-champ"
          placeholder={config.hasPassword ? 'Nouveau mot de passe' : "Mot de passe d'accès automatique"}
          value={secret}
          onChange={(e) => setSecret(e.target.value)}
        />
        <button type="button" data-testid="secret-enregistrer" disabled={saving || secret.length < SECRET_MIN} onClick={() => void saveSecret()}>
          {config.hasPassword ? 'Remplacer' : 'Enregistrer'}
        </button>
        {config.hasPassword ? (
          <button type="button" data-testid="secret-retirer" disabled={saving} onClick={() => void removeSecret()}>
            Retirer
          </button>
        ) : null}
      </div>
      {secret !== '' ? (
        <div className="strength-bar">
          <span className={`strength-fill ${strengthTone(score)}`} style={{ width: `${Math.max(score * 20, 8)}%` }} />
        </div>
      ) : null}
      <p className="strength-line" data-testid="secret-force">
        {strengthLine(secret)}
      </p>
    </SetupStep>
  );
}
