// Where a Chromium shell window stands and how it is shown: its bounds, visibility, focus,
// minimised and full-screen states and its title, as told to the browser.
import type { WindowHost } from './chromiumWindow.js';
import { placeWindow, type WindowBounds } from './displays.js';
import { swallow } from './log.js';
import type { Rectangle, WindowOptions } from './types.js';
import { WindowCore } from './windowCore.js';

const OFF_SCREEN = -32000;

export abstract class WindowPlacement extends WindowCore {
  protected visible: boolean;
  protected minimized = false;
  protected fullscreen = false;
  protected focused = false;
  protected title: string;
  protected bounds: WindowBounds;

  /** Placed on the fallback screen (the real one was not read yet): placed again once it is. */
  private onGuess: boolean;

  constructor(id: number, options: WindowOptions, host: WindowHost, workArea: Rectangle, keepClear?: Rectangle, onGuess = false) {
    super(id, options, host);
    this.visible = options.show !== false;
    this.title = options.title ?? 'Kestrio';
    this.bounds = this.placedOn(workArea, keepClear);
    this.onGuess = onGuess;
  }

  private placedOn(workArea: Rectangle, keepClear?: Rectangle): WindowBounds {
    return placeWindow(workArea, this.options, { width: this.options.minWidth, height: this.options.minHeight }, keepClear);
  }

  /**
   * The real screen is known: a window placed on the fallback moves where it belongs on it,
   * unless it was moved or resized since (by the person or the program), which is then kept.
   */
  placeOnKnownScreen(workArea: Rectangle, keepClear?: Rectangle): void {
    if (!this.onGuess) return;
    this.onGuess = false;
    const guessed = { ...this.bounds };
    this.later('Placement sur l’écran lu', async () => {
      if (this.destroyed || this.fullscreen) return;
      const now = await this.getBounds();
      const same = this.bounds.width === guessed.width && this.bounds.height === guessed.height && this.bounds.left === guessed.left && this.bounds.top === guessed.top;
      const onScreen = !this.visible || this.minimized || (now.x === guessed.left && now.y === guessed.top && now.width === guessed.width && now.height === guessed.height);
      if (!same || !onScreen) return;
      this.bounds = this.placedOn(workArea, keepClear);
      await this.applyBounds();
    });
  }

  async getBounds(): Promise<Rectangle> {
    const placed = this.screenBounds();
    const fallback = { x: placed.left, y: placed.top, width: placed.width, height: placed.height };
    if (!this.cdp || this.browserWindowId === null) return fallback;
    try {
      // The browser's own answer: a window the person moved is where it now is.
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      const { left, top, width, height } = bounds;
      if ([left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return { x: left!, y: top!, width: width!, height: height! };
    } catch {
      // the placement the shell asked for stands
    }
    return fallback;
  }

  /** Where the window stands on screen now (off screen while hidden). */
  screenBounds(): WindowBounds {
    return this.visible && !this.minimized ? { ...this.bounds } : { ...this.bounds, left: OFF_SCREEN, top: OFF_SCREEN };
  }

  protected keepMinimumSize(width: number, height: number): void {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (!Number.isFinite(width) || !Number.isFinite(height) || this.fullscreen) return;
    if (width >= minW && height >= minH) {
      this.bounds = { ...this.bounds, width, height };
      return;
    }
    this.bounds = { ...this.bounds, width: Math.max(width, minW), height: Math.max(height, minH) };
    void this.queue(() => this.applyBounds());
  }

  protected async applyBounds(): Promise<void> {
    if (!this.cdp || this.browserWindowId === null) return;
    const windowId = this.browserWindowId;
    if (this.fullscreen) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(swallow(this.host.log, 'État normal de la fenêtre'));
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: this.screenBounds() });
    if (this.visible && !this.minimized && this.focused) await this.page?.bringToFront();
  }

  show(): void {
    this.visible = true;
    this.focused = true;
    this.later('Affichage', () => this.applyBounds());
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    this.later('Masquage', () => this.applyBounds());
  }

  focus(): void {
    this.focused = true;
    this.later('Focus', async () => {
      await this.applyBounds();
      await this.page?.bringToFront();
    });
  }

  restore(): void {
    this.minimized = false;
    this.later('Restauration', () => this.applyBounds());
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.later('Réduction', () => this.applyBounds());
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && this.visible && !this.minimized;
  }

  setFullScreen(on: boolean): void {
    this.fullscreen = on;
    this.later('Plein écran', () => this.applyBounds());
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  setTitle(title: string): void {
    this.title = title;
    this.later('Titre', async () => {
      await this.page?.evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, title);
    });
  }

  getTitle(): string {
    return this.title;
  }
}
