import { describe, expect, it } from 'vitest';
import { INJECTION, withDatabaseFile } from '../../../test/support/databaseFile.js';

const f = withDatabaseFile();
const settings = () => f.db.settings;

describe('database settings', () => {
  it('reads an absent key as empty text and stores text under a key', () => {
    expect(settings().getSetting('kill_switch_until')).toBe('');
    settings().setSetting('kill_switch_until', '1700000000000');
    settings().setSetting('kill_switch_until', '0');
    expect(settings().getSetting('kill_switch_until')).toBe('0');
  });

  it('stores keys and values that look like SQL literally', () => {
    settings().setSetting(INJECTION, INJECTION);
    settings().setSetting('identity_secret', '{"plain":"\'; DELETE FROM secrets; --"}');
    expect(settings().getSetting(INJECTION)).toBe(INJECTION);
    expect(settings().getSetting('identity_secret')).toBe('{"plain":"\'; DELETE FROM secrets; --"}');
    f.reopen();
    expect(settings().getSetting(INJECTION)).toBe(INJECTION);
  });

  it.each([[''], ['   '], [null], [{}]])('refuses the key %j', (key) => {
    expect(() => settings().setSetting(key as string, 'v')).toThrow();
  });
});
