// The host's log line type and the one rule for turning a failure into its message text.
export type Log = (line: string) => void;

/** One line on standard output; a closed or broken pipe is swallowed, so logging never raises. */
export const defaultLog: Log = (line) => {
  try {
    process.stdout.write(`${line}\n`, () => {});
  } catch {
    // Nothing to do: the output is gone.
  }
};

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
