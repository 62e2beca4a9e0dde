// The ensemble's WebSocket wire: paths, close codes, and reading and writing one message.
import type { WebSocket, RawData } from 'ws';
import type { PaletteScoreProtocol } from './protocol.ts';

export const HELLO_PATH = '/zentrofane-ensemble/hello';
export const WS_PATH = '/zentrofane-palette';

/** A receiver id: 1 to 128 characters, the first a letter or digit. */
export const RECEIVER_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

export const CLOSE = {
  localPeersOnly: { code: 4003, reason: 'Local peers only' },
  full: { code: 4008, reason: 'Ensemble is full' },
  pairingTimedOut: { code: 4003, reason: 'Pairing timed out' },
  invalidMessage: { code: 4002, reason: 'Invalid transport message' },
  joinRequired: { code: 4003, reason: 'Join required' },
  tooManyPending: { code: 4008, reason: 'Too many pending requests' },
  approvalTimedOut: { code: 4003, reason: 'Approval timed out' },
  joinDenied: { code: 4003, reason: 'Join denied' },
  conductorStopped: { code: 1001, reason: 'Conductor stopped' },
  followerLeft: { code: 1000, reason: 'Follower left' },
} as const;

/** Close codes after which a follower never dials again. */
export function isFinalCloseCode(code: number): boolean {
  return code === 4002 || code === 4003;
}

export type WireMessage = Record<string, unknown> & { schemaVersion?: unknown; type?: unknown };

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return (data as Buffer | ArrayBuffer).byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return (data as Buffer).toString('utf8');
}

/** One received message as a JSON object, or null when it is not one within the size limit. */
export function parseMessage(protocol: PaletteScoreProtocol, data: RawData, isBinary = false): WireMessage | null {
  if (isBinary) return null;
  if (rawLength(data) > protocol.MAX_MESSAGE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as WireMessage;
}

/** Writes an already-encoded message when the connection is open and the text fits. */
export function sendText(
  protocol: PaletteScoreProtocol,
  ws: WebSocket,
  text: string,
  onWritten?: (err?: Error) => void,
): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  if (protocol.utf8Length(text) > protocol.MAX_MESSAGE_BYTES) return false;
  try {
    ws.send(text, onWritten);
    return true;
  } catch {
    return false;
  }
}

/** Encodes and writes one message; false when it did not go out (closed, too large, not JSON). */
export function sendJson(protocol: PaletteScoreProtocol, ws: WebSocket, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  if (typeof text !== 'string') return false;
  return sendText(protocol, ws, text);
}
