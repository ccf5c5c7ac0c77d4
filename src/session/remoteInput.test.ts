// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { TOUCHES_SPECIALES, attachHostInput, attachViewerInput, composeDead, pointOnPicture, specialKeyMessages } from './remoteInput';

describe('the point on the picture', () => {
  const box = { left: 0, top: 0, width: 1000, height: 1000 };
  it.each([
    ['on the band above the picture', 500, 218, null],
    ['at the centre', 500, 500, { x: 0.5, y: 0.5 }],
    ['on the bottom right corner', 1000, 218.75 + 562.5, { x: 1, y: 1 }],
    ['outside the element', 1001, 500, null],
  ])('1920×1080 in 1000×1000, %s', (_w, x, y, expected) => {
    expect(pointOnPicture(x, y, box, 1920, 1080)).toEqual(expected);
  });
  it('no picture yet gives nothing', () => {
    expect(pointOnPicture(500, 500, box, 0, 0)).toBeNull();
  });
});

describe('special keys', () => {
  const short = (label: string) =>
    specialKeyMessages(TOUCHES_SPECIALES.find((t) => t.label.startsWith(label))!).map(
      (m) =>
        `${m.type} ${m.code} ${Object.entries(m.modifiers as object)
          .filter(([, v]) => v)
          .map(([k]) => k)
          .join('+')}`,
    );
  it.each([
    ['Ctrl+Maj+Échap', ['keydown ControlLeft ctrl', 'keydown ShiftLeft ctrl+shift', 'keydown Escape ctrl+shift', 'keyup Escape ctrl+shift', 'keyup ShiftLeft ctrl+shift', 'keyup ControlLeft ctrl']],
    ['Alt+Tab', ['keydown AltLeft alt', 'keydown Tab alt', 'keyup Tab alt', 'keyup AltLeft alt']],
    ['Windows+R', ['keydown MetaLeft meta', 'keydown KeyR meta', 'keyup KeyR meta', 'keyup MetaLeft meta']],
  ])('%s', (label, expected) => {
    expect(short(label)).toEqual(expected);
  });
  it('sends the key values of its table', () => {
    expect(specialKeyMessages(TOUCHES_SPECIALES[3]!).map((m) => m.key)).toEqual(['Meta', 'd', 'd', 'Meta']);
  });
});

describe('the viewer’s input on a picture element', () => {
  let detach: (() => void) | null = null;
  afterEach(() => {
    detach?.();
    detach = null;
    document.body.innerHTML = '';
  });

  function setup() {
    const video = document.createElement('video');
    video.tabIndex = 0;
    document.body.append(video);
    Object.defineProperty(video, 'videoWidth', { value: 1920 });
    Object.defineProperty(video, 'videoHeight', { value: 1080 });
    video.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 1000, right: 1000, bottom: 1000, x: 0, y: 0, toJSON: () => ({}) });
    const other = document.createElement('input');
    document.body.append(other);
    const sent: Array<Record<string, unknown>> = [];
    let t = 1000;
    detach = attachViewerInput(
      video,
      (m) => (sent.push(m), true),
      () => t,
    );
    return { video, other, sent, tick: (ms: number) => (t += ms) };
  }
  const mouse = (el: EventTarget, type: string, x: number, y: number, button = 0) => el.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true, cancelable: true }));
  const key = (type: string, code: string, k: string, o: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent(type, { code, key: k, bubbles: true, cancelable: true, ...o }));

  it('throttles moves to one per 16 ms', () => {
    const s = setup();
    mouse(s.video, 'mousemove', 500, 500);
    s.tick(10);
    mouse(s.video, 'mousemove', 510, 500);
    s.tick(6);
    mouse(s.video, 'mousemove', 520, 500);
    expect(s.sent.map((m) => m.x)).toEqual([0.5, 0.52]);
  });

  it('a press on the picture released outside sends the release at the last point; a press on a band sends nothing', () => {
    const s = setup();
    mouse(s.video, 'mousedown', 500, 500, 0);
    mouse(document.body, 'mouseup', 5, 5, 0);
    mouse(s.video, 'mousedown', 500, 100, 2);
    mouse(document.body, 'mouseup', 500, 100, 2);
    expect(s.sent).toEqual([
      { type: 'mousedown', x: 0.5, y: 0.5, button: 0 },
      { type: 'mouseup', x: 0.5, y: 0.5, button: 0 },
    ]);
  });

  it('keys go only while the picture has the focus; a held key still gets its release; blur releases all', () => {
    const s = setup();
    s.other.focus();
    key('keydown', 'KeyA', 'a');
    mouse(s.video, 'mousedown', 500, 500, 0);
    s.video.focus();
    key('keydown', 'ShiftLeft', 'Shift', { shiftKey: true });
    key('keydown', 'KeyB', 'b');
    s.other.focus();
    key('keyup', 'KeyB', 'b');
    key('keyup', 'KeyC', 'c');
    window.dispatchEvent(new Event('blur'));
    expect(s.sent.map((m) => `${m.type}:${m.code ?? m.button}`)).toEqual(['mousedown:0', 'keydown:ShiftLeft', 'keydown:KeyB', 'keyup:KeyB', 'mouseup:0', 'keyup:ShiftLeft']);
    expect(s.sent.at(-1)!.modifiers).toEqual({});
  });
});

