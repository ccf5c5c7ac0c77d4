import { describe, expect, it } from 'vitest';
import { pickRoot } from './roots';

describe('pickRoot', () => {
  const all = { bilanAPI: {}, ficheAPI: {}, interventionAPI: {}, carnetAPI: {}, discussionAPI: {}, desktopBridge: {} };
  it.each([
    ['#bilan', all, 'bilan'],
    ['#fiche', all, 'fiche'],
    ['#intervention', all, 'intervention'],
    ['#carnet', all, 'carnet'],
    ['#discussion', all, 'discussion'],
    ['#carnet', { desktopBridge: {} }, 'app'],
    ['#bilan', { ficheAPI: {} }, 'app'],
    ['', all, 'app'],
    ['#', all, 'app'],
    ['#bilan?x=1', all, 'app'],
    ['#constructor', all, 'app'],
    ['#toString', { undefined: {} }, 'app'],
  ])('%s with %o gives %s', (hash, scope, expected) => {
    expect(pickRoot(hash, scope)).toBe(expected);
  });
});
