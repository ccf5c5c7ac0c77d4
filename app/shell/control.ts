import net from 'node:net';
import fs from 'node:fs';
import type { ChromiumShell, ChromiumWindow } from './chromium.js';

/** Commands that the program's own modules add for tests (a manual clock, …); unpackaged runs only. */
const extraCommands = new Map<string, (req: Record<string, unknown>) => unknown>();

export function registerTestCommand(name: string, run: (req: Record<string, unknown>) => unknown): void {
  extraCommands.set(name, run);
}

/**
 * A socket through which an end-to-end test drives what a person would: the tray menu, the
 * windows, the dialogs and notifications. Opened only in unpackaged runs that ask for it.
 */
export function startTestControl(shell: ChromiumShell, socketPath: string): net.Server {
  try {
    fs.unlinkSync(socketPath);
  } catch {
    // nothing left from an earlier run
  }
  const server = net.createServer((conn) => {
    conn.setEncoding('utf8');
    let buf = '';
    conn.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        void answer(shell, line).then((reply) => conn.write(JSON.stringify(reply) + '\n'));
      }
    });
    conn.on('error', (err) => shell.log('debug', `[Kestrio] Contrôle de test : ${err.message}`));
  });
  server.listen(socketPath);
  server.unref();
  return server;
}

async function answer(shell: ChromiumShell, line: string): Promise<Record<string, unknown>> {
  let req: Record<string, unknown>;
  try {
    req = JSON.parse(line);
  } catch {
    return { ok: false, error: 'bad json' };
  }
  const id = req.id;
  try {
    const value = await run(shell, req);
    return { id, ok: true, value };
  } catch (err) {
    return { id, ok: false, error: (err as Error).message };
  }
}

async function run(shell: ChromiumShell, req: Record<string, unknown>): Promise<unknown> {
  const s = shell.standins;
  switch (req.cmd) {
    case 'windows':
      return shell.getAllWindows().map((w) => (w as unknown as { describe(): unknown }).describe());
    case 'eval': {
      const win = shell.getWindow(Number(req.windowId));
      if (!win) throw new Error('no such window');
      return await win.evaluate(String(req.expression));
    }
    case 'screenshot': {
      const win = shell.getWindow(Number(req.windowId));
      if (!win) throw new Error('no such window');
      fs.writeFileSync(String(req.path), await win.screenshot());
      return true;
    }
    case 'key':
    case 'type':
    case 'click':
    case 'drop':
    case 'resize': {
      const win = shell.getWindow(Number(req.windowId));
      if (!win) throw new Error('no such window');
      return await (win as unknown as ChromiumWindow).testInput({
        kind: req.cmd,
        key: req.key as string | undefined,
        text: req.text as string | undefined,
        selector: req.selector as string | undefined,
        width: req.width as number | undefined,
        height: req.height as number | undefined,
        paths: req.paths as string[] | undefined,
      });
    }
    case 'close-window': {
      const win = shell.getWindow(Number(req.windowId));
      if (!win) throw new Error('no such window');
      win.close();
      return true;
    }
    case 'wm-close': {
      // The window's own close control, as a window manager's close reaches the browser.
      const win = shell.getWindow(Number(req.windowId));
      if (!win) throw new Error('no such window');
      await win.closeLikeWindowManager();
      return true;
    }
    case 'notification-click':
      return s.clickLatestNotification();
    case 'tray':
      return s.trays.filter((t) => !t.destroyed).map((t) => ({ tooltip: t.tooltip, menu: t.menu.map((i) => ({ label: i.label, type: i.type, checked: i.checked, enabled: i.enabled })) }));
    case 'tray-click': {
      const tray = s.trays.find((t) => !t.destroyed);
      if (!tray) throw new Error('no tray');
      if (req.label === undefined) {
        tray.emit('click');
        return true;
      }
      return tray.clickItem(String(req.label));
    }
    case 'notifications':
      return s.notifications.map((n) => ({ title: n.title, body: n.body }));
    case 'dialog-answer':
      s.dialogAnswers.push(req.answer as { canceled: boolean });
      return true;
    case 'opened':
      return s.opened;
    case 'dialogs':
      return s.dialogsShown;
    case 'clipboard':
      return shell.clipboardReadText();
    case 'switches':
      return shell.getSwitches();
    case 'browser-state': {
      // What the browser itself holds: its targets, and the browser window of each program window.
      const wins = shell.getAllWindows().filter((w) => !w.isDestroyed()) as unknown as ChromiumWindow[];
      if (!wins[0]) throw new Error('no window');
      const { targetInfos } = (await wins[0].cdpSend('Target.getTargets', {})) as { targetInfos: Array<{ type: string; url: string }> };
      const windows = await Promise.all(wins.map(async (w) => ({ id: w.id, browserWindow: await w.cdpSend('Browser.getWindowForTarget', {}).catch((err: Error) => ({ error: err.message })) })));
      return { targets: targetInfos.map((t) => ({ type: t.type, url: t.url })), windows };
    }
    case 'reset-permissions': {
      // Withdraws every grant of the browser, as though the one made at a page's load were lost.
      const win = shell.getAllWindows().find((w) => !w.isDestroyed()) as unknown as ChromiumWindow | undefined;
      if (!win) throw new Error('no window');
      await win.cdpSend('Browser.resetPermissions', {});
      return true;
    }
    case 'pid':
      return process.pid;
    case 'quit':
      shell.quit();
      return true;
    default: {
      const extra = extraCommands.get(String(req.cmd));
      if (extra) return await extra(req);
      throw new Error(`unknown command ${String(req.cmd)}`);
    }
  }
}
