import { describe, expect, it, vi } from 'vitest';
import { isAssistanceLink, openAssistanceLink, writeClipboard } from './assistanceLinks.js';

describe('assistance links', () => {
  it.each([
    ['tel:+330123456789', true],
    ['TEL:0123', true],
    ['tel:12', false],
    ['tel:01 23', false],
    ['tel:' + '1'.repeat(31), false],
    ['mailto:aide@acme.test', true],
    ['mailto:aide@acme.test?subject=x', false],
    ['mailto:a b@c', false],
    ['https://acme.test/', true],
    ['HTTPS://acme.test/', true],
    ['http://a b', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://' + 'a'.repeat(201), false],
    [42, false],
    [null, false],
  ])('%j is accepted: %s', (link, ok) => {
    expect(isAssistanceLink(link)).toBe(ok);
  });

  it('opens an accepted link and reports a failure of the system as false', async () => {
    const log = { error: vi.fn() };
    const opened: string[] = [];
    expect(await openAssistanceLink({ openExternal: async (u) => void opened.push(u) }, 'tel:+3312', log)).toBe(true);
    expect(await openAssistanceLink({ openExternal: async (u) => void opened.push(u) }, 'file:///x', log)).toBe(false);
    expect(opened).toEqual(['tel:+3312']);
    expect(await openAssistanceLink({ openExternal: async () => Promise.reject(new Error('no handler')) }, 'tel:+3312', log)).toBe(false);
    expect(log.error).toHaveBeenCalledWith('[Assistance] Lien impossible à ouvrir :', 'no handler');
  });

  it('writes text to the clipboard and fails the request otherwise', () => {
    let clip = '';
    const shell = { clipboardWriteText: (t: string) => void (clip = t) };
    expect(writeClipboard(shell, '123-456-789')).toBe(true);
    expect(clip).toBe('123-456-789');
    expect(() => writeClipboard(shell, { text: 'x' })).toThrow();
    expect(() =>
      writeClipboard(
        {
          clipboardWriteText: () => {
            throw new Error('X');
          },
        },
        'a',
      ),
    ).toThrow('X');
  });
});
