import { describe, expect, it } from 'vitest';
import { withDatabaseFile } from '../../../test/support/databaseFile.js';

const f = withDatabaseFile();
const history = () => f.db.history;

describe('connection history', () => {
  it('opens and closes a history entry once, with its figures', () => {
    const id = history().addConnectionHistory('111222333');
    expect(history().endConnectionHistory(id, 42.5, 29.8)).toBe(true);
    expect(history().endConnectionHistory(id, 1, 1)).toBe(false);
    expect(history().getHistory(1)[0]).toMatchObject({ id, remote_id: '111222333', avg_latency: 42.5, avg_fps: 29.8 });
    expect(history().getHistory(1)[0].ended_at).not.toBeNull();
    expect(history().getHistory(1)[0].duration_seconds).toBeGreaterThanOrEqual(0);
    expect(history().endConnectionHistory(id + 1, 1, 1)).toBe(false);
  });

  it('stores unusable figures as unknown, and brings the others within bounds', () => {
    const a = history().addConnectionHistory('111222333');
    history().endConnectionHistory(a, Number.NaN, 'vite' as unknown as number);
    expect(history().getHistory(1)[0]).toMatchObject({ avg_latency: null, avg_fps: null });
    const b = history().addConnectionHistory('111222333');
    history().endConnectionHistory(b, -5, 5000);
    expect(history().getHistory(1)[0]).toMatchObject({ avg_latency: 0, avg_fps: 1000 });
  });

  it.each([[''], [null], ['x'.repeat(65)]])('refuses the remote identifier %j', (id) => {
    expect(() => history().addConnectionHistory(id as string)).toThrow();
    expect(history().getHistory(10)).toEqual([]);
  });

  it.each([
    [50, 50],
    [500, 500],
    [0, 1],
    [-1, 1],
    [undefined, 50],
    [50_000, 600],
  ])('answers at most the limit %j (%i of 600 entries)', (limit, count) => {
    const ids = Array.from({ length: 600 }, () => history().addConnectionHistory('111222333'));
    const rows = history().getHistory(limit as number);
    expect(rows).toHaveLength(count);
    expect(rows[0].id).toBe(ids[ids.length - 1]);
  });
});
