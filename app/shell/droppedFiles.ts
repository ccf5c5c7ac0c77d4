// The paths behind files dropped on a page, which Chromium's File does not carry.
import type { CDPSession } from 'playwright-core';
import { DROPS_KEY } from './bridgeScript.js';
import { swallow, type ShellLog } from './log.js';

/**
 * The path of each file of the drop `token` waiting in the page, '' for one whose path cannot be
 * told; null for a token or count the page could not have sent.
 */
export async function droppedPaths(cdp: CDPSession, log: ShellLog, token: unknown, count: unknown): Promise<{ token: string; paths: string[] } | null> {
  if (typeof token !== 'string' || token.length > 64 || typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10000) return null;
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    let objectId: string | undefined;
    try {
      const r = (await cdp.send('Runtime.evaluate', { expression: `globalThis.${DROPS_KEY}.get(${JSON.stringify(token)})[${i}]` })) as { result: { objectId?: string } };
      objectId = r.result.objectId;
      if (!objectId) throw new Error('pas de fichier');
      const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
      paths.push(info.path);
    } catch (err) {
      swallow(log, 'Chemin d’un fichier déposé')(err);
      paths.push('');
    } finally {
      if (objectId) void cdp.send('Runtime.releaseObject', { objectId }).catch(swallow(log, 'Fichier déposé'));
    }
  }
  return { token, paths };
}
