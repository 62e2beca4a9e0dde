// The one rule for turning a failure into the text a log line or a page is shown: an Error's
// message (never its stack, which carries the host's file paths), anything else as a string.
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
