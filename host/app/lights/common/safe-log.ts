// The log sink the lamp transports write through. Logging is best effort: a sink that throws
// must never break a lamp's stream, a restore or a link, so its failure is swallowed here,
// once, for every transport. No sink at all logs nothing.

export type LampLog = (line: string) => void;

export function safeLog(sink: LampLog | null | undefined): LampLog {
  return (line) => {
    if (!sink) return;
    try {
      sink(line);
    } catch {
      // a broken log sink must not break the lamps
    }
  };
}
