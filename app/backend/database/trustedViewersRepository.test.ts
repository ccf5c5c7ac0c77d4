import { describe, expect, it } from 'vitest';
import { INJECTION, withDatabaseFile } from '../../../test/support/databaseFile.js';

const f = withDatabaseFile();
const viewers = () => f.db.trustedViewers;

describe('approved devices', () => {
  it('keeps one entry per trimmed fingerprint, keeping the alias when none is given', () => {
    viewers().addTrustedViewer('  6f0d:16b3:da9f:b502 ', ' Poste accueil ');
    viewers().addTrustedViewer('6f0d:16b3:da9f:b502', null);
    expect(viewers().listTrustedViewers()).toMatchObject([{ fingerprint: '6f0d:16b3:da9f:b502', alias: 'Poste accueil' }]);
    const list = viewers().addTrustedViewer('6f0d:16b3:da9f:b502', 'Accueil');
    expect(list).toHaveLength(1);
    expect(list[0].alias).toBe('Accueil');
  });

  it('removes by trimmed fingerprint and answers the list', () => {
    viewers().addTrustedViewer('aaaa', null);
    viewers().addTrustedViewer('bbbb', '');
    expect(viewers().listTrustedViewers()).toMatchObject([
      { fingerprint: 'aaaa', alias: null },
      { fingerprint: 'bbbb', alias: null },
    ]);
    expect(viewers().removeTrustedViewer(' aaaa ')).toMatchObject([{ fingerprint: 'bbbb' }]);
  });

  it('stores a fingerprint that looks like SQL literally, and removes only it', () => {
    viewers().addTrustedViewer('aaaa', null);
    viewers().addTrustedViewer("' OR 1=1 --", INJECTION);
    expect(viewers().listTrustedViewers()[1]).toMatchObject({ fingerprint: "' OR 1=1 --", alias: INJECTION });
    expect(viewers().removeTrustedViewer("' OR 1=1 --")).toMatchObject([{ fingerprint: 'aaaa' }]);
  });

  it.each([[''], ['   '], [null], [undefined]])('refuses the fingerprint %j', (fp) => {
    expect(() => viewers().addTrustedViewer(fp as string, 'x')).toThrow('Empreinte manquante');
  });

  it('counts the admissions of an approved device', () => {
    viewers().addTrustedViewer('aaaa', null);
    expect(viewers().markTrustedViewerUsed('aaaa')).toBe(true);
    expect(viewers().markTrustedViewerUsed('aaaa')).toBe(true);
    expect(viewers().markTrustedViewerUsed('cccc')).toBe(false);
    const [viewer] = viewers().listTrustedViewers();
    expect(viewer.use_count).toBe(2);
    expect(viewer.last_used_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
