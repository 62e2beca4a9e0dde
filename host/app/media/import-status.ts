// Count-only progress of the long music-library operations, sent as `local-media-import-status`
// to the page that asked. An event never carries a path: only the operation id, a short phase
// and whole-number counts.
import type { IpcEvent, Page } from '../../shell/port.ts';

export const IMPORT_STATUS_CHANNEL = 'local-media-import-status';

export const IMPORT_STATUS_COUNTS = [
  'directoriesScanned',
  'directoriesDiscovered',
  'tracksFound',
  'completed',
  'total',
  'cached',
  'cold',
  'usable',
] as const;

export type ImportStatusCount = (typeof IMPORT_STATUS_COUNTS)[number];

export type LocalMediaImportStatus = {
  operationId: string;
  phase: string;
  done?: true;
} & Partial<Record<ImportStatusCount, number>>;

/** What a reporter accepts: a phase, any of the counts, and `done` on the last status. */
export type ImportStatusInput = { phase?: unknown; done?: unknown } & Partial<Record<ImportStatusCount, unknown>>;

export type ImportReporter = (status: ImportStatusInput) => void;

const OPERATION_ID = /^[A-Za-z0-9_-]{1,80}$/;
const MAX_PHASE = 32;

export const noReporter: ImportReporter = () => {};

/** The event a status record becomes, or null when it is not a record. */
export function importStatusEvent(operationId: string, status: unknown): LocalMediaImportStatus | null {
  if (!status || typeof status !== 'object') return null;
  const s = status as Record<string, unknown>;
  const phaseText = s.phase === undefined || s.phase === null ? '' : String(s.phase);
  const out: LocalMediaImportStatus = { operationId, phase: (phaseText || 'working').slice(0, MAX_PHASE) };
  for (const key of IMPORT_STATUS_COUNTS) {
    const v = s[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[key] = Math.floor(v);
  }
  if (s.done === true) out.done = true;
  return out;
}

/**
 * A reporter for one request: each status record becomes one event for the requesting page.
 * With an unacceptable operation id, or no requesting page, it does nothing. Nothing is sent
 * once the page is gone, and a failed send never reaches the operation.
 */
export function localMediaImportReporter(event: IpcEvent | null | undefined, operationId: unknown): ImportReporter {
  const page: Page | undefined = event?.sender;
  if (!page || typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) return noReporter;
  return (status) => {
    try {
      if (page.isDestroyed()) return;
      const payload = importStatusEvent(operationId, status);
      if (payload) page.send(IMPORT_STATUS_CHANNEL, payload);
    } catch {
      // progress never affects the request's result
    }
  };
}
