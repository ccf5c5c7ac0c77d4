// "Compte": attaches this workstation to an account (e-mail and password, with two-factor code or
// enrolment when asked; new account; reset; activation code), shows the attached account and the
// role's rights. It sends nothing itself: every action goes to the App.
import { AccountBanner } from '../home/AccountBanner.js';
import { formatQuotaDuration, QUALITY_LABELS } from '../format/quota.js';
import { accountActions } from './accountActions.js';
import { AccountAttached } from './AccountAttached.js';
import { AccountSignIn, onEnter } from './AccountSignIn.js';
import { isRecord } from './settingsBridge.js';
import { activationComplete, activationTyped } from './settingsModel.js';
import type { SettingsAccount, SettingsFeedback, SettingsScope } from './SettingsScreen.js';
import { NoteStrip, SettingsSection } from './widgets.js';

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

  const actions = accountActions({ props, form, setForm, codeAsked, enrolAtLogin });
  const { send, activate } = actions;
  const canSend = connected && !form.busy;

  const roleName = account?.role?.name ?? '';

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
          {" : son rôle exige la double authentification et elle n'a pas été configurée à temps. Reconnectez-vous ci-dessous : elle vous sera proposée tout de suite."}
        </p>
      ) : null}
      {account ? <AccountBanner account={account as never} /> : null}
      {feedback ? (
        <p className={`account-feedback ${feedbackTone(feedback)}`} data-testid="compte-retour-serveur">
          {feedback.text}
        </p>
      ) : null}
      {attached ? (
        <AccountAttached account={account} attached={attached} feedback={feedback} features={features} form={form} setForm={setForm} send={send} canSend={canSend} roleName={roleName} />
      ) : (
        <>
          <AccountSignIn form={form} setForm={setForm} actions={actions} feedback={feedback} features={features} canSend={canSend} codeAsked={codeAsked} enrolAtLogin={enrolAtLogin} />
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
