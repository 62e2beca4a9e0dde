// Node parses the certificate bundle NODE_EXTRA_CA_CERTS names at every start, before any code
// runs, whether or not the process ever makes an HTTPS request: with the system's whole bundle
// named there (as on many desktops behind a company proxy) that is some 30 ms of every start.
// So the host's launchers move the setting to DEFERRED_CA_ENV before Node starts, and the entry
// puts it back at once (child processes see the environment as the user set it), keeping the
// file it named. The host's HTTPS requests then trust those certificates beside Node's own,
// through one TLS context made at the first request that needs it. Plain JavaScript, so the
// development tree's bootstrap, which runs before any loader, restores it the same way.
import fs from 'node:fs';
import tls from 'node:tls';

export const DEFERRED_CA_ENV = 'ZENTROFANE_DEFERRED_EXTRA_CA_CERTS';

// Shared by every copy of this module in the process (the bootstrap's and a bundle's).
const SLOT = Symbol.for('zentrofane.deferredExtraCaCerts');
const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function slot() {
  return (process[SLOT] ??= { file: null, context: undefined });
}

/** Puts NODE_EXTRA_CA_CERTS back from DEFERRED_CA_ENV and remembers the file it names. */
export function restoreDeferredCa(env = process.env) {
  const file = env[DEFERRED_CA_ENV];
  delete env[DEFERRED_CA_ENV];
  if (!file) return;
  env.NODE_EXTRA_CA_CERTS = file;
  const s = slot();
  s.file = file;
  s.context = undefined;
}

/**
 * What a host HTTPS request adds to its options: the TLS context that trusts the deferred
 * certificates beside Node's own, or nothing when none were deferred (Node loaded them itself,
 * or none were named). A file that cannot be read or holds no certificate is said once, as
 * Node says it, and the request trusts Node's own certificates only.
 */
export function deferredCaOptions(log = (line) => process.stderr.write(`${line}\n`)) {
  const s = slot();
  if (!s.file) return {};
  if (s.context === undefined) {
    try {
      const extra = fs.readFileSync(s.file, 'utf8').match(PEM) ?? [];
      if (extra.length === 0) throw new Error('no certificate in it');
      s.context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
    } catch (err) {
      log(`Warning: Ignoring extra certs from \`${s.file}\`, load failed: ${err instanceof Error ? err.message : String(err)}`);
      s.context = null;
    }
  }
  return s.context ? { secureContext: s.context } : {};
}
