// The settings screen as the App shows it: its inputs taken from the App's state and operations.
import type { AppController } from '../app/controller.js';
import type { AppBridge } from '../app/appBridge.js';
import type { AppState } from '../app/types.js';
import { AdminRightsControl } from '../home/AdminRightsControl.js';
import type { ServerLinkState } from '../serverLink/index.js';
import { SettingsScreen } from './SettingsScreen.js';
import type { SettingsBridge } from './settingsBridge.js';

export interface SettingsRouteProps {
  app: AppController;
  state: AppState;
  link: ServerLinkState;
  bridge: AppBridge | null;
}

export function SettingsRoute({ app, state, link, bridge }: SettingsRouteProps) {
  return (
    <SettingsScreen
      config={link.config}
      sessionId={link.sessionId}
      fingerprint={link.fingerprint}
      connectionStatus={link.connectionStatus}
      sessionPassword={state.sessionPassword}
      onRenewPassword={() => void app.onRenewPassword()}
      unattended={state.unattended}
      onBack={() => app.onBack()}
      onConfigChanged={() => app.onConfigChanged()}
      onUnattendedChanged={(credentials) => app.onUnattendedChanged(credentials)}
      account={state.account as never}
      accountFeedback={state.accountFeedback as never}
      onAccountAction={app.onAccountAction}
      initialTab={state.initialSettingsTab}
      bridge={bridge as SettingsBridge | null}
      adminRightsControl={<AdminRightsControl />}
    />
  );
}
