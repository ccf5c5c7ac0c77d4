// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSessionRights } from '../../common/rights';
import type { ControlListener, ControlMessage } from '../engine';
import { buildReportParts } from './transfer';
import { PIECE_CHARS, REPORT_WATCHDOG_MS, WATCHDOG_TEXT, useReportRequests } from './useReportRequests';

afterEach(cleanup);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(bilan = 'oui') {
  const listeners: ControlListener[] = [];
  const sent: Record<string, unknown>[] = [];
  const bridge = { healthOpen: vi.fn(async () => true), healthDeliver: vi.fn(async (_d: unknown) => true), ficheOpen: vi.fn(async () => true), ficheDeliver: vi.fn(async () => true) };
  const server: Record<string, unknown>[] = [];
  const engine = { sendControl: (m: Record<string, unknown>) => (sent.push(m), true), onControlMessage: (l: ControlListener) => (listeners.push(l), () => {}) };
  const h = renderHook(() =>
    useReportRequests({
      engine,
      bridge,
      rights: normalizeSessionRights({ health: true, reinstall: true, droits: { bilan } }),
      caps: { health: true, fiche: true },
      dataChannelOpen: true,
      targetId: '123-456-789',
      sendMessage: (m) => void server.push(m),
    }),
  );
  const fromHost = (m: Record<string, unknown>) => act(() => listeners.forEach((l) => l(m as ControlMessage)));
  return { h, sent, bridge, fromHost, server };
}

