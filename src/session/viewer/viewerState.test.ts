// The viewer's state: each action from a known state, and what it leaves unchanged.
import { describe, expect, it } from 'vitest';
import { initialViewerState, NO_CAPS, viewerReducer, type ViewerAction, type ViewerState } from './viewerState';

const start = initialViewerState({ prefs: { scale: 'fit', pinned: true, clipboardSync: true }, quality: 'medium', controlOn: true });
const A = { id: 'a', name: 'A', isPrimary: false, width: null, height: null };
const B = { id: 'b', name: 'B', isPrimary: true, width: 1920, height: 1080 };
const with_ = (patch: Partial<ViewerState>): ViewerState => ({ ...start, ...patch });

describe('the viewer reducer', () => {
  it('starts with nothing announced, the bar and statistics shown, full volume', () => {
    expect(start).toMatchObject({
      caps: NO_CAPS,
      screens: [],
      chosenScreen: null,
      muted: false,
      volume: 1,
      barShown: true,
      statsShown: true,
      openMenu: null,
      duration: 0,
      filesOpen: false,
      notice: null,
      logonStatus: '',
    });
    expect(initialViewerState({ prefs: start.prefs, quality: 'low', controlOn: false })).toMatchObject({ quality: 'low', controlOn: false });
  });

  it.each<[string, ViewerState, ViewerAction, Partial<ViewerState>]>([
    ['prefs merge one field', start, { type: 'prefs', prefs: { scale: 'actual' } }, { prefs: { scale: 'actual', pinned: true, clipboardSync: true } }],
    ['pinning shows the bar', with_({ barShown: false }), { type: 'pinned', pinned: true }, { barShown: true }],
    ['unpinning keeps the other prefs', start, { type: 'pinned', pinned: false }, { prefs: { scale: 'fit', pinned: false, clipboardSync: true }, barShown: true }],
    ['quality', start, { type: 'quality', quality: 'low' }, { quality: 'low' }],
    ['screens choose the primary', start, { type: 'screens', screens: [A, B] }, { screens: [A, B], chosenScreen: 'b' }],
    ['screens without a primary choose the first', start, { type: 'screens', screens: [A] }, { screens: [A], chosenScreen: 'a' }],
    ['new screens keep the choice made', with_({ screens: [A, B], chosenScreen: 'a' }), { type: 'screens', screens: [B] }, { screens: [B], chosenScreen: 'a' }],
    ['an empty list keeps the screens', with_({ screens: [A], chosenScreen: 'a' }), { type: 'screens', screens: [] }, { screens: [A], chosenScreen: 'a' }],
    ['a chosen screen', with_({ screens: [A, B], chosenScreen: 'b' }), { type: 'screen-chosen', id: 'a' }, { chosenScreen: 'a' }],
    ['a good sound report unmutes', with_({ muted: true }), { type: 'audio-report', ok: true, reason: null }, { audioReport: { ok: true, reason: null }, muted: false }],
    ['a failed sound report keeps the mute', with_({ muted: true }), { type: 'audio-report', ok: false, reason: 'x' }, { audioReport: { ok: false, reason: 'x' }, muted: true }],
    ['control toggles', start, { type: 'control-toggled' }, { controlOn: false }],
    ['control forbidden', start, { type: 'control-forbidden' }, { controlOn: false }],
    ['a secure desktop', start, { type: 'secure-desktop', secure: { reason: 'r', controllable: true } }, { secure: { reason: 'r', controllable: true } }],
    ['its end', with_({ secure: { reason: null, controllable: false } }), { type: 'secure-desktop', secure: null }, { secure: null }],
    ['the hide keeps the bar while a menu is open', with_({ openMenu: 'qualite' }), { type: 'bar-hide-due' }, { barShown: true, openMenu: 'qualite' }],
    ['the hide without a menu', start, { type: 'bar-hide-due' }, { barShown: false }],
    ['the bar back', with_({ barShown: false }), { type: 'bar-shown' }, { barShown: true }],
    ['a menu closed', with_({ openMenu: 'son' }), { type: 'menu', id: null }, { openMenu: null }],
    ['a second', with_({ duration: 41 }), { type: 'tick' }, { duration: 42 }],
    ['host statistics merge', with_({ hostStats: { cpu: 1, fps: 30 } }), { type: 'host-stats', stats: { fps: 25 } }, { hostStats: { cpu: 1, fps: 25 } }],
    ['files toggle', start, { type: 'files-toggled' }, { filesOpen: true }],
    ['files closed', with_({ filesOpen: true }), { type: 'files-open', open: false }, { filesOpen: false }],
    ['full screen toggles', start, { type: 'fullscreen-toggled' }, { fullscreen: true }],
    ['statistics toggle', start, { type: 'stats-toggled' }, { statsShown: false }],
    ['the picture size', start, { type: 'video-size', w: 1920, h: 1080 }, { video: { w: 1920, h: 1080 } }],
    ['a notice and its end', with_({ notice: 'x' }), { type: 'notice', text: null }, { notice: null }],
    ['the log-on status', start, { type: 'logon-status', text: 'Échec' }, { logonStatus: 'Échec' }],
  ])('%s', (_name, before, action, expected) => {
    const frozen = structuredClone(before);
    const after = viewerReducer(before, action);
    expect(after).toEqual({ ...before, ...expected });
    // pure: the state given is never changed in place
    expect(before).toEqual(frozen);
  });

  it.each<[string, ViewerState, ViewerAction]>([
    ['an empty screen list', start, { type: 'screens', screens: [] }],
    ['sound already known', start, { type: 'has-sound', hasSound: false }],
    ['control already off', with_({ controlOn: false }), { type: 'control-forbidden' }],
    ['the bar already shown', start, { type: 'bar-shown' }],
    ['the bar already hidden', with_({ barShown: false }), { type: 'bar-hide-due' }],
  ])('%s gives the same state back, so that nothing is drawn again', (_name, before, action) => {
    expect(viewerReducer(before, action)).toBe(before);
  });
});
