import { execFileSync } from 'node:child_process';

/**
 * The Windows data-protection store of the current account: what it protects only that account
 * on that machine can read back. Off Windows there is no such store, and callers fall back on
 * keeping their secret in their own private files.
 */
export interface DataProtection {
  /** Whether protect and unprotect can be used in this process now. */
  isAvailable(): boolean;
  protect(text: string): Buffer;
  /** The text protected earlier; throws when the data is not this account's or is damaged. */
  unprotect(data: Buffer): string;
}

const UNAVAILABLE = 'Coffre de protection des données indisponible';

class NoDataProtection implements DataProtection {
  isAvailable(): boolean {
    return false;
  }
  protect(): Buffer {
    throw new Error(UNAVAILABLE);
  }
  unprotect(): string {
    throw new Error(UNAVAILABLE);
  }
}

// The data travels through the standard streams as base64, never on the command line, so that
// neither the secret nor its protected form shows in the process list.
const PS_PROTECT =
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  "[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($b,$null,'CurrentUser')))";
const PS_UNPROTECT =
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  "[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($b,$null,'CurrentUser')))";

class WindowsDataProtection implements DataProtection {
  private run(script: string, input: Buffer): Buffer {
    const out = execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      input: input.toString('base64'),
      encoding: 'utf8',
      timeout: 15_000,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    return Buffer.from(out.trim(), 'base64');
  }

  // Every logged-on account has its store; a call that fails says so by throwing, and the
  // callers treat that as the store being unavailable for that call.
  isAvailable(): boolean {
    return true;
  }

  protect(text: string): Buffer {
    return this.run(PS_PROTECT, Buffer.from(text, 'utf8'));
  }

  unprotect(data: Buffer): string {
    if (data.length === 0) throw new Error('Donnée protégée vide');
    return this.run(PS_UNPROTECT, data).toString('utf8');
  }
}

export function createDataProtection(platform: NodeJS.Platform = process.platform): DataProtection {
  return platform === 'win32' ? new WindowsDataProtection() : new NoDataProtection();
}

/**
 * A store for tests: protected data is readable only by a fake of the same `account`, and the
 * store can be made unavailable or made to fail, as a locked profile or a service outage would.
 */
export class FakeDataProtection implements DataProtection {
  available = true;
  /** Every following unprotect throws while set. */
  failUnprotect = false;
  private static readonly MAGIC = 'fake-dpapi:';

  constructor(readonly account = 'utilisateur') {}

  isAvailable(): boolean {
    return this.available;
  }

  protect(text: string): Buffer {
    if (!this.available) throw new Error(UNAVAILABLE);
    return Buffer.from(`${FakeDataProtection.MAGIC}${this.account}:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8');
  }

  unprotect(data: Buffer): string {
    if (!this.available || this.failUnprotect) throw new Error(UNAVAILABLE);
    const text = data.toString('utf8');
    const head = `${FakeDataProtection.MAGIC}${this.account}:`;
    if (!text.startsWith(head)) throw new Error('Clé introuvable pour ce compte');
    return Buffer.from(text.slice(head.length), 'base64').toString('utf8');
  }
}
