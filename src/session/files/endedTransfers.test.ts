import { afterEach, describe, expect, it } from 'vitest';
import { dismissEndedTransfers, endedTransfers, keepEndedTransfers, subscribeEndedTransfers } from './endedTransfers';
import type { Transfer } from './protocol';

const row = (fileId: string, direction: Transfer['direction'], status: Transfer['status'], extra: Partial<Transfer> = {}): Transfer => ({
  fileId,
  fileName: `${fileId}.bin`,
  fileSize: 10,
  direction,
  progress: 50,
  status,
  ...extra,
});

afterEach(() => dismissEndedTransfers());

describe('transfers cut by the session end', () => {
  it('keeps what had not ended, never a confirmed or failed one, and tells the listeners', () => {
    let told = 0;
    const off = subscribeEndedTransfers(() => told++);
    keepEndedTransfers([
      row('envoi', 'envoi', 'en_cours'),
      row('dernier-morceau', 'envoi', 'terminé'),
      row('confirme', 'envoi', 'terminé', { remotePath: 'C:\\x' }),
      row('recu', 'réception', 'en_cours'),
      row('echec', 'envoi', 'erreur'),
      row('annule', 'envoi', 'interrompu'),
    ]);
    expect(endedTransfers().map((t) => [t.fileId, t.label, t.error])).toEqual([
      ['envoi', 'Envoi interrompu', 'liaison coupée'],
      ['dernier-morceau', 'Envoi interrompu', 'liaison coupée'],
      ['recu', 'Récupération interrompue', 'liaison coupée'],
    ]);
    keepEndedTransfers([row('confirme', 'envoi', 'terminé', { remotePath: 'C:\\x' })]);
    expect(told).toBe(1);
    off();
    dismissEndedTransfers();
    expect(endedTransfers()).toEqual([]);
  });
});
