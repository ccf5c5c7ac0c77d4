// Whether the assistance can drive administrator windows on this workstation, and the way to
// obtain those rights for the program's run through the Windows prompt, or to give them back.
import { useEffect, useRef, useState } from 'react';
import { homeBridge, type AdminRightsStatus } from './homeBridge';

export const ADMIN_POLL_MS = 1500;
export const ADMIN_POLL_READINGS = 20;
export const ADMIN_RECHECK_MS = 2500;

function readStatus(value: unknown): AdminRightsStatus {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { active: v.active === true, temporary: v.temporary === true, available: v.available === true };
}

export function AdminRightsControl({ compact = false }: { compact?: boolean }) {
  const [status, setStatus] = useState<AdminRightsStatus>({ active: false, temporary: false, available: false });
  const [pending, setPending] = useState(false);
  const [releasing, setReleasing] = useState(false);
  const [message, setMessage] = useState('');
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const recheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  const read = async (): Promise<AdminRightsStatus | null> => {
    const bridge = homeBridge();
    if (!bridge?.getAdminRightsStatus) return null;
    try {
      const s = readStatus(await bridge.getAdminRightsStatus());
      if (alive.current) setStatus(s);
      return s;
    } catch {
      return null;
    }
  };

  const stopPoll = () => {
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once at creation and on each agent event; read and stopPoll only touch refs and setters
  useEffect(() => {
    alive.current = true;
    void read();
    const unsubscribe = homeBridge()?.onAgentStatus?.(() => void read());
    return () => {
      alive.current = false;
      stopPoll();
      if (recheck.current) clearTimeout(recheck.current);
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);

  const obtain = async () => {
    const bridge = homeBridge();
    if (!bridge?.requestAdminRights || pending) return;
    setMessage('');
    setPending(true);
    let reply: Record<string, unknown> | null = null;
    try {
      reply = (await bridge.requestAdminRights()) ?? null;
    } catch (err) {
      reply = { ok: false, message: (err as Error).message };
    }
    if (!alive.current) return;
    if (!reply || reply.ok === false) {
      setPending(false);
      setMessage(
        reply?.refused === true ? "Invite Windows refusée : les droits n'ont pas été accordés." : typeof reply?.message === 'string' && reply.message ? reply.message : 'Élévation impossible.',
      );
      return;
    }
    if (reply.already === true) {
      setPending(false);
      void read();
      return;
    }
    stopPoll();
    let readings = 0;
    poll.current = setInterval(() => {
      void read().then((s) => {
        readings++;
        if (s?.active) {
          stopPoll();
          setPending(false);
          setMessage('');
        } else if (readings >= ADMIN_POLL_READINGS) {
          stopPoll();
          setPending(false);
          setMessage("Le service n'a pas démarré. Réessayez, ou installez Kestrio avec le service.");
        }
      });
    }, ADMIN_POLL_MS);
  };

  const release = async () => {
    const bridge = homeBridge();
    // one request at a time: a second click while the first is answered would ask twice
    if (!bridge?.releaseAdminRights || releasing) return;
    setReleasing(true);
    let reply: Record<string, unknown> | null = null;
    try {
      reply = (await bridge.releaseAdminRights()) ?? null;
    } catch (err) {
      reply = { ok: false, message: (err as Error).message };
    }
    if (!alive.current) return;
    setReleasing(false);
    setMessage(reply?.ok === true ? 'Droits rendus : le service de télémaintenance est retiré.' : typeof reply?.message === 'string' ? reply.message : '');
    recheck.current = setTimeout(() => void read(), ADMIN_RECHECK_MS);
  };

  if (!status.available && !status.active) return null;
  const label = status.active && status.temporary ? "Droits d'administration obtenus pour cette session" : status.active ? 'Service de télémaintenance actif' : "Sans droits d'administration";
  return (
    <div className={`admin-rights ${compact ? 'compact' : 'full'}`}>
      <span className="admin-status">
        <span className={`dot dot-${status.active ? 'online' : 'amber'}`} /> <span className="admin-label">{label}</span>
      </span>
      {!status.active && (
        <button type="button" title="Une invite Windows s'affiche sur ce poste ; les droits sont rendus à la fermeture de Kestrio" disabled={pending} onClick={() => void obtain()}>
          {pending ? "Validez l'invite Windows…" : "Obtenir les droits d'administration"}
        </button>
      )}
      {status.active && status.temporary && (
        <button type="button" disabled={releasing} onClick={() => void release()}>
          Rendre les droits
        </button>
      )}
      {message && <div className="admin-message amber-text">{message}</div>}
    </div>
  );
}
