import { describe, expect, it } from 'vitest';
import { parseExplorerUser } from './systemFacts.js';

const line = (user: string) => `"explorer.exe","4312","Console","1","98 412 K","Running","${user}","0:00:12","N/A"`;

describe('parseExplorerUser', () => {
  it.each([
    ['the seventh column of the first explorer.exe line', `${line('POSTE\\jean')}\r\n${line('POSTE\\paul')}\r\n`, 'POSTE\\jean'],
    ['any case of the image name', line('POSTE\\jean').replace('explorer.exe', 'EXPLORER.EXE'), 'POSTE\\jean'],
    ['blanks around the name', line('  POSTE\\jean  '), 'POSTE\\jean'],
    ['"N/A" as nobody', line('N/A'), null],
    ['"n/a" as nobody', line('n/a'), null],
    ['an empty name as nobody', line(''), null],
    ['the "no task" notice as nobody', 'INFO: aucune tâche en cours ne correspond aux critères.\r\n', null],
    ['a line of another image as nobody', line('POSTE\\jean').replace('explorer.exe', 'notexplorer.exe'), null],
    ['a line cut short as nobody', '"explorer.exe","4312","Console"', null],
  ])('takes %s', (_case, csv, expected) => {
    expect(parseExplorerUser(csv)).toBe(expected);
  });
});
