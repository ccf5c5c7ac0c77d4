// The written report: three fields edited on a copy of the file's text, saved 600 ms after the
// last keystroke, at once when a field loses the focus, and when the panel goes or the page hides.
// The changes travel with the id of the file they were typed for.
import { useEffect, useRef, useState } from 'react';
import { PageHeader, TitledPanel } from '../../reports/ui/widgets';
import { appel, getInterventionAPI } from './api';
import { COMPTE_RENDU_SECTIONS, tempsPasse } from './format';
import type { CompteRendu, Intervention } from './types';

type Cle = (typeof COMPTE_RENDU_SECTIONS)[number]['key'];
const PAUSE_MS = 600;

export function CompteRenduPanel({ i }: { i: Intervention }) {
  const [texte, setTexte] = useState<CompteRendu>(() => ({ ...(i.compteRendu ?? {}) }));
  const [statut, setStatut] = useState('');
  const pending = useRef<CompteRendu>({});
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fileId = useRef(i.id);
  const mounted = useRef(true);

  const flush = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const changes = pending.current;
    pending.current = {};
    if (Object.keys(changes).length === 0) return;
    void appel(getInterventionAPI(), 'compteRendu', changes, fileId.current).then((ok) => {
      if (mounted.current) setStatut(ok ? 'Enregistré' : 'Enregistrement impossible');
    });
  };
  const flushRef = useRef(flush);
  flushRef.current = flush;

  useEffect(() => {
    mounted.current = true;
    const onHide = () => {
      if (document.visibilityState === 'hidden') flushRef.current();
    };
    const onPageHide = () => flushRef.current();
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
      mounted.current = false;
      flushRef.current();
    };
  }, []);

  const change = (key: Cle, value: string) => {
    setTexte((t) => ({ ...t, [key]: value }));
    pending.current = { ...pending.current, [key]: value };
    setStatut('…');
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => flushRef.current(), PAUSE_MS);
  };

  const temps = tempsPasse(i);
  return (
    <div className="iv-panel" data-panel="cr">
      <PageHeader title="Compte rendu" subtitle="Ce qui entrera dans le rapport remis au client." right={statut ? <span className="iv-save-status">{statut}</span> : undefined} />
      {COMPTE_RENDU_SECTIONS.map((s) => (
        <TitledPanel key={s.key} title={s.titre} right={<span className="iv-help">{s.aide}</span>}>
          <textarea
            className="iv-textarea"
            data-cr={s.key}
            rows={s.key === 'travaux' ? 7 : 4}
            maxLength={20_000}
            value={texte[s.key] ?? ''}
            onChange={(e) => change(s.key, e.target.value)}
            onBlur={() => flushRef.current()}
          />
        </TitledPanel>
      ))}
      <TitledPanel title="Temps passé">
        <div data-temps>{temps.ligne}</div>
        {temps.sessions.map((l, n) => (
          <div key={n} className="small">
            {l}
          </div>
        ))}
      </TitledPanel>
    </div>
  );
}
