// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectForm, type PostesTrouves } from './ConnectForm';
import { RecentConnections } from './RecentConnections';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const field = () => screen.getByRole('combobox') as HTMLInputElement;
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const connectButton = () => screen.getByRole('button', { name: 'Se connecter' }) as HTMLButtonElement;
const PC = { targetId: '111-222-333', nom: 'PC-COMPTA', source: 'perso', online: true, details: { windows: 'DESKTOP-1', ip: '10.0.0.5' } };
const PC2 = { targetId: '444-555-666', nom: 'PC-COMPTA-2', source: 'autre', online: false };

async function settle(ms = 0) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

describe('ConnectForm, identifiers', () => {
  it('formats the identifier as typed and connects with the password', () => {
    const connect = vi.fn();
    render(<ConnectForm onConnect={connect} />);
    expect(screen.getByText('ID du poste distant')).toBeTruthy();
    type('123 456 789');
    expect(field().value).toBe('123-456-789');
    expect(connectButton().disabled).toBe(false);
    type('123-456-78');
    expect(connectButton().disabled).toBe(true);
    type('1234567890');
    expect(field().value).toBe('123-456-789');
    fireEvent.change(screen.getByPlaceholderText('Dicté par la personne devant le poste — sinon elle devra accepter'), { target: { value: 'ab12cd' } });
    fireEvent.submit(field().form!);
    expect(connect).toHaveBeenCalledWith('123-456-789', 'ab12cd', null);
    expect(field().value).toBe('123-456-789');
  });

  it('is disabled as a whole when told', () => {
    render(<ConnectForm onConnect={() => {}} disabled />);
    type('123456789');
    expect(connectButton().disabled).toBe(true);
    expect(field().disabled).toBe(true);
  });
});

