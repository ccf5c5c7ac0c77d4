import { describe, expect, it } from 'vitest';
import { describeAudioFailure } from './capture';

describe('why the host sends no sound', () => {
  it.each([
    [0, 'NotAllowedError : denied', 'aucun périphérique de lecture actif sur le poste (rien à transmettre)'],
    [2, 'NotAllowedError : denied', 'capture du son refusée par le poste'],
    [2, 'SecurityError : permission missing', 'capture du son refusée par le poste'],
    [1, 'NotReadableError : Could not start audio source', 'aucun périphérique de lecture exploitable sur le poste'],
    [1, 'aucune piste', 'capture du son impossible (aucune piste)'],
    [1, undefined, 'le poste ne transmet pas son son'],
    [null, 'NotFoundError : none', 'aucun périphérique de lecture exploitable sur le poste'],
  ])('%s outputs, failure %s', async (count, failure, reason) => {
    const counter = async () => {
      if (count === null) throw new Error('unknown');
      return count;
    };
    expect(await describeAudioFailure(failure, counter)).toBe(reason);
  });
});
