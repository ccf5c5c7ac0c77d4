// How the shell reports what happens inside it. Its own failures that change nothing for the
// caller (a window already gone, a page that no longer listens) are worth a debug line: they are
// what one looks for when a window misbehaves, and they stay out of the file log.

export type ShellLogLevel = 'debug' | 'log' | 'warn' | 'error';
export type ShellLog = (level: ShellLogLevel, text: string) => void;

import { errorText } from '../../src/common/errorText.js';

export { errorText };

/** A rejection handler that logs at debug level what it swallows. */
export function swallow(log: ShellLog, what: string): (err: unknown) => void {
  return (err) => {
    try {
      log('debug', `[Kestrio] ${what} : ${errorText(err)}`);
    } catch {
      // logging never fails its caller
    }
  };
}
