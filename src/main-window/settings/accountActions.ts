// What the account tab asks the App to do: each action checks its own fields, marks the form
// busy and hands the action with its fields over; the tab sends nothing itself.
import type { AccountForm } from './settingsModel.js';
import type { SettingsScope } from './SettingsScreen.js';

export interface AccountActions {
  send: (action: string, fields?: Record<string, unknown>) => void;
  login: () => void;
  register: () => void;
  verify: () => void;
  forgot: () => void;
  reset: () => void;
  activate: () => void;
}

export interface AccountActionsInputs {
  props: SettingsScope['props'];
  form: AccountForm;
  setForm: (patch: Partial<AccountForm>) => void;
  /** The server asked for a two-factor code (or its enrolment) at login. */
  codeAsked: boolean;
  /** The role demands two-factor authentication: it is set up at login. */
  enrolAtLogin: boolean;
}

export function accountActions({ props, form, setForm, codeAsked, enrolAtLogin }: AccountActionsInputs): AccountActions {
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

  return { send, login, register, verify, forgot, reset, activate };
}
