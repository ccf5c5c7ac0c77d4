import { describe, expect, it } from 'vitest';
import { CLIPBOARD_MAX_BYTES, clipboardMessage } from './clipboard';
import { MAINTENANCE_REFUSED, maintenanceRefusal } from './hostServices';

describe('clipboard size', () => {
  const overhead = JSON.stringify({ type: 'clipboard', content: '' }).length;
  it.each([
    ['exactly the limit', 'a'.repeat(CLIPBOARD_MAX_BYTES - overhead), true],
    ['one byte more', 'a'.repeat(CLIPBOARD_MAX_BYTES - overhead + 1), false],
    ['150,000 two-byte characters', 'é'.repeat(150_000), false],
    ['empty', '', false],
  ])('%s', (_n, text, sent) => {
    expect(clipboardMessage(text) !== null).toBe(sent);
  });
});

describe('maintenance rights on the host', () => {
  const masquer = "Le rôle du technicien n'autorise pas à masquer l'écran de ce poste.";
  it.each([
    [{ masquer: false, bloquer: false }, { ecran: false }, MAINTENANCE_REFUSED],
    [{ masquer: false, bloquer: true }, { ecran: true }, masquer],
    [{ masquer: false, bloquer: true }, { ecran: true, entrees: true }, masquer],
    [{ masquer: false, bloquer: true }, { entrees: true }, null],
    [{ masquer: false, bloquer: true }, { ecran: false }, null],
    [{ masquer: true, bloquer: false }, { entrees: true }, "Le rôle du technicien n'autorise pas à bloquer la souris et le clavier de ce poste."],
  ])('%j asking %j', (rights, req, expected) => {
    expect(maintenanceRefusal(rights, req)).toBe(expected);
  });
});
