// Texts that come from the server (an error's message, a refusal's reason, a frame that did not
// parse) go into the console, which the main process copies into the file log: one frame of
// several megabytes must not become a line of several megabytes in both.

/** The longest text of outside origin that one log line carries. */
export const LOG_TEXT_MAX = 300;

/** A value of outside origin as a log line takes it: a text (or an error's message) cut to LOG_TEXT_MAX. */
export function logText(value: unknown, max = LOG_TEXT_MAX): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof Error) text = value.message;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > max ? `${text.slice(0, max)}… (${text.length} caractères)` : text;
}
