// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileTransferPanel, loadPanelSize } from './FileTransferPanel';
import { fetchSummary } from './RemoteFileBrowser';

afterEach(cleanup);

const noop = async () => ({ error: 'x' });
function panel(envoi: string, recuperation: string, extra: Record<string, unknown> = {}) {
  return render(
    <FileTransferPanel
      visible
      onClose={() => {}}
      onSendFiles={() => {}}
      onCancel={() => {}}
      transfers={[]}
      canFetch
      listRemote={noop}
      fetchRemote={noop}
      envoi={envoi}
      recuperation={recuperation}
      bridge={{}}
      {...extra}
    />,
  );
}

describe('the file-transfer panel', () => {
  it.each([
    ['non', 'oui', ['Récupérer du poste'], 'Récupérer du poste', null],
    ['accord', 'oui', ['Envoyer vers le poste', 'Récupérer du poste'], 'Envoyer vers le poste', 'La personne devant le poste devra accepter avant de recevoir les fichiers.'],
    ['oui', 'non', ['Envoyer vers le poste'], 'Envoyer vers le poste', null],
  ])('envoyer %s, recuperer %s', (envoi, recuperation, tabs, chosen, notice) => {
    panel(envoi, recuperation);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(tabs);
    expect(screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent).toBe(chosen);
    expect(screen.queryByTestId('avis-accord')?.textContent ?? null).toBe(notice);
  });

  it('a drop hands the paths the drop carries; an empty drop sends nothing', () => {
    const onSendFiles = vi.fn();
    panel('oui', 'oui', { onSendFiles });
    const zone = screen.getByTestId('zone-depot');
    const dt = (uris: string, names: string[]) => ({ files: names.map((n) => new File([], n)), getData: (t: string) => (t === 'text/uri-list' ? uris : '') });
    act(() => void fireEvent.drop(zone, { dataTransfer: dt('file:///home/p/a%20b.txt\r\nfile:///home/p/c.txt', ['a b.txt', 'c.txt']) }));
    expect(onSendFiles).toHaveBeenCalledWith(['/home/p/a b.txt', '/home/p/c.txt']);
    act(() => void fireEvent.drop(zone, { dataTransfer: dt('', []) }));
    expect(onSendFiles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['files', 'zone-depot'],
    ['folders', 'choisir-dossier'],
  ])('a %s dialog that cannot open says why under what was clicked; a cancel says nothing', async (_which, control) => {
    const onSendFiles = vi.fn();
    const answers: Array<() => Promise<unknown>> = [() => Promise.reject(new Error("Aucune fenêtre de choix de fichier sur ce poste (zenity n'est pas installé)")), () => Promise.resolve([])];
    const fn = () => answers.shift()!();
    panel('oui', 'oui', { onSendFiles, bridge: { selectFiles: fn, selectFoldersToSend: fn } });
    await act(async () => void fireEvent.click(screen.getByTestId(control)));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe("Aucune fenêtre de choix de fichier sur ce poste (zenity n'est pas installé)");
    expect(alert.previousElementSibling).toBe(screen.getByTestId(control));
    await act(async () => void fireEvent.click(screen.getByTestId(control)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSendFiles).not.toHaveBeenCalled();
  });

  it.each([
    ['{"w":500,"h":600}', { w: 500, h: 600 }],
    ['{"w":0,"h":500}', null],
    ['pas du json', null],
  ])('saved size %s', (stored, expected) => {
    expect(loadPanelSize({ getItem: () => stored })).toEqual(expected);
  });

  it('summarises a choice across folders', () => {
    expect(fetchSummary([])).toBe('Cochez les fichiers ou dossiers à récupérer');
    expect(
      fetchSummary([
        { type: 'file', size: 1024 },
        { type: 'file', size: 1024 },
        { type: 'dir', size: 0 },
      ]),
    ).toBe('2 fichiers + 1 dossier · 2,0 Ko (+ contenu)');
    expect(fetchSummary([{ type: 'dir', size: 0 }])).toBe('1 dossier (+ contenu)');
  });
});
