// The account this workstation is attached to: its role, its two-factor authentication (set up
// here when it is not active) and detaching the workstation.
import type { AccountActions } from './accountActions.js';
import { formatAvant, type AccountForm } from './settingsModel.js';
import type { SettingsAccount, SettingsFeedback } from './SettingsScreen.js';
import { TotpSetup } from './TotpSetup.js';
import { SettingRow, SettingsBadge, SettingsSection } from './widgets.js';

export interface AccountAttachedProps {
  account: SettingsAccount | null;
  attached: NonNullable<SettingsAccount['account']>;
  feedback: SettingsFeedback | null;
  features: Record<string, unknown>;
  form: AccountForm;
  setForm: (patch: Partial<AccountForm>) => void;
  send: AccountActions['send'];
  canSend: boolean;
  roleName: string;
}

export function AccountAttached({ account, attached, feedback, features, form, setForm, send, canSend, roleName }: AccountAttachedProps) {
  const avant = account?.totpObligatoire?.avant;
  return (
    <SettingsSection title="Ce poste est rattaché" testId="compte-rattache">
      <SettingRow label={attached.displayName || attached.login} help={attached.displayName ? attached.login : `Rôle : ${roleName}`}>
        <SettingsBadge tone="ok" testId="compte-role">
          {roleName}
        </SettingsBadge>
      </SettingRow>
      {features.totp !== false ? (
        <SettingRow
          label="Double authentification"
          help={
            attached.totp
              ? 'Un code à six chiffres de votre application est demandé à chaque connexion de ce compte.'
              : account?.totpObligatoire
                ? `Obligatoire pour votre rôle : à configurer avant le ${formatAvant(avant)}. Passé ce jour, ce poste repasse « Sans compte ».`
                : 'Facultative : un code à six chiffres de votre téléphone en plus du mot de passe.'
          }
        >
          {attached.totp ? (
            <SettingsBadge tone="ok" testId="compte-totp-etat">
              Active
            </SettingsBadge>
          ) : (
            <button type="button" className={account?.totpObligatoire ? 'primary' : undefined} data-testid="compte-totp-configurer" disabled={!canSend} onClick={() => send('totp-setup')}>
              Configurer
            </button>
          )}
        </SettingRow>
      ) : null}
      {!attached.totp && feedback?.totpSetup && !feedback.totpSetupRequired ? (
        <TotpSetup
          setup={feedback.totpSetup}
          texte={account?.totpObligatoire ? "Votre rôle l'exige." : null}
          code={form.totpSetupCode}
          setCode={(code) => setForm({ totpSetupCode: code })}
          onValider={() => send('totp-enable', { code: form.totpSetupCode })}
          busy={form.busy}
        />
      ) : null}
      <SettingRow label="Détacher ce poste" help="Le poste repasse « Sans compte ». Il faudra ressaisir vos identifiants ou un nouveau code pour le rattacher.">
        <button type="button" data-testid="compte-detacher" disabled={!canSend} onClick={() => send('logout')}>
          Détacher
        </button>
      </SettingRow>
    </SettingsSection>
  );
}
