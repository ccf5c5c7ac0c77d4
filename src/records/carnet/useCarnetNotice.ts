// The address-book window's notice: one at a time, gone after a few seconds.
import { useCallback, useRef, useState } from 'react';

const NOTICE_MS = 5000;

export interface Notice {
  texte: string;
  genre: 'info' | 'erreur';
  at: number;
}

export function useCarnetNotice(): { notice: Notice | null; montrer: (texte: string, genre?: 'info' | 'erreur') => void } {
  const [notice, setNotice] = useState<Notice | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const montrer = useCallback((texte: string, genre: 'info' | 'erreur' = 'info') => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    setNotice({ texte, genre, at: Date.now() });
    noticeTimer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  return { notice, montrer };
}
