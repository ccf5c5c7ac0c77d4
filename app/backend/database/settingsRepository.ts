// Database settings: text values under a key (identity_secret, kill_switch_until, wol_relais…);
// an absent key reads as empty.
import type { DatabaseConnection } from './connection.js';
import { requireText } from './values.js';

const KEY_MAX = 200;

export interface SettingsRepository {
  getSetting(key: string): string;
  setSetting(key: string, text: string): void;
}

export function settingsRepository(c: DatabaseConnection): SettingsRepository {
  return {
    getSetting(key) {
      const k = requireText(key, 'Clé manquante', 'Clé invalide', KEY_MAX);
      const row = c.stmt('SELECT value FROM settings WHERE key = ?').get(k) as { value: string } | undefined;
      return row ? row.value : '';
    },

    setSetting(key, text) {
      const k = requireText(key, 'Clé manquante', 'Clé invalide', KEY_MAX);
      let value: unknown = text;
      if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
      if (typeof value !== 'string') throw new TypeError('Valeur de réglage invalide');
      c.stmt('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(k, value);
    },
  };
}
