// How long the person at the workstation has not touched mouse or keyboard. Windows answers
// through GetLastInputInfo (read by a short PowerShell); on the X display here, xprintidle.
import { execFileSync } from 'node:child_process';

export interface IdleTime {
  /** Seconds without input, or null when the system cannot tell. */
  seconds(): number | null;
}

const WINDOWS_SCRIPT = [
  'Add-Type @"',
  'using System; using System.Runtime.InteropServices;',
  'public static class KestrioIdle {',
  '  [StructLayout(LayoutKind.Sequential)] struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }',
  '  [DllImport("user32.dll")] static extern bool GetLastInputInfo(ref LASTINPUTINFO plii);',
  '  public static uint Ms() { var i = new LASTINPUTINFO(); i.cbSize = (uint)Marshal.SizeOf(i); GetLastInputInfo(ref i); return (uint)Environment.TickCount - i.dwTime; }',
  '}',
  '"@',
  '[KestrioIdle]::Ms()',
].join('\n');

function parseMs(text: string): number | null {
  const ms = Number(String(text).trim());
  return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : null;
}

class CommandIdleTime implements IdleTime {
  constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  seconds(): number | null {
    try {
      const out = execFileSync(this.command, [...this.args], {
        encoding: 'utf8',
        timeout: 3000,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        env: this.env,
      });
      return parseMs(out);
    } catch {
      return null;
    }
  }
}

export function createIdleTime(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): IdleTime {
  if (platform === 'win32') return new CommandIdleTime('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], env);
  // Without a display there is nobody at this machine's screen to ask about.
  if (!env.DISPLAY) return { seconds: () => null };
  return new CommandIdleTime('xprintidle', [], env);
}

/** Answers what a test sets. */
export class FakeIdleTime implements IdleTime {
  value: number | null = null;

  seconds(): number | null {
    return this.value;
  }
}
