// Starting a checked installer so that Windows asks the person for elevation through its consent
// prompt: the system opens the file as a double-click would, and the installer's own manifest
// asks for administrator rights. Other systems cannot run a Windows installer.
import type { Shell } from '../shell/types.js';

export interface Elevation {
  /**
   * Opens the installer with no argument. Answers the system's error text, empty when it started;
   * a refused consent prompt answers a text naming the cancellation (Windows error 1223).
   */
  openInstaller(file: string): Promise<string>;
}

export const UNSUPPORTED_INSTALLER = "ce système ne peut pas exécuter un installeur Windows";

class WindowsElevation implements Elevation {
  constructor(private readonly shell: Pick<Shell, 'openPath'>) {}

  async openInstaller(file: string): Promise<string> {
    try {
      return await this.shell.openPath(file);
    } catch (err) {
      return err instanceof Error && err.message ? err.message : String(err);
    }
  }
}

/** Nothing is run: the refusal is answered as the system's error would be. */
class UnsupportedElevation implements Elevation {
  async openInstaller(): Promise<string> {
    return UNSUPPORTED_INSTALLER;
  }
}

export function createElevation(shell: Pick<Shell, 'openPath'>, platform: NodeJS.Platform = process.platform): Elevation {
  return platform === 'win32' ? new WindowsElevation(shell) : new UnsupportedElevation();
}

/** Answers what a test sets, and records what it was asked to open. */
export class FakeElevation implements Elevation {
  answer = '';
  readonly opened: string[] = [];

  async openInstaller(file: string): Promise<string> {
    this.opened.push(file);
    return this.answer;
  }
}