describe('dead keys', () => {
  it.each([
    ['"^" then a bare "e"', '^', 'e', 'ê'],
    ['"^" then a capital', '^', 'E', 'Ê'],
    ['"¨" then "i"', '¨', 'i', 'ï'],
    ['"`" then "a"', '`', 'a', 'à'],
    ['the letter already composed by the system', '^', 'ê', 'ê'],
    ['a letter that takes no such accent', '^', 'x', 'x'],
    ['the space gives the accent', '^', ' ', '^'],
    ['an accent not known', null, 'e', 'e'],
  ])('%s', (_what, accent, key, expected) => {
    expect(composeDead(accent, key)).toBe(expected);
  });

  it('the viewer sends the letter that the dead key and the next key make, its release with it', async () => {
    const keyboard = {
      getLayoutMap: () =>
        Promise.resolve(
          new Map([
            ['BracketLeft', '^'],
            ['KeyQ', 'a'],
            ['Quote', 'ù'],
          ]),
        ),
    };
    Object.defineProperty(navigator, 'keyboard', { value: keyboard, configurable: true });
    const video = document.createElement('video');
    video.tabIndex = 0;
    document.body.append(video);
    const sent: Array<Record<string, unknown>> = [];
    const detach = attachViewerInput(video, (m) => (sent.push(m), true));
    await Promise.resolve();
    await Promise.resolve();
    video.focus();
    const key = (type: string, code: string, k: string, o: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent(type, { code, key: k, bubbles: true, cancelable: true, ...o }));
    key('keydown', 'BracketLeft', 'Dead');
    key('keydown', 'KeyE', 'e');
    key('keyup', 'KeyE', 'e');
    key('keydown', 'BracketLeft', 'Dead', { shiftKey: true });
    key('keydown', 'KeyE', 'e');
    key('keyup', 'KeyE', 'e');
    // An accent of AltGr is one that the layout does not name: the bare letter goes.
    key('keydown', 'Quote', 'Dead', { altKey: true, ctrlKey: true });
    key('keydown', 'KeyI', 'i');
    key('keydown', 'KeyO', 'o');
    detach();
    Reflect.deleteProperty(navigator, 'keyboard');
    document.body.innerHTML = '';
    expect(sent.filter((m) => m.key !== 'Dead').map((m) => `${m.type}:${m.key}`)).toEqual(['keydown:ê', 'keyup:ê', 'keydown:ë', 'keyup:ë', 'keydown:i', 'keydown:o', 'keyup:i', 'keyup:o']);
  });
});

describe('the host’s input', () => {
  it('turns control on, hands on what the filter lets through, and turns control off at the end', () => {
    const calls: unknown[] = [];
    let listener: ((m: Record<string, unknown>) => void) | null = null;
    const stop = attachHostInput(
      { handleControlInput: (m) => calls.push(m), setRemoteControlActive: (a) => calls.push(`active ${a}`) },
      (l) => ((listener = l), () => (listener = null)),
      (m) => m.type !== 'windows-logon',
    );
    listener!({ type: 'windows-logon', password: 'x' });
    listener!({ type: 'mousemove', x: 0, y: 0 });
    stop();
    expect(calls).toEqual(['active true', { type: 'mousemove', x: 0, y: 0 }, 'active false']);
    expect(listener).toBeNull();
  });
});
