// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { DiscussionApp, type DiscussionAPI, type DiscussionWindowState } from './DiscussionApp';

afterEach(cleanup);

function windowBridge(state: DiscussionWindowState): DiscussionAPI {
  return { get: async () => state, onEtat: () => () => {}, envoyer: async () => true, repondre: async () => true };
}

describe('the chat window of the person at the host', () => {
  it.each([
    ['without a name, the stand-in reads in lower case inside the sentence', undefined, 'Discussion avec votre technicien'],
    ['with a name, the name as given', 'Léa Martin', 'Discussion avec Léa Martin'],
  ])('header: %s', async (_case, technicien, header) => {
    render(<DiscussionApp api={windowBridge({ elements: [{ id: 'm1', genre: 'message', de: 'technicien', texte: 'Bonjour', date: 0 }], technicien, sessionActive: true })} />);
    await screen.findByText('Bonjour');
    expect(document.querySelector('header')?.textContent).toBe(`Kestrio${header}`);
  });
});
