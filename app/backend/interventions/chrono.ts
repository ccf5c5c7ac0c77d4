// The time of an intervention file: a new file, its timer (running, paused, stopped) and the
// spans the technician held the workstation. Each takes the clock it is given.
import { newInterventionId, type InterventionFile } from './store.js';

export function newFile(now: number, posteId: string, nom: string, technicien: string): InterventionFile {
  return {
    id: newInterventionId(now),
    poste: { id: posteId, nom },
    technicien,
    debut: now,
    fin: '',
    ouverte: true,
    chrono: { cumulMs: 0, depuis: '', pause: false },
    compteRendu: {},
    sessions: [],
    captures: [],
    bilans: [],
    echanges: [],
    rapport: {},
  };
}

export function startChrono(file: InterventionFile, now: number): void {
  if (file.chrono.depuis === '') file.chrono.depuis = now;
  file.chrono.pause = false;
}

export function stopChrono(file: InterventionFile, now: number, pause: boolean): void {
  if (file.chrono.depuis !== '') file.chrono.cumulMs += Math.max(0, now - file.chrono.depuis);
  file.chrono.depuis = '';
  file.chrono.pause = pause;
}

/** The time counted so far, the running span included. */
export function elapsedMs(file: InterventionFile, now: number): number {
  return file.chrono.cumulMs + (file.chrono.depuis === '' ? 0 : Math.max(0, now - file.chrono.depuis));
}

/** A new span of hold on the workstation; the timer runs. */
export function startPriseEnMain(file: InterventionFile, now: number): void {
  file.sessions.push({ debut: now, fin: '' });
  startChrono(file, now);
}

export function endPriseEnMain(file: InterventionFile, now: number): void {
  const last = file.sessions.at(-1);
  if (last && last.fin === '') last.fin = now;
}
