/** A console whose lines a unit test reads back: "LOG text", "WARN text", "ERROR text". */
export function recordingConsole(): { out: Pick<Console, 'log' | 'warn' | 'error'>; lines: string[] } {
  const lines: string[] = [];
  const out = {
    log: (...a: unknown[]) => void lines.push(`LOG ${a.join(' ')}`),
    warn: (...a: unknown[]) => void lines.push(`WARN ${a.join(' ')}`),
    error: (...a: unknown[]) => void lines.push(`ERROR ${a.join(' ')}`),
  };
  return { out, lines };
}
