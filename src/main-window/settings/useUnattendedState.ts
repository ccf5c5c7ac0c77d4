// What the unattended-access panel shows, as the main process holds it: the access settings and
// trusted devices (read again after every change), and what is read once at opening — the
// service's and the administrator rights' availability, and this workstation's identifier.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { callBridge, hasMember, isRecord, type SettingsBridge } from './settingsBridge.js';
import { readViewers } from './TrustedDevices.js';
import type { TrustedViewerView, UnattendedConfigView } from './UnattendedSettings.js';

export interface UnattendedState {
  config: UnattendedConfigView | null;
  devices: TrustedViewerView[];
  setDevices: (devices: TrustedViewerView[]) => void;
  agent: { available?: boolean } | null;
  admin: { available?: boolean } | null;
  ownId: string;
  /** False once the panel is gone: late answers are dropped. */
  mounted: RefObject<boolean>;
  reloadUnattended: () => Promise<void>;
}

function readConfig(value: unknown): UnattendedConfigView | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean' || typeof value.hasPassword !== 'boolean') return null;
  return value as UnattendedConfigView;
}

export function useUnattendedState(bridge: SettingsBridge | null): UnattendedState {
  const [config, setConfig] = useState<UnattendedConfigView | null>(null);
  const [devices, setDevices] = useState<TrustedViewerView[]>([]);
  const [agent, setAgent] = useState<{ available?: boolean } | null>(null);
  const [admin, setAdmin] = useState<{ available?: boolean } | null>(null);
  const [ownId, setOwnId] = useState('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function reloadUnattended() {
    if (!hasMember(bridge, 'getUnattendedConfig')) return;
    const c = readConfig(await callBridge(bridge, 'getUnattendedConfig'));
    if (!mounted.current) return;
    if (c) setConfig(c);
    const v = readViewers(await callBridge(bridge, 'listTrustedViewers'));
    if (mounted.current && v) setDevices(v);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once at opening
  useEffect(() => {
    void reloadUnattended();
    void (async () => {
      if (hasMember(bridge, 'getAgentStatus')) {
        const a = await callBridge(bridge, 'getAgentStatus');
        if (mounted.current && isRecord(a)) setAgent({ available: a.available === true });
      }
      if (hasMember(bridge, 'getAdminRightsStatus')) {
        const s = await callBridge(bridge, 'getAdminRightsStatus');
        if (mounted.current && isRecord(s)) setAdmin({ available: s.available === true });
      }
      if (hasMember(bridge, 'getIdentity')) {
        const i = await callBridge(bridge, 'getIdentity');
        if (mounted.current && isRecord(i) && typeof i.sessionId === 'string') setOwnId(i.sessionId);
      }
    })();
    // Read once at opening.
  }, []);

  return { config, devices, setDevices, agent, admin, ownId, mounted, reloadUnattended };
}
