// The text of a failure, whatever was thrown: an Error says its message, anything else its string.
// One helper for every side, so that a log line or a notice reads a failure the same way.
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
