// The program's own yes/no question: a page's window.confirm is answered by nothing in the shell,
// so the screens that ask before a deletion use this modal instead.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal } from '../overlays/Modal.js';

interface Pending {
  question: string;
  resolve: (answer: boolean) => void;
}

/** A confirmer for the screens and the dialog element that answers it. */
export function useConfirmDialog(): [(question: string) => Promise<boolean>, ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  useEffect(
    () => () => {
      // A question left open when the screen goes is a "no".
      pendingRef.current?.resolve(false);
      pendingRef.current = null;
    },
    [],
  );

  const confirmer = useCallback(
    (question: string) =>
      new Promise<boolean>((resolve) => {
        pendingRef.current?.resolve(false);
        const next = { question, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  const answer = (value: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(value);
  };

  const dialog = pending ? (
    <Modal label="Confirmation" className="confirm-dialog" onEscape={() => answer(false)}>
      <p data-testid="confirmation-question">{pending.question}</p>
      <div className="dialog-buttons">
        <button type="button" data-testid="confirmation-non" data-autofocus onClick={() => answer(false)}>
          Annuler
        </button>
        <button type="button" data-testid="confirmation-oui" onClick={() => answer(true)}>
          Confirmer
        </button>
      </div>
    </Modal>
  ) : null;

  return [confirmer, dialog];
}
