// The extra certificates the launchers keep Node from loading at its start: the entry puts the
// setting back for what it starts, and the host's HTTPS requests trust them, against a loopback
// HTTPS server whose self-signed certificate is trusted only through the deferred file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { DEFERRED_CA_ENV } from '../../base/deferred-ca.mjs';
import { tempDir } from '../support/host-harness.ts';
import { makeCertificate, NO_OPENSSL } from '../support/tls.ts';

/**
 * The child script is passed with -e and has no file of its own, so a relative import would
 * resolve against the working directory; an absolute file URL does not depend on it.
 */
const MODULE = pathToFileURL(path.resolve(import.meta.dirname, '../../base/deferred-ca.mjs')).href;

/**
 * Runs the three requests in a fresh Node process, because Node takes NODE_EXTRA_CA_CERTS from the
 * environment of its start. Each request ends as a string, the status code or the error code, so a
 * refused certificate is a result to compare and not a crash. The setting is restored first, and
 * the environment is reported last.
 */
function child(url: string, env: Record<string, string>): Promise<{ out: Record<string, string | null>; err: string }> {
  const script = `
    import https from 'node:https';
    const { restoreDeferredCa, deferredCaOptions } = await import(${JSON.stringify(MODULE)});
    restoreDeferredCa();
    const get = (opts) => new Promise((done) => https.get(${JSON.stringify(url)}, opts, (r) => { r.resume(); done(String(r.statusCode)); }).on('error', (e) => done(e.code ?? e.message)));
    const plain = await get({});
    const trusted = await get(deferredCaOptions());
    const again = await get(deferredCaOptions());
    console.log(JSON.stringify({ extra: process.env.NODE_EXTRA_CA_CERTS ?? null, deferred: process.env.${DEFERRED_CA_ENV} ?? null, plain, trusted, again }));`;
  const base = { ...process.env };
  // Both variables are dropped before the case's own are laid over, so a machine that sets either
  // one cannot change the outcome of the 'nothing deferred' case.
  delete base.NODE_EXTRA_CA_CERTS;
  delete base[DEFERRED_CA_ENV];
  const c = spawn(process.execPath, ['--input-type=module', '-e', script], { env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  c.stdout.on('data', (d: Buffer) => (out += d.toString()));
  c.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) =>
    c.on('exit', (code) => (code === 0 ? resolve({ out: JSON.parse(out), err }) : reject(new Error(`child exited ${code}: ${err}`)))),
  );
}

test('deferred extra certificates: back in the environment, trusted by the host requests that ask, said once when unreadable', { skip: NO_OPENSSL ?? false }, async () => {
  const { key, cert } = makeCertificate();
  const server = https.createServer({ key, cert }, (_req, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = tempDir('zf-deferred-ca-');
  // A bundle as a system keeps it: text around the certificates, and one more unrelated one.
  const bundle = path.join(dir, 'bundle.crt');
  // The server's certificate comes last, so the request succeeds only if reading goes past the
  // comment line and the unrelated certificate before it.
  fs.writeFileSync(bundle, `# local anchors\n${makeCertificate().cert}\n${cert}`);
  const missing = path.join(dir, 'missing.crt');
  try {
    const cases = [
      { name: 'a deferred bundle', env: { [DEFERRED_CA_ENV]: bundle }, extra: bundle, trusted: '200', warned: false },
      { name: 'a deferred file that is not there', env: { [DEFERRED_CA_ENV]: missing }, extra: missing, trusted: 'DEPTH_ZERO_SELF_SIGNED_CERT', warned: true },
      { name: 'nothing deferred', env: {}, extra: null, trusted: 'DEPTH_ZERO_SELF_SIGNED_CERT', warned: false },
    ];
    for (const c of cases) {
      const { out, err } = await child(url, c.env);
      // The path is back under Node's own name even when the file is missing, and the deferred
      // variable is gone in each case.
      assert.equal(out.extra, c.extra, c.name);
      assert.equal(out.deferred, null, c.name);
      assert.equal(out.plain, 'DEPTH_ZERO_SELF_SIGNED_CERT', `${c.name}: a request that does not ask trusts Node's own only`);
      assert.equal(out.trusted, c.trusted, c.name);
      assert.equal(out.again, c.trusted, `${c.name}: the second request`);
      // The child asks for the options twice, so a count of exactly one shows that the warning is
      // not repeated by the second request.
      assert.equal((err.match(/Ignoring extra certs from `.*missing\.crt`/g) ?? []).length, c.warned ? 1 : 0, `${c.name}: ${err}`);
    }
  } finally {
    server.close();
  }
});