describe("the technician's report requests", () => {
  // the window's opening answered, the page's own reading of the relevé, and what follows the
  // main process's answers
  const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

  it('a second click while pending only brings the window forward', () => {
    const { h, sent, bridge } = setup();
    act(() => h.result.current.demanderBilan());
    act(() => h.result.current.demanderBilan());
    expect(sent.filter((m) => m.type === 'health-request')).toHaveLength(1);
    expect(bridge.healthOpen).toHaveBeenLastCalledWith({ id: '123-456-789', focusOnly: true });
    expect(h.result.current.healthPending).toBe(true);
  });

  it('each status of the awaited request starts the two minutes again; silence then ends it', async () => {
    const { h, sent, bridge, fromHost } = setup('accord');
    act(() => h.result.current.demanderBilan());
    await settle();
    const id = sent[0]!.id;
    act(() => void vi.advanceTimersByTime(REPORT_WATCHDOG_MS - 1000));
    fromHost({ type: 'health-status', id, etape: 'accord' });
    act(() => void vi.advanceTimersByTime(REPORT_WATCHDOG_MS - 1000));
    expect(bridge.healthDeliver).not.toHaveBeenCalledWith({ message: WATCHDOG_TEXT });
    act(() => void vi.advanceTimersByTime(2000));
    await settle();
    expect(bridge.healthDeliver).toHaveBeenLastCalledWith({ message: WATCHDOG_TEXT });
    expect(h.result.current.healthPending).toBe(false);
    // late parts of the old id are ignored
    fromHost({ type: 'health-part', id, index: 0, total: 1, data: '{}' });
    expect(bridge.healthDeliver).toHaveBeenCalledTimes(2);
  });

  it('a completed report goes on piece by piece with its progress, then its verdict is kept and its summary sent; the sheet goes to its own window', async () => {
    const { h, sent, bridge, fromHost, server } = setup();
    act(() => h.result.current.demanderBilan());
    await settle();
    const id = sent[0]!.id;
    fromHost({ type: 'health-part', id, index: 1, total: 2, data: ':{"nom":"PC"}}' });
    // a part out of order waits for the one before it
    expect(bridge.healthDeliver).toHaveBeenLastCalledWith({ progression: { etape: 'reception', recus: 1, total: 2 } });
    fromHost({ type: 'health-part', id, index: 0, total: 2, data: '{"systeme"' });
    expect(bridge.healthDeliver).toHaveBeenLastCalledWith({
      progression: { etape: 'reception', recus: 2, total: 2 },
      releve: { depuis: 0, texte: '{"systeme":{"nom":"PC"}}', complet: true },
    });
    await settle();
    // the main process read it from its pieces: it is not handed again
    expect(bridge.healthDeliver.mock.calls.some(([d]) => 'rapport' in (d as object))).toBe(false);
    expect(server.map((m) => m.type)).toEqual(['bilan-resume', 'bilan-archiver']);
    expect(['ok', 'warn', 'bad']).toContain(h.result.current.verdict);
    act(() => h.result.current.demanderFiche());
    const fiche = sent.find((m) => m.type === 'fiche-request')!;
    fromHost({ type: 'fiche-error', id: fiche.id, message: 'Relevé impossible sur le poste distant' });
    await settle();
    expect(bridge.ficheDeliver).toHaveBeenLastCalledWith({ message: 'Relevé impossible sur le poste distant' });
  });

  it('hands the relevé whole when the main process did not read it from its pieces, before the summary', async () => {
    const { h, sent, bridge, fromHost, server } = setup();
    bridge.healthDeliver.mockImplementation(async (d: unknown) => !('releve' in (d as object)));
    act(() => h.result.current.demanderBilan());
    fromHost({ type: 'health-part', id: sent[0]!.id, index: 0, total: 1, data: '{"systeme":{"nom":"PC"}}' });
    expect(server).toEqual([]);
    await settle();
    expect(bridge.healthDeliver).toHaveBeenLastCalledWith({ rapport: { systeme: { nom: 'PC' } } });
    expect(server.map((m) => m.type)).toEqual(['bilan-resume', 'bilan-archiver']);
  });

  it('hands the text on in pieces of at least PIECE_CHARS characters, which follow one another to the end', async () => {
    const { h, sent, bridge, fromHost } = setup();
    act(() => h.result.current.demanderBilan());
    await settle();
    const parts = buildReportParts(String(sent[0]!.id), { annexe: 'x'.repeat(2 * PIECE_CHARS + 12_345) });
    for (const part of parts) fromHost(part as never);
    const pieces = bridge.healthDeliver.mock.calls.map(([d]) => (d as { releve?: { depuis: number; texte: string; complet: boolean } }).releve).filter((m) => m !== undefined);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((m) => m.texte).join('')).toBe(parts.map((x) => x.data).join(''));
    expect(pieces.slice(0, -1).every((m) => m.texte.length >= PIECE_CHARS && !m.complet)).toBe(true);
    expect(pieces.at(-1)!.complet).toBe(true);
    expect(pieces.every((m, i) => m.depuis === pieces.slice(0, i).reduce((n, x) => n + x.texte.length, 0))).toBe(true);
    // every part still tells its progress
    expect(bridge.healthDeliver.mock.calls.filter(([d]) => 'progression' in (d as object))).toHaveLength(parts.length);
  });

  it("a host's answer that comes before the window is opened waits for the opening, in the order it came", async () => {
    const { h, sent, bridge, fromHost } = setup();
    let answerOpen!: (v: boolean) => void;
    bridge.healthOpen.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answerOpen = resolve)));
    act(() => h.result.current.demanderBilan());
    const id = sent[0]!.id;
    fromHost({ type: 'health-part', id, index: 0, total: 2, data: '{"systeme"' });
    fromHost({ type: 'health-error', id, message: "Le rôle du technicien n'autorise pas le bilan de santé de ce poste." });
    await settle();
    expect(bridge.healthDeliver).not.toHaveBeenCalled();
    answerOpen(true);
    await settle();
    expect(bridge.healthDeliver.mock.calls.map(([d]) => Object.keys(d as object))).toEqual([['progression'], ['message']]);
    // once opened, nothing waits any more
    act(() => h.result.current.demanderFiche());
    await settle();
    fromHost({ type: 'fiche-error', id: sent.find((m) => m.type === 'fiche-request')!.id, message: 'x' });
    expect(bridge.ficheDeliver).toHaveBeenCalledTimes(1);
  });

  it('asks nothing when the right says "non"', () => {
    const { h, sent } = setup('non');
    act(() => h.result.current.demanderBilan());
    expect(sent).toEqual([]);
  });
});
