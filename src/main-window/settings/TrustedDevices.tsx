// The approved devices of the unattended-access panel: the list, adding one by its fingerprint,
// removing one, and the export and import of the list.
import { useState } from 'react';
import { callBridge, isRecord, readResult, type SettingsBridge } from './settingsBridge.js';
import type { TrustedViewerView } from './UnattendedSettings.js';
import { formatDbDate } from './unattendedModel.js';

export function readViewers(value: unknown): TrustedViewerView[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is TrustedViewerView => isRecord(v) && typeof v.fingerprint === 'string');
}

export interface TrustedDevicesProps {
  bridge: SettingsBridge | null;
  devices: TrustedViewerView[];
  setDevices: (devices: TrustedViewerView[]) => void;
  notice: (text: string | null | undefined) => void;
}

export function TrustedDevices({ bridge, devices, setDevices, notice }: TrustedDevicesProps) {
  const [addOpen, setAddOpen] = useState(false);
  const [addFingerprint, setAddFingerprint] = useState('');
  const [addName, setAddName] = useState('');

  async function addDevice() {
    if (addFingerprint.trim() === '') return;
    const answer = readResult(await callBridge(bridge, 'addTrustedViewer', addFingerprint, addName));
    if (answer.ok) {
      const v = readViewers(answer.viewers);
      if (v) setDevices(v);
      setAddFingerprint('');
      setAddName('');
      setAddOpen(false);
    } else notice(answer.message ?? 'Ajout impossible');
  }

  async function removeDevice(fingerprint: string) {
    const answer = readResult(await callBridge(bridge, 'removeTrustedViewer', fingerprint));
    if (answer.ok) {
      const v = readViewers(answer.viewers);
      if (v) setDevices(v);
    }
  }

  async function exportDevices() {
    const answer = readResult(await callBridge(bridge, 'exportTrustedViewers'));
    if (answer.ok) notice(`Liste exportée : ${String(answer.path ?? '')}`);
    else notice(answer.message);
  }

  async function importDevices() {
    const answer = readResult(await callBridge(bridge, 'importTrustedViewers'));
    if (answer.ok) {
      const v = readViewers(answer.viewers);
      if (v) setDevices(v);
      notice(`${Number(answer.imported ?? 0)} appareil(s) importé(s)`);
    } else notice(answer.message);
  }

  return (
    <>
      <div className="device-list" data-testid="appareils">
        {devices.length === 0 ? (
          <p className="grey-note">Aucun appareil approuvé pour l'instant.</p>
        ) : (
          devices.map((d) => (
            <div className="device" key={d.fingerprint} data-testid="appareil">
              <div>
                <div className="strong">{d.alias || 'Sans nom'}</div>
                <div className="setting-help">{`${Number(d.use_count ?? 0)} connexion(s) · dernière : ${formatDbDate(d.last_used_at)}`}</div>
                <code data-testid="appareil-empreinte">{d.fingerprint}</code>
              </div>
              <button type="button" title="Retirer cet appareil" data-testid="appareil-retirer" onClick={() => void removeDevice(d.fingerprint)}>
                ✕
              </button>
            </div>
          ))
        )}
      </div>
      <div className="device-actions">
        <button type="button" className="link-button" data-testid="appareil-ajouter-ouvrir" onClick={() => setAddOpen(!addOpen)}>
          Ajouter par empreinte…
        </button>
        <button type="button" data-testid="appareils-exporter" onClick={() => void exportDevices()}>
          Exporter
        </button>
        <button type="button" data-testid="appareils-importer" onClick={() => void importDevices()}>
          Importer
        </button>
      </div>
      {addOpen ? (
        <div className="add-row">
          <input type="text" data-testid="appareil-ajouter-empreinte" placeholder="Empreinte (ex. 6f0d:16b3:da9f:b502)" value={addFingerprint} onChange={(e) => setAddFingerprint(e.target.value)} />
          <input type="text" data-testid="appareil-ajouter-nom" placeholder="Nom" value={addName} onChange={(e) => setAddName(e.target.value)} />
          <button type="button" data-testid="appareil-ajouter" onClick={() => void addDevice()}>
            Ajouter
          </button>
        </div>
      ) : null}
    </>
  );
}
