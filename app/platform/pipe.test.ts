import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { machinePipePath } from './pipe.js';

const tmpSocket = path.posix.join(os.tmpdir(), 'Kestrio-Veille.sock');

describe('machinePipePath', () => {
  it.each([
    ['Windows ignores every variable', { KESTRIO_PIPE_PATH: '/x.sock', XDG_RUNTIME_DIR: '/run/user/1000' }, 'win32', '\\\\.\\pipe\\Kestrio-Veille'],
    ['an explicit path wins', { KESTRIO_PIPE_PATH: '/srv/veille.sock', XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', '/srv/veille.sock'],
    ['the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', '/run/user/1000/Kestrio-Veille.sock'],
    ['an empty explicit path counts as absent', { KESTRIO_PIPE_PATH: '', XDG_RUNTIME_DIR: '/run/user/1000' }, 'darwin', '/run/user/1000/Kestrio-Veille.sock'],
    ['no runtime folder: the temporary folder', {}, 'linux', tmpSocket],
    ['a relative runtime folder is not trusted', { XDG_RUNTIME_DIR: 'run' }, 'linux', tmpSocket],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(machinePipePath({ ...env }, platform)).toBe(expected);
  });

  it('names the Windows pipe exactly', () => {
    expect(machinePipePath({}, 'win32')).toBe(String.raw`\\.\pipe\Kestrio-Veille`);
  });
});
