import { describe, expect, it, vi } from 'vitest';
import { createDispatcher, SERVER_MESSAGE_CASES, SERVER_MESSAGE_WINDOW_EVENTS } from './dispatcher.js';
import { INTERVENTION_NOTES_TYPES, RELAY_TO_CARNET_TYPES, RELAY_TO_SERVER_TYPES } from './relay-lists.js';
import { SERVER_MESSAGE_TYPES } from './server-messages.js';
import { CLIENT_MESSAGE_TYPES } from './client-messages.js';

describe('tables', () => {
  it('hold 23 and 9 relay types, each once', () => {
    expect(new Set(RELAY_TO_SERVER_TYPES).size).toBe(23);
    expect(RELAY_TO_SERVER_TYPES).toHaveLength(23);
    expect(new Set(RELAY_TO_CARNET_TYPES).size).toBe(9);
    expect(RELAY_TO_CARNET_TYPES).toHaveLength(9);
    expect(INTERVENTION_NOTES_TYPES.every((t) => (RELAY_TO_SERVER_TYPES as readonly string[]).includes(t))).toBe(true);
  });

  it('give every received type a case except the relay-only ones and the acknowledgement', () => {
    const without = SERVER_MESSAGE_TYPES.filter((t) => !(SERVER_MESSAGE_CASES as readonly string[]).includes(t));
    expect(without.sort()).toEqual(['carnet', 'carnet-presence', 'carnet-reponse', 'host-password-set']);
    expect(new Set(SERVER_MESSAGE_CASES).size).toBe(SERVER_MESSAGE_CASES.length);
  });

  it('relay only types that exist on each side', () => {
    expect(RELAY_TO_SERVER_TYPES.every((t) => CLIENT_MESSAGE_TYPES.includes(t))).toBe(true);
    expect(Object.keys(SERVER_MESSAGE_WINDOW_EVENTS).every((t) => (SERVER_MESSAGE_CASES as readonly string[]).includes(t))).toBe(true);
  });
});

describe('createDispatcher', () => {
  function setup() {
    const calls: string[] = [];
    const relayToCarnet = vi.fn((m: { type: string }) => calls.push(`relay:${m.type}`));
    const onInvalid = vi.fn();
    const handle = createDispatcher({
      relayToCarnet,
      onInvalid,
      handlers: {
        favorites: (m) => calls.push(`case:${m.type}:${m.favorites.length}`),
        'auth-challenge': (m) => calls.push(`case:auth-challenge:${m.nonce}`),
        'connect-status': async (m) => calls.push(`case:connect-status:${m.message ?? ''}`),
      },
    });
    return { calls, relayToCarnet, onInvalid, handle };
  }

  it('relays first, then runs the case, for a type that is both relayed and handled', () => {
    const { calls, handle } = setup();
    const outcome = handle({ type: 'favorites', favorites: [{ targetId: '111-222-333' }], locked: false, ok: true, extra: 1 });
    expect(calls).toEqual(['relay:favorites', 'case:favorites:1']);
    expect(outcome).toMatchObject({ status: 'handled', type: 'favorites', relayed: true });
  });

  it.each([
    ['sdp-offer', { type: 'sdp-offer', sessionToken: 's', sdp: { type: 'offer', sdp: 'v=0' } }, 'sdp-offer'],
    ['ice-candidate', { type: 'ice-candidate', sessionToken: 's', candidate: { candidate: 'c' } }, 'ice-candidate'],
    ['collegue-suivi', { type: 'collegue-suivi', etat: 'regarde' }, 'kestrio-collegue'],
    ['observation-fin', { type: 'observation-fin', id: 3 }, 'kestrio-collegue'],
  ])('hands %s to the page as the window event %s before its case, with the whole message', (type, message, event) => {
    const calls: string[] = [];
    const details: unknown[] = [];
    const handle = createDispatcher({
      handlers: { [type]: () => calls.push('case') },
      dispatchWindowEvent: (name, m) => {
        calls.push(`event:${name}`);
        details.push(m);
      },
    });
    handle(message);
    expect(calls).toEqual([`event:${event}`, 'case']);
    expect(details).toEqual([message]);
  });

  it('raises no window event for a message that does not check or has no event', () => {
    const dispatchWindowEvent = vi.fn();
    const handle = createDispatcher({ handlers: {}, dispatchWindowEvent });
    handle({ type: 'sdp-offer', sessionToken: 's' });
    handle({ type: 'connect-status', message: 'x' });
    expect(dispatchWindowEvent).not.toHaveBeenCalled();
  });

  it('hands the relay the whole message, fields it does not know included', () => {
    const { relayToCarnet, handle } = setup();
    const message = { type: 'carnet-reponse', requestId: 'r1', ok: true, interventions: [{ id: 1 }] };
    expect(handle(message)).toEqual({ status: 'ignored', type: 'carnet-reponse', relayed: true });
    expect(relayToCarnet).toHaveBeenCalledWith(message);
  });

  it.each([
    ['an unknown type', { type: 'nouveau-type', x: 1 }, 'ignored'],
    ['the acknowledgement', { type: 'host-password-set' }, 'ignored'],
    ['a case without handler', { type: 'quota-warning' }, 'ignored'],
    ['a value that is no message', 'registered', 'invalid'],
    ['a message without type', { nonce: 'n' }, 'invalid'],
    ['a known type with a wrong field', { type: 'auth-challenge', nonce: 42 }, 'invalid'],
  ])('%s is %s and reaches no case nor relay', (_label, value, status) => {
    const { calls, handle, onInvalid } = setup();
    expect(handle(value).status).toBe(status);
    expect(calls).toEqual([]);
    expect(onInvalid).toHaveBeenCalledTimes(status === 'invalid' ? 1 : 0);
  });

  it.each([
    ['an address-book answer whose fields do not check', { type: 'carnet-presence', targetId: '1', online: 'oui' }, 'invalid'],
    ['a favourites list the main window cannot read', { type: 'favorites', favorites: 'aucun' }, 'invalid'],
    ['an address-book list in a shape the main window does not know', { type: 'carnet', requestId: 7, clients: [{ nom: 'Mairie' }], suite: true }, 'invalid'],
  ])('%s is relayed as received (the main window itself: %s)', (_label, value, status) => {
    const { calls, handle, relayToCarnet } = setup();
    const outcome = handle(value);
    expect(outcome).toMatchObject({ status, relayed: true });
    expect(relayToCarnet).toHaveBeenCalledExactlyOnceWith(value);
    expect(relayToCarnet.mock.calls[0]![0]).toBe(value);
    expect(calls).toEqual(['relay:' + value.type]);
  });

  it('gives back what an asynchronous case answers', async () => {
    const { calls, handle } = setup();
    const outcome = handle({ type: 'connect-status', message: null });
    expect(outcome.status).toBe('handled');
    await (outcome as { result: Promise<unknown> }).result;
    expect(calls).toEqual(['case:connect-status:']);
  });

  it('does not relay without a relay hook', () => {
    const calls: string[] = [];
    const handle = createDispatcher({ handlers: { agenda: () => calls.push('agenda') } });
    expect(handle({ type: 'agenda', items: [], forMe: [], locked: false, ok: true })).toMatchObject({ relayed: false, status: 'handled' });
    expect(calls).toEqual(['agenda']);
  });
});
