import { describe, expect, it } from 'vitest';
import { topLevelMemberText } from './json-members.js';

describe('topLevelMemberText', () => {
  it.each([
    ['a plain payload', '{"payload":{"type":"x"},"timestamp":1}', '{"type":"x"}'],
    ['spaces kept inside', '{ "payload" : { "type" : "x" } , "nonce":"n"}', '{ "type" : "x" }'],
    ['braces and quotes inside strings', '{"payload":{"t":"}{\\"]","u":["{"]},"s":"x"}', '{"t":"}{\\"]","u":["{"]}'],
    ['escapes as written', '{"nonce":"a","payload":{"n":"\\u00e9"}}', '{"n":"\\u00e9"}'],
    ['a nested member of the same name is not the top one', '{"x":{"payload":1},"payload":[1,2]}', '[1,2]'],
    ['a primitive value', '{"payload":12.50}', '12.50'],
  ])('finds %s', (_label, json, expected) => {
    expect(topLevelMemberText(json, 'payload')).toEqual({ ok: true, text: expected });
  });

  it.each([
    ['absent', '{"type":"x"}', 'absent'],
    ['an empty object', '{}', 'absent'],
    ['twice', '{"payload":{},"payload":{}}', 'duplicate'],
    ['written twice under an escaped name', '{"payload":{},"p\\u0061yload":{}}', 'duplicate'],
    ['any duplicate member', '{"payload":{},"nonce":"a","nonce":"b"}', 'duplicate'],
    ['not an object', '[1]', 'malformed'],
  ])('refuses a payload %s', (_label, json, reason) => {
    expect(topLevelMemberText(json, 'payload')).toEqual({ ok: false, reason });
  });
});
