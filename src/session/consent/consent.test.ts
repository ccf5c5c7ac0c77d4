import { describe, expect, it, vi } from 'vitest';
import { normalizeSessionRights, type SessionRights } from '../../common/rights';
import { DEMANDE_EN_ATTENTE, REFUS_PERSONNE, SANS_REPONSE, createAutoriser, fetchDetails, fileChecks } from './consent';

function rightsWith(droits: Record<string, unknown>): SessionRights {
  return normalizeSessionRights({ health: true, maintenance: true, droits });
}

describe('Session.autoriser', () => {
  it.each([
    ['oui', null, 0],
    ['non', "Le rôle du technicien n'autorise pas le bilan de santé de ce poste.", 0],
  ])('bilan %s answers without a prompt', async (value, expected, prompts) => {
    const ask = vi.fn();
    const autoriser = createAutoriser({ rights: () => rightsWith({ bilan: value }), demanderAccord: ask });
    expect(await autoriser('bilan')).toBe(expected);
    expect(ask).toHaveBeenCalledTimes(prompts);
  });

  it('a key without a refusal text gets the default refusal', async () => {
    const autoriser = createAutoriser({ rights: () => ({ inconnu: false }) });
    expect(await autoriser('inconnu')).toBe('Refusé par le rôle du technicien.');
  });

  it('remembers a yes 120 s for its own function only, never a no', async () => {
    let t = 1_000_000;
    const replies: unknown[] = [{ ok: true }, { ok: true }, { ok: false }, { ok: false }];
    const ask = vi.fn(async () => replies.shift());
    const autoriser = createAutoriser({ rights: () => rightsWith({ bilan: 'accord', recuperer: 'accord' }), demanderAccord: ask, now: () => t });
    expect(await autoriser('bilan')).toBeNull();
    t += 100_000;
    expect(await autoriser('bilan')).toBeNull();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(await autoriser('recuperer')).toBeNull(); // its own prompt
    expect(ask).toHaveBeenCalledTimes(2);
    t += 21_000;
    expect(await autoriser('bilan')).toBe(REFUS_PERSONNE);
    expect(await autoriser('bilan')).toBe(REFUS_PERSONNE);
    expect(ask).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['expired', async () => ({ expire: true }), SANS_REPONSE],
    ['failed request', async () => Promise.reject(new Error('x')), REFUS_PERSONNE],
    ['odd answer', async () => 'oui', REFUS_PERSONNE],
    ['no operation', undefined, REFUS_PERSONNE],
  ])('%s', async (_name, ask, expected) => {
    const autoriser = createAutoriser({ rights: () => rightsWith({ envoyer: 'accord' }), demanderAccord: ask as never });
    expect(await autoriser('envoyer', 'Fichier : a.txt')).toBe(expected);
  });

  it('requests of a function whose question is open wait behind it and take its answer; another function asks on its own', async () => {
    const answers: Array<(r: unknown) => void> = [];
    const ask = vi.fn(() => new Promise((r) => answers.push(r)));
    const autoriser = createAutoriser({ rights: () => rightsWith({ recuperer: 'accord', envoyer: 'accord' }), demanderAccord: ask });
    const burst = Array.from({ length: 100 }, (_, i) => autoriser('recuperer', `f${i}.txt`));
    const other = autoriser('envoyer', 'Fichier : a');
    expect(ask).toHaveBeenCalledTimes(2);
    answers[0]!({ ok: false });
    answers[1]!({ ok: false, occupe: true });
    expect(new Set(await Promise.all(burst))).toEqual(new Set([REFUS_PERSONNE]));
    expect(await other).toBe(DEMANDE_EN_ATTENTE);
    // Settled, the next request asks again.
    const again = autoriser('recuperer', 'g.txt');
    expect(ask).toHaveBeenCalledTimes(3);
    answers[2]!({ ok: true });
    expect(await again).toBeNull();
  });

  it('sends the prompt of the function with its details cut to 600', async () => {
    const ask = vi.fn(async () => ({ ok: true }));
    const autoriser = createAutoriser({ rights: () => rightsWith({ fiche: 'accord' }), demanderAccord: ask });
    await autoriser('fiche', 'x'.repeat(700));
    const req = (ask.mock.calls as unknown as Array<[Record<string, string>]>)[0]![0];
    expect(req.titre).toBe('Fiche avant réinstallation');
    expect(req.details).toHaveLength(600);
  });
});

describe('file checks', () => {
  it('names the first eight fetched files and counts the rest', () => {
    const paths = Array.from({ length: 10 }, (_, i) => `C:\\Users\\p\\f${i}.txt`).concat(['C:\\x\\', '']);
    const lines = fetchDetails(paths).split('\n');
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('f0.txt');
    expect(lines[8]).toBe('… et 2 autre(s)');
  });

  it('browsing asks nothing under "accord"; fetching asks; "non" refuses both', async () => {
    const ask = vi.fn(async () => ({ ok: false }));
    let rights = rightsWith({ recuperer: 'accord' });
    const autoriser = createAutoriser({ rights: () => rights, demanderAccord: ask });
    const c = fileChecks(autoriser, () => rights);
    expect(await c.autoriserRecuperation('fs-list', [])).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect(await c.autoriserRecuperation('fs-fetch', ['C:\\a.txt'])).toBe(REFUS_PERSONNE);
    expect(ask).toHaveBeenCalledTimes(1);
    rights = rightsWith({ recuperer: 'non' });
    expect(c.filesAllowed()).toBe(false);
    expect(await c.autoriserRecuperation('fs-list', [])).toBe("Le rôle du technicien n'autorise pas la récupération de fichiers de ce poste.");
  });

  it('a received folder is asked as a folder', async () => {
    const ask = vi.fn(async () => ({ ok: true }));
    const rights = rightsWith({ envoyer: 'accord' });
    const c = fileChecks(createAutoriser({ rights: () => rights, demanderAccord: ask }), () => rights);
    await c.autoriserReception({ kind: 'dossier', name: 'Pilotes' });
    expect((ask.mock.calls as unknown as Array<[Record<string, string>]>)[0]![0].details).toBe('Dossier : Pilotes');
  });
});
