import { useCallback, useEffect, useRef, useState } from 'react';
import { TONE_STYLES, type Tone } from './tones';

export interface Notice {
  texte: string;
  ton: Tone;
  action?: { libelle: string; faire: () => void };
}

/** One notice at a time: a new one replaces the one shown and restarts its timer. */
export function useNotice(defaultMs: number) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback(
    (texte: string, ton: Tone = 'ok', action?: Notice['action'], ms = defaultMs) => {
      if (timer.current) clearTimeout(timer.current);
      setNotice({ texte, ton, action });
      timer.current = setTimeout(() => setNotice(null), ms);
    },
    [defaultMs],
  );
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return { notice, show };
}

export function NoticeLine({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  const t = TONE_STYLES[notice.ton];
  return (
    <div className="notice" role="status" data-tone={notice.ton} style={{ color: t.texte, background: t.fond, borderColor: t.bord }}>
      <span className="notice-text">{notice.texte}</span>
      {notice.action && (
        <button type="button" className="notice-action" onClick={notice.action.faire}>
          {notice.action.libelle}
        </button>
      )}
    </div>
  );
}