describe('ConnectForm, name search', () => {
  function withSearch(answer: (q: string) => Promise<PostesTrouves | null>) {
    const chercher = vi.fn(answer);
    const connect = vi.fn();
    render(<ConnectForm onConnect={connect} onChercher={chercher} />);
    return { chercher, connect };
  }

  it.each([
    ['one letter', 'c', 0],
    ['blanks', '   ', 0],
    ['an identifier', '12', 0],
    ['two letters', 'co', 1],
  ])('%s starts %i search', async (_, text, n) => {
    const { chercher } = withSearch(async () => ({ resultats: [] }));
    type(text);
    await settle(300);
    expect(chercher).toHaveBeenCalledTimes(n);
  });

  it('searches once, 250 ms after the last key, for the final text', async () => {
    const { chercher } = withSearch(async () => ({ resultats: [PC] }));
    expect(screen.getByText('ID ou nom du poste distant')).toBeTruthy();
    type('co');
    expect(screen.getByText('Recherche…')).toBeTruthy();
    await settle(200);
    type('com');
    await settle(249);
    expect(chercher).not.toHaveBeenCalled();
    await settle(1);
    expect(chercher).toHaveBeenCalledExactlyOnceWith('com');
    expect(screen.getByText('PC-COMPTA')).toBeTruthy();
    expect(screen.getByText('votre nom')).toBeTruthy();
    expect(screen.getByText('DESKTOP-1 · 10.0.0.5')).toBeTruthy();
  });

  it('Down, Up and Enter pick without connecting; a second Enter connects to the choice', async () => {
    const { connect } = withSearch(async () => ({ resultats: [PC, PC2] }));
    type('co');
    await settle(250);
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(screen.getAllByRole('option')[1]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(connect).not.toHaveBeenCalled();
    expect(field().value).toBe('PC-COMPTA');
    expect(screen.getByTestId('connect-hint').textContent).toBe('Poste choisi : PC-COMPTA (111-222-333) — changer');
    await settle(300);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.submit(field().form!);
    expect(connect).toHaveBeenCalledExactlyOnceWith('111-222-333', '', 'PC-COMPTA');
    fireEvent.click(screen.getByRole('button', { name: 'changer' }));
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it('Escape closes the list and keeps the text; an offline result reads "hors ligne"', async () => {
    withSearch(async () => ({ resultats: [PC2] }));
    type('pc');
    await settle(250);
    expect(screen.getByText('hors ligne', { exact: false })).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(field().value).toBe('pc');
  });

  it.each([
    ['no answer', async () => null, 'Aucun poste de ce nom parmi ceux que vous pouvez joindre.'],
    ['a failure', async () => Promise.reject(new Error('x')), 'Aucun poste de ce nom parmi ceux que vous pouvez joindre.'],
    ["the server's text", async () => ({ resultats: [], message: 'Recherche réservée aux techniciens' }), 'Recherche réservée aux techniciens'],
  ])('%s gives an empty list', async (_, answer, text) => {
    withSearch(answer as () => Promise<PostesTrouves | null>);
    type('co');
    await settle(250);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['cut to one letter', 'c'],
    ['turned into an identifier', '123'],
  ])('a late answer after the text was %s opens nothing', async (_, later) => {
    let release!: (a: PostesTrouves) => void;
    withSearch(() => new Promise((r) => (release = r)));
    type('co');
    await settle(250);
    type(later);
    await settle(0);
    release({ resultats: [PC] });
    await settle(0);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('a late answer after a choice opens nothing', async () => {
    const releases: ((a: PostesTrouves) => void)[] = [];
    withSearch(() => new Promise((r) => releases.push(r)));
    type('co');
    await settle(250);
    type('com');
    await settle(250);
    releases[1]!({ resultats: [PC] });
    await settle(0);
    fireEvent.keyDown(field(), { key: 'Enter' });
    releases[0]!({ resultats: [PC2] });
    await settle(0);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('the mouse picks a row before the field loses focus closes the list', async () => {
    withSearch(async () => ({ resultats: [PC] }));
    type('co');
    await settle(250);
    fireEvent.mouseDown(screen.getByRole('option'));
    expect(field().value).toBe('PC-COMPTA');
  });
});

describe('RecentConnections', () => {
  const now = Date.UTC(2026, 11, 28, 12, 0, 0);
  const sessions = [
    { id: 1, remote_id: '111-222-333', alias: 'Compta', last_connected: '2026-12-28 11:59:40', connection_count: 1 },
    { id: 2, remote_id: '444-555-666', alias: null, last_connected: '2026-12-28 11:00:00', connection_count: 2 },
  ];

  it('lists the sessions with when and how often', () => {
    render(<RecentConnections sessions={sessions} onConnect={() => {}} onDelete={() => {}} now={now} />);
    const rows = screen.getAllByTestId('recent-row').map((r) => r.textContent);
    expect(rows[0]).toContain("A l'instant | 1 connexion");
    expect(rows[1]).toContain('Il y a 1h | 2 connexions');
    expect(screen.queryByTitle('Ajouter aux favoris')).toBeNull();
  });

  it('the row connects, its buttons act alone', () => {
    const calls = { connect: vi.fn(), remove: vi.fn(), fav: vi.fn() };
    render(<RecentConnections sessions={sessions} onConnect={calls.connect} onDelete={calls.remove} onFavorite={calls.fav} favoriteIds={['444-555-666']} now={now} />);
    const [first, second] = screen.getAllByTestId('recent-row');
    fireEvent.click(first!);
    expect(calls.connect).toHaveBeenCalledWith('111-222-333');
    fireEvent.click(first!.querySelector('[title="Supprimer"]')!);
    expect(calls.remove).toHaveBeenCalledWith(1);
    fireEvent.click(second!.querySelector('[title="Déjà dans les favoris"]')!);
    expect(calls.fav).toHaveBeenCalledWith('444-555-666');
    expect(calls.connect).toHaveBeenCalledTimes(1);
  });

  it('says so when there is none', () => {
    render(<RecentConnections onConnect={() => {}} onDelete={() => {}} />);
    expect(screen.getByText('Aucune connexion recente')).toBeTruthy();
    expect(screen.getByText('Vos dernieres connexions apparaitront ici')).toBeTruthy();
  });
});
