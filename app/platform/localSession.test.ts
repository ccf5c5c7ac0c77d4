import { describe, expect, it } from 'vitest';
import { detectLocalSession, linuxSession, parseSessionRow } from './localSession.js';

describe("this process's session", () => {
  it.each([
    ['logind session on a seat', { XDG_SESSION_ID: '7', XDG_SEAT: 'seat0', XDG_SESSION_TYPE: 'x11' }, { id: 7, name: 'seat0' }],
    ['without a seat: its kind', { XDG_SESSION_ID: '12', XDG_SESSION_TYPE: 'tty' }, { id: 12, name: 'tty' }],
    ['a name that is not a plain word is left out', { XDG_SESSION_ID: '3', XDG_SEAT: 'seat0; rm -rf /' }, { id: 3, name: '' }],
    ['no session', {}, null],
    ['a session id that is not a number (a scope name)', { XDG_SESSION_ID: 'c2' }, null],
    ['a negative or huge number', { XDG_SESSION_ID: '99999999999' }, null],
  ])('on Linux: %s', async (_label, env, expected) => {
    expect(linuxSession(env)).toEqual(expected);
    expect(await detectLocalSession('linux', env)).toEqual(expected);
  });

  it.each([
    ['"kestrio.exe","4242","Console","1","120 000 Ko"\r\n', { id: 1, name: 'Console' }],
    ['"kestrio.exe","4242","RDP-Tcp#3","2","80 000 Ko"', { id: 2, name: 'RDP-Tcp#3' }],
    ['INFO: No tasks are running which match the specified criteria.', null],
    ['Informations : aucune tâche en cours ne correspond aux critères spécifiés.', null],
  ])('from the Windows process list: %s', (row, expected) => {
    expect(parseSessionRow(row)).toEqual(expected);
  });
});
