// What the host uses of the front end's score protocol module (js/lib/palette-score-protocol.js),
// and its loader. The module is plain JavaScript shared with the front end; this interface is
// the host's view of it, checked member by member when it is loaded.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ValidationResult<T> {
  ok: boolean;
  value: T | null;
  error: string | null;
}

/** A conductor's self-description: the hello reply's body and the UDP announce. */
export interface ConductorAnnounce {
  schemaVersion: number;
  type: 'conductor-announce';
  sessionId: string;
  port: number;
  name: string;
  requiresApproval: boolean;
}

/** The parts of a palette score the host reads or rewrites; the rest travels as it is. */
export interface PaletteScore {
  sessionId: string;
  deliverySequence: number;
  sentAtLeaderMonoMs: number;
  palette: {
    transition: { startedAtLeaderMonoMs: number; [key: string]: unknown };
    rotation: { atLeaderMonoMs: number; [key: string]: unknown };
    [key: string]: unknown;
  };
  ensemble: { voiceCount?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface PaletteScoreProtocol {
  readonly DEFAULT_PORT: number;
  readonly DISCOVERY_PORT: number;
  readonly DISCOVERY_SCHEMA_VERSION: number;
  readonly TRANSPORT_SCHEMA_VERSION: number;
  readonly MAX_DISCOVERY_BYTES: number;
  readonly MAX_MESSAGE_BYTES: number;
  readonly MAX_DISCOVERED_CONDUCTORS: number;
  readonly DISCOVERY_TTL_MS: number;
  readonly MAX_VOICES: number;
  isPrivateAddress(address: unknown): boolean;
  safeName(value: unknown): string;
  validateAnnounce(value: unknown): ValidationResult<ConductorAnnounce>;
  validateScore(value: unknown, options?: { requireFull?: boolean }): ValidationResult<PaletteScore>;
  sequenceValue(sequence: unknown): number;
  utf8Length(text: string): number;
}

export type PrivateAddressRule = (address: unknown) => boolean;

const NUMBER_MEMBERS = [
  'DEFAULT_PORT',
  'DISCOVERY_PORT',
  'DISCOVERY_SCHEMA_VERSION',
  'TRANSPORT_SCHEMA_VERSION',
  'MAX_DISCOVERY_BYTES',
  'MAX_MESSAGE_BYTES',
  'MAX_DISCOVERED_CONDUCTORS',
  'DISCOVERY_TTL_MS',
  'MAX_VOICES',
] as const;
const FUNCTION_MEMBERS = ['isPrivateAddress', 'safeName', 'validateAnnounce', 'validateScore', 'sequenceValue', 'utf8Length'] as const;

export const SCORE_PROTOCOL_MODULE = path.join('js', 'lib', 'palette-score-protocol.js');

/** Throws when a loaded module lacks a member the host relies on. */
export function assertScoreProtocol(mod: unknown): PaletteScoreProtocol {
  const m = mod as Record<string, unknown> | null;
  if (!m || typeof m !== 'object') throw new Error('Score protocol module did not load');
  for (const name of NUMBER_MEMBERS) {
    if (typeof m[name] !== 'number' || !Number.isFinite(m[name])) throw new Error(`Score protocol module lacks ${name}`);
  }
  for (const name of FUNCTION_MEMBERS) {
    if (typeof m[name] !== 'function') throw new Error(`Score protocol module lacks ${name}()`);
  }
  return m as unknown as PaletteScoreProtocol;
}

/**
 * Loads the score protocol module from the front end's root. Start-up awaits this and stops
 * when it fails: without the module no ensemble object can be made.
 */
export async function loadPaletteScoreProtocol(projectRoot: string): Promise<PaletteScoreProtocol> {
  const file = path.resolve(projectRoot, SCORE_PROTOCOL_MODULE);
  const mod: unknown = await import(pathToFileURL(file).href);
  return assertScoreProtocol(mod);
}

/**
 * The protocol with another private-address rule laid over it. Tests use it to let loopback
 * aliases stand in for LAN hosts; the product keeps the module's own rule.
 */
export function withPrivateAddressRule(protocol: PaletteScoreProtocol, rule: PrivateAddressRule): PaletteScoreProtocol {
  return Object.freeze({ ...protocol, isPrivateAddress: rule });
}
