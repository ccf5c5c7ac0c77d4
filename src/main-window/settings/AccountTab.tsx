// "Compte": attaches this workstation to an account (e-mail and password, with two-factor code or
// enrolment when asked; new account; reset; activation code), shows the attached account and the
// role's rights. It sends nothing itself: every action goes to the App.
import type { KeyboardEvent, ReactNode } from 'react';
import { AccountBanner } from '../home/AccountBanner.js';
import { formatQuotaDuration, QUALITY_LABELS } from '../format/quota.js';
import { isRecord } from './settingsBridge.js';
import { activationComplete, activationTyped, formatAvant } from './settingsModel.js';
import type { SettingsAccount, SettingsFeedback, SettingsScope } from './SettingsScreen.js';
import { TotpSetup } from './TotpSetup.js';
import { NoteStrip, SettingRow, SettingsBadge, SettingsSection } from './widgets.js';

const yes = (v: unknown) => (v === true ? 'oui' : 'non');

/** The rows of the rights table, in order. */
export function rightsRows(account: SettingsAccount): [string, string][] {
  const r = (account.rights ?? {}) as Record<string, unknown>;
  const quota = isRecord(account.quota) ? account.quota : null;
  const perMonth = quota && typeof quota.secondsPerMonth === 'number' && quota.secondsPerMonth > 0 ? quota.secondsPerMonth : null;
  const q = typeof r.maxQuality === 'string' ? r.maxQuality : '';
  const sessions = typeof r.maxSessions === 'number' && r.maxSessions > 0 ? String(r.maxSessions) : 'illimitées';
  return [
    ['Heures de prise en main par mois', perMonth ? `${formatQuotaDuration(perMonth)} (reste ${formatQuotaDuration(quota?.remainingSeconds)})` : 'illimitées'],
    ['Qualité vidéo maximale', QUALITY_LABELS[q] ?? 'Haute'],
    ['Sessions simultanées', sessions],
    ['Favoris et postes récents', yes(r.favorites)],
    ["Agenda d'interventions", yes(r.agenda)],
    ['Transfert de fichiers et presse-papiers', yes(r.files)],
    ['Prendre la main sans clic (accès sans surveillance)', yes(r.unattended)],
    ['Bilan de santé du poste distant', yes(r.health)],
    ["Maintenance : masquer l'écran, bloquer souris et clavier", yes(r.maintenance)],
    ['Fiche avant réinstallation (clés, Wi-Fi, logiciels)', yes(r.reinstall)],
    ['Notes des postes', yes(r.notes)],
    ['Priorité en cas de forte charge', yes(r.priority)],
  ];
}

function feedbackTone(f: SettingsFeedback): string {
  if (f.ok) return 'green';
  if (f.totpSetupRequired && f.text.includes('exige')) return 'blue';
  return 'red';
}

