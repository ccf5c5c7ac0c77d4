// What the end-to-end scenarios of a live session read and do on the viewer's session screen:
// the picture's pixels, pointer and key events on the picture, the bar's controls and menus.
import type { MainPage } from './mainPage.js';

export type Rgb = [number, number, number];

/** The colour of the received picture at a fraction of its size, or null without a frame yet. */
// Away from the centre, where the host's pointer starts and would show in its capture.
export function samplePicture(viewer: MainPage, fx = 0.85, fy = 0.15, video = 'image-distante'): Promise<Rgb | null> {
  return viewer.eval<Rgb | null>(`(() => {
    const v = document.querySelector('[data-testid="${video}"]');
    if (!v || !v.videoWidth) return null;
    const c = document.createElement('canvas');
    c.width = v.videoWidth; c.height = v.videoHeight;
    const g = c.getContext('2d');
    g.drawImage(v, 0, 0);
    const d = g.getImageData(Math.floor(c.width * ${fx}), Math.floor(c.height * ${fy}), 1, 1).data;
    return [d[0], d[1], d[2]];
  })()`);
}

export function near(a: Rgb | null, b: Rgb, tolerance = 40): boolean {
  return !!a && a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}

/** Pointer events on the picture at a fraction of the shown picture (inside its bands). */
export function pointer(viewer: MainPage, type: 'mousemove' | 'mousedown' | 'mouseup', fx: number, fy: number, button = 0): Promise<boolean> {
  return viewer.eval<boolean>(`(() => {
    const v = document.querySelector('[data-testid="image-distante"]');
    if (!v || !v.videoWidth) return false;
    const r = v.getBoundingClientRect();
    const boxRatio = r.width / r.height, pic = v.videoWidth / v.videoHeight;
    let w, h, ox = 0, oy = 0;
    if (boxRatio > pic) { h = r.height; w = h * pic; ox = (r.width - w) / 2; } else { w = r.width; h = w / pic; oy = (r.height - h) / 2; }
    const x = r.left + ox + ${fx} * w, y = r.top + oy + ${fy} * h;
    if (${JSON.stringify(type)} === 'mousedown') v.focus();
    v.dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { clientX: x, clientY: y, button: ${button}, bubbles: true, cancelable: true, view: window }));
    return true;
  })()`);
}

export function key(viewer: MainPage, type: 'keydown' | 'keyup', code: string, k: string): Promise<boolean> {
  return viewer.eval<boolean>(
    `window.dispatchEvent(new KeyboardEvent(${JSON.stringify(type)}, { code: ${JSON.stringify(code)}, key: ${JSON.stringify(k)}, bubbles: true, cancelable: true })) || true`,
  );
}

/** Clicks a bar control by its name, then, for a menu, the row that holds this text. */
export function barClick(viewer: MainPage, label: string, row?: string): Promise<boolean> {
  return viewer.eval<boolean>(`(() => {
    const b = [...document.querySelectorAll('.session-bar button[aria-label]')].find((x) => x.getAttribute('aria-label') === ${JSON.stringify(label)});
    if (!b || b.getAttribute('aria-disabled') === 'true') return false;
    b.click();
    if (${JSON.stringify(row ?? null)} === null) return true;
    // the menu's rows come with its next render: looked for until then, for two seconds at most
    const until = Date.now() + 2000;
    return new Promise((resolve) => {
      const look = () => {
        const item = [...document.querySelectorAll('.tb-panel [role="menuitem"]')].find((x) => x.textContent.includes(${JSON.stringify(row ?? '')}));
        if (item) {
          item.click();
          return resolve(true);
        }
        if (Date.now() > until) return resolve(false);
        setTimeout(look, 10);
      };
      look();
    });
  })()`);
}

export function barDisabled(viewer: MainPage, label: string): Promise<boolean | null> {
  return viewer.eval<boolean | null>(`(() => {
    const b = [...document.querySelectorAll('.session-bar button[aria-label]')].find((x) => x.getAttribute('aria-label') === ${JSON.stringify(label)});
    return b ? b.getAttribute('aria-disabled') === 'true' : null;
  })()`);
}
