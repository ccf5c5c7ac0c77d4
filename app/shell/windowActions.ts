// What the shell and its test control do with a window's page: print it, evaluate in it, drive
// its keyboard and mouse, take its picture. Each waits for the window's earlier steps.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PdfOptions } from './types.js';
import { WindowPlacement } from './windowPlacement.js';

export abstract class WindowActions extends WindowPlacement {
  printToPDF(options?: PdfOptions): Promise<Buffer> {
    return this.pending.then(async () => {
      if (!this.page) throw new Error('Fenêtre fermée');
      return this.page.pdf({ format: options?.pageSize ?? 'A4', landscape: options?.landscape, printBackground: options?.printBackground ?? true });
    });
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.pending.then(async () => {
      if (!this.page) throw new Error('Fenêtre fermée');
      return (await this.page.evaluate(expression)) as T;
    });
  }

  /**
   * Chromium's own keyboard and mouse on the page, and the window's size: what the test control
   * drives in place of a person. `selector` names the element to click (its centre).
   */
  testInput(action: { kind: 'key' | 'type' | 'click' | 'resize' | 'drop'; key?: string; text?: string; selector?: string; width?: number; height?: number; paths?: string[] }): Promise<boolean> {
    return this.pending.then(async () => {
      const page = this.page;
      if (!page) throw new Error('Fenêtre fermée');
      switch (action.kind) {
        case 'key':
          await page.keyboard.press(String(action.key));
          return true;
        case 'type':
          await page.keyboard.type(String(action.text ?? ''), { delay: 15 });
          return true;
        case 'click':
          await page.click(String(action.selector), { timeout: 5000 });
          return true;
        case 'resize':
          this.bounds = { ...this.bounds, width: Number(action.width), height: Number(action.height) };
          await this.applyBounds();
          return true;
        case 'drop': {
          // Files dragged from the desktop as a Linux file manager drops them: the files and their
          // file:// addresses, on the element under the pointer.
          const files = (action.paths ?? []).map(String);
          const uris = files.map((f) => pathToFileURL(f).href).join('\r\n');
          const names = files.map((f) => path.basename(f));
          return await page.evaluate<boolean>(`(() => {
            const el = document.querySelector(${JSON.stringify(String(action.selector))});
            if (!el) return false;
            const dt = new DataTransfer();
            dt.setData('text/uri-list', ${JSON.stringify(uris)});
            for (const n of ${JSON.stringify(names)}) dt.items.add(new File([], n));
            for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
            return true;
          })()`);
        }
        default:
          throw new Error('unknown input');
      }
    });
  }

  /** A picture of the page, for a person checking what it shows. */
  screenshot(): Promise<Buffer> {
    return this.pending.then(async () => {
      if (!this.page) throw new Error('Fenêtre fermée');
      return this.page.screenshot({ type: 'png' });
    });
  }
}
