import fs from 'node:fs';

/** The file is emptied before a line once it has grown past this size. */
export const LOG_MAX_BYTES = 2 * 1024 * 1024;

type Level = 'log' | 'warn' | 'error';

/** One field of a line: an error as its stack, a text as it is, anything else as compact JSON. */
function field(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? '' : json;
  } catch {
    return '';
  }
}

export function formatLogLine(level: Level, args: readonly unknown[], now = new Date()): string {
  return `${now.toISOString()} ${level.toUpperCase().padEnd(5, ' ')} ${args.map(field).join(' ')}\n`;
}

export function appendLogLine(file: string, level: Level, args: readonly unknown[]): void {
  try {
    const line = formatLogLine(level, args);
    try {
      if (fs.statSync(file).size > LOG_MAX_BYTES) fs.truncateSync(file, 0);
    } catch {
      // no file yet
    }
    fs.appendFileSync(file, line);
  } catch {
    // logging never fails its caller
  }
}

/**
 * Copies the console's log, warn and error into the file, synchronously, after the console's own
 * output. Answers false when the folder cannot be made: the run then has no file log.
 */
export function installFileLog(logDir: string, logFile: string, target: Pick<Console, Level> = console): boolean {
  try {
    fs.mkdirSync(logDir, { recursive: true });
  } catch {
    return false;
  }
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      try {
        original(...args);
      } catch {
        // a closed standard stream must not stop the file
      }
      appendLogLine(logFile, level, args);
    };
  }
  return true;
}
