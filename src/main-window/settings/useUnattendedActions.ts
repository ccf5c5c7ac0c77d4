// What the unattended-access panel asks the main process to change: a setting, the dedicated
// secret, and the emergency cut. Each change reads the settings again and tells the App when the
// server must hear of it.
import { useState, type RefObject } from 'react';
import type { PasswordCredentials } from '../serverLink/index.js';
import { callBridge, isRecord, readResult, type SettingsBridge } from './settingsBridge.js';
import { SECRET_MIN } from './unattendedModel.js';

export interface UnattendedActions {
  saving: boolean;
  secret: string;
  setSecret: (secret: string) => void;
  notice: (text: string | null | undefined) => void;
  saveUnattendedPatch: (patch: Record<string, unknown>) => Promise<boolean>;
  saveSecret: () => Promise<void>;
  removeSecret: () => Promise<void>;
  cutEverything: () => Promise<void>;
}

interface UnattendedActionsInputs {
  bridge: SettingsBridge | null;
  onUnattendedChanged: (value?: PasswordCredentials | null) => void | Promise<void>;
  onNotice: (text: string) => void;
  mounted: RefObject<boolean>;
  reloadUnattended: () => Promise<void>;
}

function readCredentials(value: unknown): PasswordCredentials | null {
  return isRecord(value) && typeof value.hash === 'string' && typeof value.salt === 'string' ? { hash: value.hash, salt: value.salt } : null;
}

export function useUnattendedActions({ bridge, onUnattendedChanged, onNotice, mounted, reloadUnattended }: UnattendedActionsInputs): UnattendedActions {
  const [secret, setSecret] = useState('');
  const [saving, setSaving] = useState(false);

  const notice = (text: string | null | undefined) => {
    if (text) onNotice(text);
  };

  async function saveUnattendedPatch(patch: Record<string, unknown>) {
    setSaving(true);
    try {
      const answer = readResult(await callBridge(bridge, 'setUnattendedConfig', patch));
      if (!answer.ok) notice(answer.message ?? 'Modification refusée');
      await reloadUnattended();
      if ('enabled' in patch) {
        await onUnattendedChanged();
        if (answer.ok) notice(patch.enabled ? 'Accès automatique ACTIVÉ' : 'Accès automatique désactivé');
      }
      return answer.ok;
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function saveSecret() {
    if (saving || secret.length < SECRET_MIN) return;
    setSaving(true);
    try {
      const answer = readResult(await callBridge(bridge, 'setUnattendedPassword', secret));
      if (!answer.ok) {
        notice(answer.message ?? "Échec de l'enregistrement");
        return;
      }
      setSecret('');
      await onUnattendedChanged(readCredentials(answer.credentials));
      await reloadUnattended();
      notice("Mot de passe d'accès automatique enregistré");
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function removeSecret() {
    setSaving(true);
    try {
      const answer = readResult(await callBridge(bridge, 'clearUnattendedPassword'));
      if (!answer.ok) {
        notice(answer.message);
        return;
      }
      await onUnattendedChanged(null);
      await reloadUnattended();
      notice('Mot de passe retiré — accès automatique désactivé');
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  /** The emergency cut: the switch is released only once access is really off. */
  async function cutEverything() {
    await callBridge(bridge, 'setUnattendedKillSwitch', true);
    const off = await saveUnattendedPatch({ enabled: false });
    if (off) await callBridge(bridge, 'setUnattendedKillSwitch', false);
    else await reloadUnattended();
  }

  return { saving, secret, setSecret, notice, saveUnattendedPatch, saveSecret, removeSecret, cutEverything };
}
