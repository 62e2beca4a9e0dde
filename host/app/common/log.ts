// The host's log line type and its writer to standard output; `messageOf` is the base layer's
// one rule for turning a failure into its message text, re-exported beside the log it feeds.
import { messageOf } from '../../base/errors.ts';

export { messageOf };
export type Log = (line: string) => void;

let outputGuarded = false;

/**
 * A closed pipe on standard output or error (`npm start | head -2`) is reported as an
 * asynchronous 'error' event on the stream; without a listener that event ends the process.
 * The log is best effort, so such failures are swallowed, on both streams, once.
 */
export function guardOutputStreams(): void {
  if (outputGuarded) return;
  outputGuarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    try {
      stream.on('error', () => {});
    } catch {
      // A stream that cannot take listeners cannot raise events either.
    }
  }
}

/** One line on standard output; a closed or broken pipe is swallowed, so logging never raises. */
export const defaultLog: Log = (line) => {
  guardOutputStreams();
  try {
    process.stdout.write(`${line}\n`, () => {});
  } catch {
    // Nothing to do: the output is gone.
  }
};