export function AccountTab({ scope }: { scope: SettingsScope }) {
  const { props, accountForm: form, setAccountForm: setForm, connected } = scope;
  const account = props.account ?? null;
  const feedback = props.accountFeedback ?? null;
  const features = isRecord(account?.features) ? account!.features : {};
  const attached = account?.account ?? null;
  const codeAsked = !!feedback && (feedback.totpRequired === true || feedback.totpSetupRequired === true);
  const enrolAtLogin = !!feedback?.totpSetupRequired && !!feedback.totpSetup;

  function send(action: string, fields: Record<string, unknown> = {}) {
    setForm({ busy: true });
    props.onAccountAction?.(action, fields);
  }

  const login = () => {
    if (form.login.trim() === '' || form.password === '') return;
    const fields: Record<string, unknown> = { login: form.login.trim(), password: form.password };
    const code = enrolAtLogin ? form.totpSetupCode.trim() : form.totp.trim();
    if (codeAsked && code !== '') fields.totp = code;
    send('login', fields);
  };
  const register = () => {
    if (form.login.trim() === '' || form.password === '') return;
    const fields: Record<string, unknown> = { login: form.login.trim(), password: form.password };
    if (form.displayName.trim() !== '') fields.displayName = form.displayName.trim();
    send('register', fields);
  };
  const verify = () => {
    if (form.emailCode.trim() === '') return;
    send('verify', { login: form.login.trim(), code: form.emailCode.trim() });
  };
  const forgot = () => {
    if (form.login.trim() === '') return;
    send('forgot', { login: form.login.trim() });
  };
  const reset = () => {
    if (form.emailCode.trim() === '' || form.password === '') return;
    send('reset', { login: form.login.trim(), code: form.emailCode.trim(), password: form.password });
  };
  const activate = () => {
    if (form.activation.trim() === '') return;
    send('activate', { code: form.activation.trim().toUpperCase() });
  };
  const onEnter = (run: () => void) => (e: KeyboardEvent) => {
    if (e.key === 'Enter') run();
  };
  const canSend = connected && !form.busy;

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
  if (!attached) {
    if (form.mode === 'login') {
      const loginReady =
        canSend && form.login.trim() !== '' && form.password !== '' && (!codeAsked || (enrolAtLogin ? form.totpSetupCode : form.totp).trim().length === 6);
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
          <button
            type="button"
            data-testid="compte-changer"
            disabled={!(canSend && form.emailCode.trim().length === 6 && form.password !== '')}
            onClick={reset}
          >
            Changer le mot de passe
          </button>
        </SettingsSection>
      );
    }
  }

  const roleName = account?.role?.name ?? '';
  const avant = account?.totpObligatoire?.avant;

  return (
    <div className="settings-tab-body">
      <h2>Compte</h2>
      <p className="intro">Le compte détermine ce que ce poste peut faire quand il prend la main sur un autre : heures par mois, qualité vidéo, favoris, agenda, fichiers.</p>
      {!connected ? (
        <NoteStrip tone="warn" testId="compte-hors-ligne">
          Serveur injoignable : le rattachement sera possible une fois connecté.
        </NoteStrip>
      ) : null}
      {account?.totpBloque && !attached ? (
        <p className="notice-red" data-testid="compte-bloque">
          <b>{`Ce poste n'est plus rattaché au compte ${account.totpBloque.login ?? ''}`}</b>
          {' : son rôle exige la double authentification et elle n\'a pas été configurée à temps. Reconnectez-vous ci-dessous : elle vous sera proposée tout de suite.'}
        </p>
      ) : null}
      {account ? <AccountBanner account={account as never} /> : null}
      {feedback ? (
        <p className={`account-feedback ${feedbackTone(feedback)}`} data-testid="compte-retour-serveur">
          {feedback.text}
        </p>
      ) : null}
      {attached ? (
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
                <button
                  type="button"
                  className={account?.totpObligatoire ? 'primary' : undefined}
                  data-testid="compte-totp-configurer"
                  disabled={!canSend}
                  onClick={() => send('totp-setup')}
                >
                  Configurer
                </button>
              )}
            </SettingRow>
          ) : null}
          {!attached.totp && feedback?.totpSetup && !feedback.totpSetupRequired ? (
            <TotpSetup
              setup={feedback.totpSetup}
              texte={account?.totpObligatoire ? 'Votre rôle l\'exige.' : null}
              code={form.totpSetupCode}
              setCode={(code) => setForm({ totpSetupCode: code })}
              onValider={() => send('totp-enable', { code: form.totpSetupCode })}
              busy={form.busy}
            />
          ) : null}
          <SettingRow
            label="Détacher ce poste"
            help="Le poste repasse « Sans compte ». Il faudra ressaisir vos identifiants ou un nouveau code pour le rattacher."
          >
            <button type="button" data-testid="compte-detacher" disabled={!canSend} onClick={() => send('logout')}>
              Détacher
            </button>
          </SettingRow>
        </SettingsSection>
      ) : (
        <>
          {modeSection}
          <SettingsSection title="Ou avec un code d'activation" testId="compte-activation">
            <div className="account-fields">
              <input
                type="text"
                placeholder="XXXX-XXXX-XXXX"
                aria-label="Code d'activation"
                data-testid="compte-code-activation"
                maxLength={14}
                value={form.activation}
                onChange={(e) => setForm({ activation: activationTyped(e.target.value) })}
                onKeyDown={onEnter(activate)}
              />
              <button type="button" data-testid="compte-activer" disabled={!(canSend && activationComplete(form.activation))} onClick={activate}>
                Activer
              </button>
            </div>
            <p className="setting-help">Code remis par votre prestataire. Il ne vaut que pour le premier poste qui l'utilise.</p>
          </SettingsSection>
        </>
      )}
      {account ? (
        <SettingsSection title={`Droits du rôle ${roleName}`} testId="compte-droits">
          <table className="rights-table">
            <tbody>
              {rightsRows(account).map(([label, value]) => (
                <tr key={label}>
                  <th scope="row">{label}</th>
                  <td>{value}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <NoteStrip>Ces droits sont fixés par l'administrateur du serveur Kestrio. Les postes que vous dépannez ne sont pas concernés.</NoteStrip>
        </SettingsSection>
      ) : null}
    </div>
  );
}

