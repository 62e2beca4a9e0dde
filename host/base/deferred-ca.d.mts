// The types of deferred-ca.mjs: the extra certificates Node was not left to load at its start.
import type { SecureContext } from 'node:tls';

export const DEFERRED_CA_ENV: string;

/** Puts NODE_EXTRA_CA_CERTS back from DEFERRED_CA_ENV and remembers the file it names. */
export function restoreDeferredCa(env?: Record<string, string | undefined>): void;

/** The TLS context an HTTPS request needs to trust the deferred certificates too, or nothing. */
export function deferredCaOptions(log?: (line: string) => void): { secureContext?: SecureContext };
