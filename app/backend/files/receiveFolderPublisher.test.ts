import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLISH_OP, WATCHER_SILENT, createReceiveFolderPublisher } from './receiveFolderPublisher.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrio-pub-'));
  dirs.push(d);
  return d;
};

/** A watcher that checks the proof file as it stands while the request is open. */
function watcher(answer: (params: any) => Record<string, unknown> | null) {
  const calls: any[] = [];
  let attached = true;
  return {
    calls,
    setAttached: (a: boolean) => (attached = a),
    link: {
      isAttached: () => attached,
      request: async (op: string, params: any) => {
        const proofOk = params.proof ? fs.readFileSync(path.join(params.folder, params.proof.name), 'utf8') === params.proof.token : null;
        calls.push({ op, folder: params.folder, proofOk });
        return answer(params);
      },
    },
  };
}

describe('the receive-folder publisher', () => {
  it.each([
    ['taken', () => ({ ok: true }), { ok: true, message: '' }],
    ['refused', () => ({ ok: false, message: 'Dossier hors des profils' }), { ok: false, message: 'Dossier hors des profils' }],
    ['silent', () => null, { ok: false, message: WATCHER_SILENT }],
  ])('a choice the watcher %s comes with a proof that is gone afterwards', async (_l, answer, expected) => {
    const folder = tmp();
    const w = watcher(answer);
    const p = createReceiveFolderPublisher({ link: w.link, enabled: true, loadSettings: () => ({}), log: () => {} });
    expect(await p.publish(folder)).toEqual(expected);
    expect(w.calls).toEqual([{ op: PUBLISH_OP, folder, proofOk: true }]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('a folder this user cannot write to is not published', async () => {
    const w = watcher(() => ({ ok: true }));
    const p = createReceiveFolderPublisher({ link: w.link, enabled: true, loadSettings: () => ({}), log: () => {} });
    expect(await p.publish(path.join(tmp(), 'absent'))).toMatchObject({ ok: false, message: expect.stringContaining('Dossier non accessible en écriture') });
    expect(w.calls).toEqual([]);
  });

  it('a choice made while the watcher was away, reset included, is handed at the next attachment; a service host publishes nothing', async () => {
    const folder = tmp();
    const w = watcher(() => ({ ok: true }));
    let setting: string | null = folder;
    const p = createReceiveFolderPublisher({ link: w.link, enabled: true, loadSettings: () => ({ receiveFolder: setting }), log: () => {} });
    w.setAttached(false);
    expect(await p.publish(folder)).toEqual({ ok: true, message: '' });
    expect(w.calls).toEqual([]);
    w.setAttached(true);
    await p.onAttached();
    expect(w.calls).toEqual([{ op: PUBLISH_OP, folder, proofOk: true }]);
    setting = null;
    w.setAttached(false);
    await p.publish(null);
    w.setAttached(true);
    await p.onAttached();
    expect(w.calls.at(-1)).toEqual({ op: PUBLISH_OP, folder: null, proofOk: null });
    await p.onAttached();
    expect(w.calls).toHaveLength(2);
    const host = createReceiveFolderPublisher({ link: w.link, enabled: false, loadSettings: () => ({ receiveFolder: folder }), log: () => {} });
    expect(await host.publish(folder)).toEqual({ ok: true, message: '' });
    expect(await host.onAttached()).toBeNull();
    expect(w.calls).toHaveLength(2);
  });
});
