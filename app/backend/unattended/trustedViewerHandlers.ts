// The approved devices: listed, added, removed, exported to a file and imported from one,
// on the watcher in machine mode, in the local database otherwise.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { BridgeHandler } from '../../bridge/register.js';
import { EXPORT_FILE_NAME, exportText, importEntries } from './trustedViewersFile.js';
import { UNATTENDED_TEXTS, textOrNull, type UnattendedRuntime } from './unattendedRuntime.js';
import type { Failure } from '../../../src/common/result.js';
import { errorText } from '../../../src/common/errorText.js';

export function trustedViewerHandlers(rt: UnattendedRuntime): Record<string, BridgeHandler> {
  const { ctx, machineMode } = rt;
  const { log, shell } = ctx;
  const viewers = rt.db.trustedViewers;

  const listLocal = () => {
    try {
      return viewers.listTrustedViewers();
    } catch (err) {
      log.error(`[Sans surveillance] Lecture des appareils approuvés impossible: ${errorText(err)}`);
      return [];
    }
  };
  const listTrusted = async (): Promise<unknown[]> => {
    await machineMode.refresh();
    if (!machineMode.active) return listLocal();
    const answer = await machineMode.ask('list-trusted', undefined, 'pipe');
    return answer?.ok && Array.isArray(answer.viewers) ? answer.viewers : [];
  };
  const fingerprintOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

  return {
    'list-trusted-viewers': () => listTrusted(),

    'add-trusted-viewer': async (_sender, fingerprint, alias) =>
      machineMode.route('add-trusted', { fingerprint, alias }, () => {
        const fp = fingerprintOf(fingerprint);
        if (!fp) return { ok: false, message: UNATTENDED_TEXTS.fingerprintMissing } satisfies Failure;
        try {
          return { ok: true, viewers: viewers.addTrustedViewer(fp, textOrNull(alias)) };
        } catch (err) {
          log.error(`[Sans surveillance] Ajout d'un appareil impossible: ${errorText(err)}`);
          return { ok: false, message: errorText(err) } satisfies Failure;
        }
      }),

    'remove-trusted-viewer': async (_sender, fingerprint) =>
      machineMode.route('remove-trusted', { fingerprint }, () => {
        const fp = fingerprintOf(fingerprint);
        if (!fp) return { ok: false, message: UNATTENDED_TEXTS.fingerprintMissing } satisfies Failure;
        try {
          return { ok: true, viewers: viewers.removeTrustedViewer(fp) };
        } catch (err) {
          return { ok: false, message: errorText(err) } satisfies Failure;
        }
      }),

    'export-trusted-viewers': async () => {
      try {
        const choice = await shell.showSaveDialog({
          title: UNATTENDED_TEXTS.exportTitle,
          defaultPath: path.join(shell.getPath('documents'), EXPORT_FILE_NAME),
          filters: [{ name: 'JSON', extensions: ['json'] }],
        });
        if (choice.canceled || !choice.filePath) return { ok: false };
        const viewers = (await listTrusted()) as Array<{ fingerprint?: unknown; alias?: unknown }>;
        const kept = viewers.flatMap((v) => (v && typeof v.fingerprint === 'string' ? [{ fingerprint: v.fingerprint, alias: typeof v.alias === 'string' ? v.alias : null }] : []));
        writeFileAtomic.sync(choice.filePath, exportText(kept), { encoding: 'utf8' });
        return { ok: true, path: choice.filePath, count: kept.length };
      } catch (err) {
        log.error(`[Sans surveillance] Export des appareils impossible: ${errorText(err)}`);
        return { ok: false, message: errorText(err) } satisfies Failure;
      }
    },

    'import-trusted-viewers': async () => {
      let imported = 0;
      try {
        const choice = await shell.showOpenDialog({
          title: UNATTENDED_TEXTS.importTitle,
          properties: ['openFile'],
          filters: [{ name: 'JSON', extensions: ['json'] }],
        });
        const file = choice.filePaths[0];
        if (choice.canceled || !file) return { ok: false };
        const read = importEntries(fs.readFileSync(file, 'utf8'));
        if (!read.ok) return { ok: false, message: read.message } satisfies Failure;
        await machineMode.refresh();
        const machine = machineMode.active;
        for (const entry of read.entries) {
          if (machine) await machineMode.ask('add-trusted', entry, 'pipe');
          else viewers.addTrustedViewer(entry.fingerprint, entry.alias);
          imported += 1;
        }
        return { ok: true, imported, viewers: await listTrusted() };
      } catch (err) {
        // What was added before the failure stays added.
        log.error(`[Sans surveillance] Import des appareils impossible (${imported} ajouté(s)): ${errorText(err)}`);
        return { ok: false, message: errorText(err) } satisfies Failure;
      }
    },
  };
}
