// The forms of a workstation without an account: sign in (with a two-factor code or its
// enrolment when asked), create an account, confirm it, and the two steps of a password reset.
import type { KeyboardEvent, ReactNode } from 'react';
import type { AccountActions } from './accountActions.js';
import type { AccountForm } from './settingsModel.js';
import type { SettingsFeedback } from './SettingsScreen.js';
import { TotpSetup } from './TotpSetup.js';
import { SettingsSection } from './widgets.js';

export interface AccountSignInProps {
  form: AccountForm;
  setForm: (patch: Partial<AccountForm>) => void;
  actions: AccountActions;
  feedback: SettingsFeedback | null;
  features: Record<string, unknown>;
  canSend: boolean;
  codeAsked: boolean;
  enrolAtLogin: boolean;
}

export const onEnter = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter') run();
};

export function AccountSignIn({ form, setForm, actions, feedback, features, canSend, codeAsked, enrolAtLogin }: AccountSignInProps) {
  const { login, register, verify, forgot, reset } = actions;
  const loginField = (label = 'E-mail', focus = false) => (
    <input
      type="email"
      placeholder={label}
      aria-label={label}
      data-testid="compte-email"
      autoFocus={focus}
      value={form.login}
      onChange={(e) => setForm({ login: e.target.value })}
      onKeyDown={onEnter(label === 'E-mail du compte' ? forgot : form.mode === 'register' ? register : form.mode === 'verify' ? verify : login)}
    />
  );
  const passwordField = (label: string, run: () => void) => (
    <input
      type="password"
      placeholder={label}
      aria-label={label}
      maxLength={64}
      data-testid="compte-mot-de-passe"
      autoComplete={form.mode === 'login' ? 'current-password' : 'new-password'}
      value={form.password}
      onChange={(e) => setForm({ password: e.target.value })}
      onKeyDown={onEnter(run)}
    />
  );
  const emailCodeField = (run: () => void) => (
    <input
      type="text"
      inputMode="numeric"
      maxLength={6}
      placeholder="Code reçu par e-mail"
      aria-label="Code reçu par e-mail"
      data-testid="compte-code-email"
      autoFocus
      value={form.emailCode}
      onChange={(e) => setForm({ emailCode: e.target.value })}
      onKeyDown={onEnter(run)}
    />
  );
  const link = (text: string, mode: typeof form.mode, testId: string) => (
    <button type="button" className="link-button" data-testid={testId} onClick={() => setForm({ mode })}>
      {text}
    </button>
  );

  let modeSection: ReactNode = null;
  if (form.mode === 'login') {
    const loginReady = canSend && form.login.trim() !== '' && form.password !== '' && (!codeAsked || (enrolAtLogin ? form.totpSetupCode : form.totp).trim().length === 6);
    modeSection = (
      <SettingsSection title="Rattacher avec un e-mail et un mot de passe" testId="compte-connexion">
        <div className="account-fields">
          {loginField()}
          {passwordField('Mot de passe', login)}
          {codeAsked && !enrolAtLogin ? (
            <input
              type="text"
              inputMode="numeric"
              maxLength={6}
              autoFocus
              placeholder="Code de double authentification (6 chiffres)"
              aria-label="Code de double authentification (6 chiffres)"
              data-testid="compte-totp"
              value={form.totp}
              onChange={(e) => setForm({ totp: e.target.value })}
              onKeyDown={onEnter(login)}
            />
          ) : null}
          {enrolAtLogin ? (
            <TotpSetup
              setup={feedback!.totpSetup}
              titre="Double authentification obligatoire pour votre rôle"
              bouton="Activer et rattacher"
              code={form.totpSetupCode}
              setCode={(code) => setForm({ totpSetupCode: code })}
              onValider={login}
              busy={form.busy}
            />
          ) : null}
        </div>
        <div className="account-links">
          {features.password_reset === true ? link('Mot de passe oublié', 'forgot', 'compte-oublie') : null}
          {features.self_register === true ? link('Créer un compte', 'register', 'compte-creer') : null}
        </div>
        <button type="button" data-testid="compte-se-connecter" disabled={!loginReady} onClick={login}>
          {form.busy ? 'Connexion…' : 'Se connecter'}
        </button>
        <p className="setting-help">Le poste reste rattaché après redémarrage : le mot de passe n'est demandé qu'une fois par poste.</p>
      </SettingsSection>
    );
  } else if (form.mode === 'register') {
    modeSection = (
      <SettingsSection title="Créer un compte" testId="compte-inscription">
        <div className="account-fields">
          {loginField()}
          <input
            type="text"
            placeholder="Nom ou société (facultatif)"
            aria-label="Nom ou société (facultatif)"
            data-testid="compte-nom"
            value={form.displayName}
            onChange={(e) => setForm({ displayName: e.target.value })}
            onKeyDown={onEnter(register)}
          />
          {passwordField('Mot de passe (8 caractères minimum)', register)}
        </div>
        {link("J'ai déjà un compte", 'login', 'compte-deja')}
        <button type="button" data-testid="compte-creer-valider" disabled={!(canSend && form.login.trim() !== '' && form.password !== '')} onClick={register}>
          {form.busy ? 'Création…' : 'Créer le compte'}
        </button>
        <p className="setting-help">Un code de validation vous sera envoyé par e-mail. Le compte est ouvert au niveau Bronze ; votre prestataire peut le relever.</p>
      </SettingsSection>
    );
  } else if (form.mode === 'verify') {
    modeSection = (
      <SettingsSection title="Valider le compte" testId="compte-validation">
        <div className="account-fields">
          {loginField()}
          {emailCodeField(verify)}
        </div>
        {link('Retour', 'login', 'compte-retour')}
        <button type="button" data-testid="compte-valider" disabled={!(canSend && form.emailCode.trim().length === 6)} onClick={verify}>
          Valider
        </button>
        <p className="setting-help">Pas de code reçu ? Votre prestataire peut valider le compte depuis sa console, ou vous renvoyer le code.</p>
      </SettingsSection>
    );
  } else if (form.mode === 'forgot') {
    modeSection = (
      <SettingsSection title="Mot de passe oublié" testId="compte-oubli">
        <div className="account-fields">{loginField('E-mail du compte', true)}</div>
        <button type="button" data-testid="compte-recevoir-code" disabled={!(canSend && form.login.trim() !== '')} onClick={forgot}>
          Recevoir un code
        </button>
        {link('Retour', 'login', 'compte-retour')}
      </SettingsSection>
    );
  } else {
    modeSection = (
      <SettingsSection title="Nouveau mot de passe" testId="compte-reinitialisation">
        <div className="account-fields">
          {emailCodeField(reset)}
          {passwordField('Nouveau mot de passe (8 minimum)', reset)}
        </div>
        {link('Retour', 'login', 'compte-retour')}
        <button type="button" data-testid="compte-changer" disabled={!(canSend && form.emailCode.trim().length === 6 && form.password !== '')} onClick={reset}>
          Changer le mot de passe
        </button>
      </SettingsSection>
    );
  }
  return modeSection;
}
