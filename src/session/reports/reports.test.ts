import { describe, expect, it, vi } from 'vitest';
import { normalizeSessionRights } from '../../common/rights';
import { ARCHIVE_MAX_CHARS, archiveMessages } from './useReportRequests';
import { SERVICE_TEXTS, createReportService } from './useReportService';

describe('summary and archive of a health report', () => {
  const analysis = (n: number) => () => ({
    score: 72,
    verdict: 'warn',
    points: Array.from({ length: n }, (_v, i) => ({ gravite: i % 3 === 0 ? 'info' : i % 2 ? 'bad' : 'warn', titre: `P${i}` })),
  });

  it('keeps the first 8 warn or bad points, never info ones', () => {
    const out = archiveMessages('123-456-789', { a: 1 }, analysis(18));
    const archive = out.messages.find((m) => m.type === 'bilan-archiver')!;
    expect((archive.alertes as unknown[]).length).toBe(8);
    expect((archive.alertes as { g: string }[]).every((a) => a.g !== 'info')).toBe(true);
    expect(archive).toMatchObject({ targetId: '123-456-789', rapport: '{"a":1}', note: 72, verdict: 'warn' });
    expect(out.messages[0]).toEqual({ type: 'bilan-resume', targetId: '123-456-789', note: 72 });
  });

  it('a report one character over the limit is summarised, not archived', () => {
    const rapport = { x: 'a'.repeat(ARCHIVE_MAX_CHARS + 1 - 8) };
    expect(JSON.stringify(rapport).length).toBe(ARCHIVE_MAX_CHARS + 1);
    expect(archiveMessages('1', rapport, analysis(0)).messages.map((m) => m.type)).toEqual(['bilan-resume']);
  });

  it('a failed analysis sends nothing and gives no verdict', () => {
    expect(
      archiveMessages('1', {}, () => {
        throw new Error('x');
      }),
    ).toEqual({ verdict: null, messages: [] });
  });
});

function service(bilan: string, collect: () => Promise<unknown>, autoriser = vi.fn(async () => null as string | null)) {
  const sent: Record<string, unknown>[] = [];
  const paced: Record<string, unknown>[] = [];
  const logs: string[] = [];
  const rights = normalizeSessionRights({ droits: { bilan, fiche: bilan } });
  const handle = createReportService({
    engine: { sendControl: (m) => (sent.push(m), true), sendControlPaced: async (ms) => (paced.push(...ms), true) },
    rights: () => rights,
    autoriser,
    collect: { health: collect, fiche: collect },
    log: (l) => logs.push(l),
  });
  return { handle, sent, paced, logs, autoriser };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the host serves reports', () => {
  it('with "oui": no accord status, collects and sends the parts with the id cut to 40', async () => {
    const s = service('oui', async () => ({ ok: true, rapport: { os: 'x' } }));
    s.handle({ type: 'health-request', id: 'i'.repeat(60) });
    await flush();
    const id = 'i'.repeat(40);
    expect(s.sent).toEqual([{ type: 'health-status', id, etape: 'collecte' }]);
    expect(s.paced).toEqual([{ type: 'health-part', id, index: 0, total: 1, data: '{"os":"x"}' }]);
  });

  it('with "accord": the accord status first, then the refusal of the person', async () => {
    const s = service(
      'accord',
      async () => ({ ok: true, rapport: {} }),
      vi.fn(async () => 'La personne devant le poste a refusé.'),
    );
    s.handle({ type: 'fiche-request', id: 'b1' });
    await flush();
    expect(s.sent).toEqual([
      { type: 'fiche-status', id: 'b1', etape: 'accord' },
      { type: 'fiche-error', id: 'b1', message: 'La personne devant le poste a refusé.' },
    ]);
  });

  it('with "non": refused with its text and a log line; the collector is not called', async () => {
    const collect = vi.fn();
    const s = service('non', collect);
    s.handle({ type: 'health-request', id: 'b1' });
    await flush();
    expect(s.sent).toEqual([{ type: 'health-error', id: 'b1', message: SERVICE_TEXTS.health.refused }]);
    expect(s.logs).toEqual([SERVICE_TEXTS.health.log]);
    expect(collect).not.toHaveBeenCalled();
  });

  it('one at a time per prefix; the busy mark clears after a failure', async () => {
    let release!: (v: unknown) => void;
    const s = service('oui', () => new Promise((r) => (release = r)));
    s.handle({ type: 'health-request', id: 'b1' });
    await flush();
    s.handle({ type: 'health-request', id: 'b2' });
    await flush();
    expect(s.sent.at(-1)).toEqual({ type: 'health-error', id: 'b2', message: 'Un bilan est déjà en cours sur ce poste.' });
    release({ ok: false });
    await flush();
    expect(s.sent.at(-1)).toEqual({ type: 'health-error', id: 'b1', message: 'Collecte impossible sur le poste distant' });
    s.handle({ type: 'health-request', id: 'b3' });
    await flush();
    expect(s.sent.at(-1)).toEqual({ type: 'health-status', id: 'b3', etape: 'collecte' });
  });

  it('a collector that throws answers its message; a request without a text id is not served', async () => {
    const s = service('oui', async () => {
      throw new Error('Disque illisible');
    });
    expect(s.handle({ type: 'health-request', id: 4 } as never)).toBe(false);
    s.handle({ type: 'health-request', id: 'b1' });
    await flush();
    expect(s.sent.at(-1)).toEqual({ type: 'health-error', id: 'b1', message: 'Disque illisible' });
  });
});
