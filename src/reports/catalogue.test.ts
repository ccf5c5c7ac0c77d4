import { describe, expect, it } from 'vitest';
import { EVENT_CATALOGUE, deviceProblemText, formatWuCode, knownEvent } from './catalogue';

describe('the event catalogue', () => {
  it('holds 57 keys, 29 serious and 28 harmless, each with its texts', () => {
    const entries = [...EVENT_CATALOGUE.values()];
    expect(EVENT_CATALOGUE.size).toBe(57);
    expect(entries.filter((e) => e.sansGravite).length).toBe(28);
    for (const [key, e] of EVENT_CATALOGUE) {
      expect(e.titre, key).not.toBe('');
      expect(e.explication, key).not.toBe('');
      if (e.sansGravite) {
        expect('pistes' in e, key).toBe(false);
        expect(e.explication, key).toMatch(/(Sans conséquence|sans conséquence)[^.]*\.$/);
      } else expect(e.pistes, key).not.toBe('');
    }
    expect(EVENT_CATALOGUE.get('bugcheck/1001')).toBe(EVENT_CATALOGUE.get('wer-systemerrorreporting/1001'));
  });

  it.each([
    ['Microsoft-Windows-Kernel-Power', 41, 'Arrêt brutal'],
    ['Microsoft-Windows-Kernel-Power', '41', 'Arrêt brutal'],
    ['BugCheck', 1001, 'Écran bleu'],
    ['Microsoft-Windows-WER-SystemErrorReporting', 1001, 'Écran bleu'],
    ['DistributedCOM', 10016, 'Autorisation DCOM'],
    ['Disk', 8, null],
    ['Kernel-Power', 42, null],
    ['Microsoft-Windows-Kernel', 41, null],
    ['Kernel-Power', '041', null],
    ['constructor', 1, null],
  ])('knownEvent(%s, %s) gives %s', (source, id, title) => {
    expect(knownEvent(source, id)?.titre ?? null).toBe(title);
  });

  it('keeps the quoted texts word for word', () => {
    expect(knownEvent('kernel-power', 41)).toMatchObject({
      explication: "Le poste s'est éteint sans passer par un arrêt normal : coupure de courant, bouton d'alimentation maintenu, ou blocage complet qui a obligé à forcer l'arrêt.",
    });
    expect(knownEvent('Microsoft-Windows-DistributedCOM', 10016)?.explication).toBe("Un composant système a demandé une autorisation qu'il n'a pas. Erreur habituelle de Windows, sans conséquence.");
  });
});

describe('formatWuCode and deviceProblemText', () => {
  it.each([
    [-2147024784, '0x80070070 (espace disque insuffisant)'],
    [2147942512, '0x80070070 (espace disque insuffisant)'],
    ['-2147024784', '0x80070070 (espace disque insuffisant)'],
    [-2147012867, '0x80072EFD (serveur de mises à jour injoignable)'],
    [-2145124322, '0x8024001E'],
    [0, '0x00000000'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [' ', ''],
    ['inconnu', 'inconnu'],
  ])('formatWuCode(%s) = %s', (code, text) => {
    expect(formatWuCode(code)).toBe(text);
  });

  it.each([
    [28, 'pilote non installé'],
    [52, 'signature du pilote non vérifiée'],
    [2, 'code 2'],
    ['28', 'code 28'],
  ])('deviceProblemText(%s) = %s', (code, text) => {
    expect(deviceProblemText(code)).toBe(text);
  });
});
