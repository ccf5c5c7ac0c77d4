import { describe, expect, it } from 'vitest';
import { FakeDataProtection, createDataProtection } from './dataProtection.js';

describe('data-protection store', () => {
  it('is unavailable off Windows, and refuses to protect rather than pretend', () => {
    const store = createDataProtection('linux');
    expect(store.isAvailable()).toBe(false);
    expect(() => store.protect('secret')).toThrow();
    expect(() => store.unprotect(Buffer.from('x'))).toThrow();
  });

  it('fake: gives back what it protected, to the same account only', () => {
    const mine = new FakeDataProtection('alice');
    const sealed = mine.protect('é-secret');
    expect(sealed.toString('utf8')).not.toContain('é-secret');
    expect(mine.unprotect(sealed)).toBe('é-secret');
    expect(() => new FakeDataProtection('bob').unprotect(sealed)).toThrow();
    mine.failUnprotect = true;
    expect(() => mine.unprotect(sealed)).toThrow();
  });
});
