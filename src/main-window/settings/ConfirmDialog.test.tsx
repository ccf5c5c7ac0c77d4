// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useConfirmDialog } from './ConfirmDialog.js';

afterEach(cleanup);

let ask: (question: string) => Promise<boolean>;
function Host() {
  const [confirmer, dialog] = useConfirmDialog();
  ask = confirmer;
  return <>{dialog}</>;
}

describe('the confirmation dialog', () => {
  it.each([
    ['confirmation-oui', true],
    ['confirmation-non', false],
  ])('answers %s with %s and closes', async (button, expected) => {
    render(<Host />);
    let answer: Promise<boolean>;
    act(() => {
      answer = ask('Supprimer le formulaire « A » ?');
    });
    expect(screen.getByTestId('confirmation-question').textContent).toBe('Supprimer le formulaire « A » ?');
    fireEvent.click(screen.getByTestId(button));
    await expect(answer!).resolves.toBe(expected);
    expect(screen.queryByTestId('confirmation-question')).toBeNull();
  });

  it('answers no on Escape, to a question replaced by another, and when the screen goes', async () => {
    const view = render(<Host />);
    let first: Promise<boolean>, second: Promise<boolean>, third: Promise<boolean>;
    act(() => {
      first = ask('un ?');
    });
    act(() => {
      second = ask('deux ?');
    });
    await expect(first!).resolves.toBe(false);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(second!).resolves.toBe(false);
    act(() => {
      third = ask('trois ?');
    });
    view.unmount();
    await expect(third!).resolves.toBe(false);
  });
});
