// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SetupScreen } from './SetupScreen';
import { LockScreen } from './LockScreen';
import { splitServerUrl } from './serverAddress';

const w = globalThis as { desktopBridge?: unknown };
afterEach(() => {
  cleanup();
  delete w.desktopBridge;
});
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('server address', () => {
  it.each([
    ['wss://aide.acme.test:8443', { host: 'aide.acme.test', port: '8443', encrypted: true }],
    ['ws://10.0.0.2', { host: '10.0.0.2', port: '5033', encrypted: false }],
    ['ws://localhost:5033', { host: '', port: '5033', encrypted: false }],
    ['WS://x:1', { host: '', port: '5033', encrypted: false }],
    ['', { host: '', port: '5033', encrypted: false }],
  ])('%s', (url, parts) => {
    expect(splitServerUrl(url)).toEqual(parts);
  });
});

describe('SetupScreen', () => {
  it('focuses the host, keeps only digits in the port, tests and continues', async () => {
    const tested: string[] = [];
    w.desktopBridge = { testServerConnection: async (u: string) => (tested.push(u), { ok: true, version: '1.2.3' }) };
    const validated = vi.fn();
    render(<SetupScreen defaultServerUrl="" onValidated={validated} />);
    const host = screen.getByLabelText('Adresse du serveur') as HTMLInputElement;
    expect(document.activeElement).toBe(host);
    const test = screen.getByRole('button', { name: 'Tester la connexion' }) as HTMLButtonElement;
    expect(test.disabled).toBe(true);
    fireEvent.change(host, { target: { value: ' 127.0.0.1 ' } });
    const port = screen.getByLabelText('Port') as HTMLInputElement;
    fireEvent.change(port, { target: { value: '50a3b4' } });
    expect(port.value).toBe('5034');
    fireEvent.change(port, { target: { value: '' } });
    expect(test.disabled).toBe(true);
    fireEvent.change(port, { target: { value: '5034' } });
    fireEvent.click(screen.getByLabelText('Chiffrée (TLS)'));
    expect(screen.getByTestId('adresse-serveur').textContent).toBe('wss://127.0.0.1:5034');
    fireEvent.click(test);
    await flush();
    expect(tested).toEqual(['https://127.0.0.1:5034/api']);
    expect(screen.getByText('Serveur joignable (version 1.2.3).')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Chiffrée (TLS)'));
    expect(screen.queryByText(/Serveur joignable/)).toBeNull();
    fireEvent.submit(host.form!);
    expect(validated).toHaveBeenCalledWith({ serverUrl: 'ws://127.0.0.1:5034', apiUrl: 'http://127.0.0.1:5034/api' });
  });

  it.each([
    ["the main process's failure", { testServerConnection: async () => ({ ok: false, message: 'Délai dépassé (5 s)' }) }, 'Serveur injoignable : Délai dépassé (5 s)'],
    ['a failed call', { testServerConnection: async () => Promise.reject(new Error('boom')) }, 'Serveur injoignable : boom'],
    ['no bridge', undefined, 'Serveur injoignable : Test indisponible hors application'],
  ])('reports %s', async (_, bridge, text) => {
    w.desktopBridge = bridge;
    render(<SetupScreen defaultServerUrl="wss://aide.acme.test:8443" onValidated={() => {}} />);
    expect((screen.getByLabelText('Chiffrée (TLS)') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('an answer that comes after an edit is dropped', async () => {
    let answer!: (v: unknown) => void;
    w.desktopBridge = { testServerConnection: () => new Promise((r) => (answer = r)) };
    render(<SetupScreen defaultServerUrl="ws://old.test:1" onValidated={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Tester la connexion' }));
    expect(screen.getByRole('button', { name: 'Test en cours…' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Adresse du serveur'), { target: { value: 'new.test' } });
    answer({ ok: true, version: '9' });
    await flush();
    expect(screen.queryByText(/Serveur joignable/)).toBeNull();
  });
});

describe('LockScreen', () => {
  it('counts five failures down to 0 and then stays disabled', async () => {
    const tries: string[] = [];
    w.desktopBridge = { unlockApp: async (p: string) => (tries.push(p), false) };
    render(<LockScreen onUnlock={() => {}} />);
    const field = screen.getByLabelText('Mot de passe maître') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    for (const left of [4, 3, 2, 1, 0]) {
      fireEvent.change(field, { target: { value: 'faux' } });
      fireEvent.submit(field.form!);
      await flush();
      expect(screen.getByText(`Mot de passe incorrect (${left} tentatives restantes)`)).toBeTruthy();
      expect(field.value).toBe('');
    }
    expect(field.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.submit(field.form!);
    await flush();
    expect(tries).toHaveLength(5);
  });

  it('Enter again while a check is answered counts once', async () => {
    const answers: ((v: boolean) => void)[] = [];
    w.desktopBridge = { unlockApp: () => new Promise<boolean>((r) => answers.push(r)) };
    render(<LockScreen onUnlock={() => {}} />);
    const field = screen.getByLabelText('Mot de passe maître') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'faux' } });
    fireEvent.submit(field.form!);
    fireEvent.submit(field.form!);
    expect(answers).toHaveLength(1);
    answers[0]!(false);
    await flush();
    expect(screen.getByText('Mot de passe incorrect (4 tentatives restantes)')).toBeTruthy();
  });

  it.each([
    ['the right password', { unlockApp: async () => true }],
    ['no bridge', undefined],
  ])('unlocks with %s', async (_, bridge) => {
    w.desktopBridge = bridge;
    const unlock = vi.fn();
    render(<LockScreen onUnlock={unlock} />);
    const button = screen.getByRole('button', { name: 'Déverrouiller' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Mot de passe maître'), { target: { value: 'secret' } });
    fireEvent.click(button);
    await flush();
    expect(unlock).toHaveBeenCalledTimes(1);
  });
});
