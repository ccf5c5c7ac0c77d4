// The journal of admission decisions, read from the main process each time it is opened.
import { useState, type RefObject } from 'react';
import { callBridge, isRecord, type SettingsBridge } from './settingsBridge.js';
import { formatDbDate, reasonLabel } from './unattendedModel.js';
import { SettingsBadge } from './widgets.js';

export interface UnattendedJournalState {
  journalOpen: boolean;
  journal: Record<string, unknown>[];
  toggleJournal: () => Promise<void>;
}

export function useUnattendedJournal(bridge: SettingsBridge | null, mounted: RefObject<boolean>): UnattendedJournalState {
  const [journalOpen, setJournalOpen] = useState(false);
  const [journal, setJournal] = useState<Record<string, unknown>[]>([]);

  async function toggleJournal() {
    if (journalOpen) {
      setJournalOpen(false);
      return;
    }
    const list = await callBridge(bridge, 'getUnattendedLog', 50);
    if (!mounted.current) return;
    setJournal(Array.isArray(list) ? list.filter(isRecord) : []);
    setJournalOpen(true);
  }

  return { journalOpen, journal, toggleJournal };
}

export function UnattendedJournal({ journal }: { journal: Record<string, unknown>[] }) {
  return (
    <div className="journal" data-testid="journal">
      {journal.length === 0 ? (
        <p className="grey-note">Aucune décision enregistrée.</p>
      ) : (
        journal.map((entry, i) => (
          <div className="journal-entry" key={String(entry.id ?? i)} data-testid="journal-entree">
            <span>{String(entry.viewer_id || 'Inconnu')}</span> <code>{String(entry.fingerprint ?? '')}</code> <span>{formatDbDate(entry.at)}</span>{' '}
            <SettingsBadge tone={entry.decision === 'accepted' ? 'ok' : 'bad'}>{reasonLabel(entry.reason)}</SettingsBadge>
          </div>
        ))
      )}
    </div>
  );
}
