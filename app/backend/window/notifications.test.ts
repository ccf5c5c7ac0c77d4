import { describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../../shell/memory.js';
import { notifyAgenda, notifyConnectionRequest, type NotifyDeps } from './notifications.js';

function deps(shell = new MemoryShell(), onClick: (() => void) | null = () => {}): NotifyDeps & { shell: MemoryShell } {
  return { shell, icon: '/icone.png', onClick };
}

describe('notify-agenda', () => {
  it.each([
    [{ title: 'Rendez-vous', body: 'Mme Durand' }, 'Rendez-vous', 'Mme Durand'],
    [{ title: '', body: 'x' }, 'Kestrio — agenda', 'x'],
    [{}, 'Kestrio — agenda', ''],
    [undefined, 'Kestrio — agenda', ''],
    [{ body: 42 }, 'Kestrio — agenda', '42'],
  ])('%j → %s / %s', async (payload, title, body) => {
    const d = deps();
    expect(await notifyAgenda(d, payload)).toBe(true);
    expect(d.shell.notifications.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it('cuts a 300-character body to its first 200 characters, without splitting a character', async () => {
    const d = deps();
    await notifyAgenda(d, { body: 'é'.repeat(150) + '😀'.repeat(150) });
    const body = d.shell.notifications[0]!.body;
    expect(Array.from(body)).toHaveLength(200);
    expect(body).toBe('é'.repeat(150) + '😀'.repeat(50));
  });

  it.each([
    ['unsupported', (s: MemoryShell) => vi.spyOn(s, 'notificationsSupported').mockReturnValue(false)],
    [
      'failing',
      (s: MemoryShell) =>
        vi.spyOn(s, 'notify').mockImplementation(() => {
          throw new Error('dbus');
        }),
    ],
    ['not shown', (s: MemoryShell) => vi.spyOn(s, 'notify').mockResolvedValue(false)],
  ])('answers false when notifications are %s', async (_label, breakIt) => {
    const d = deps();
    breakIt(d.shell);
    expect(await notifyAgenda(d, { title: 't', body: 'b' })).toBe(false);
    expect(await notifyConnectionRequest({ ...d, notifyOnRequest: true, mainWindow: null }, '123')).toBe(false);
  });
});

describe('notify-connection-request', () => {
  function windowOf(shell: MemoryShell, o: { visible: boolean; focused: boolean }): MemoryWindow {
    const w = shell.createWindow({ width: 10, height: 10, show: o.visible }) as MemoryWindow;
    w.focused = o.focused;
    return w;
  }

  it.each([
    ['the setting is off', false, { visible: false, focused: false }, false],
    ['the window is shown and focused', true, { visible: true, focused: true }, false],
    ['the window is shown without the focus', true, { visible: true, focused: false }, true],
    ['the window is hidden in the tray', undefined, { visible: false, focused: false }, true],
  ])('when %s: %s', async (_label, notifyOnRequest, win, shown) => {
    const d = deps();
    const mainWindow = windowOf(d.shell, win);
    expect(await notifyConnectionRequest({ ...d, notifyOnRequest, mainWindow }, '123 456 789')).toBe(shown);
    expect(d.shell.notifications).toHaveLength(shown ? 1 : 0);
  });

  it.each([
    ['123 456 789', '123 456 789 souhaite prendre la main. Ouvrez Kestrio pour accepter ou refuser.'],
    [undefined, 'Un poste souhaite prendre la main. Ouvrez Kestrio pour accepter ou refuser.'],
    ['', 'Un poste souhaite prendre la main. Ouvrez Kestrio pour accepter ou refuser.'],
    [{ id: 1 }, 'Un poste souhaite prendre la main. Ouvrez Kestrio pour accepter ou refuser.'],
  ])('viewer %j', async (viewerId, body) => {
    const d = deps();
    await notifyConnectionRequest({ ...d, notifyOnRequest: true, mainWindow: null }, viewerId);
    expect(d.shell.notifications).toEqual([expect.objectContaining({ title: 'Kestrio — demande de connexion', body })]);
  });

  it('a click runs the window action; without one (service host) the notification has none', async () => {
    const onClick = vi.fn();
    const d = deps(new MemoryShell(), onClick);
    await notifyAgenda(d, {});
    d.shell.notifications[0]!.onClick!();
    expect(onClick).toHaveBeenCalledTimes(1);
    const host = deps(new MemoryShell(), null);
    await notifyAgenda(host, {});
    expect(host.shell.notifications[0]!.onClick).toBeUndefined();
  });
});
