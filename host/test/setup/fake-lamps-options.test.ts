// The fake lamps' command line (tools/fake-lamps/run.ts): an unknown option, a missing value,
// a stray argument or a bad value ends it at once with exit 2, a message naming the fault and
// the usage, before any socket opens. The options that start lamps are covered where the
// lamps are (host/test/lights/fake-govee-lamp.test.ts, the lamps benchmark).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

async function runLamps(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './host/testing/egress-guard.ts', 'tools/fake-lamps/run.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, err };
}

test('bad command lines are refused with the fault and the usage; --help shows the usage', { timeout: 60_000 }, async () => {
  const cases: Array<[string[], number, RegExp]> = [
    [['--bogus'], 2, /^fake-lamps: Unknown option '--bogus'.*\nusage: run\.ts /s],
    [['--count'], 2, /^fake-lamps: Option '--count <value>' argument missing/],
    [['--base', '--quiet'], 2, /^fake-lamps: Option '--base' argument is ambiguous/],
    [['--quiet', 'extra'], 2, /^fake-lamps: Unexpected argument 'extra'/],
    [['--ports', '1,2'], 2, /^fake-lamps: --ports needs three ports \(cmd,scan,reply\), not 1,2/],
    [['--count', 'three'], 2, /^fake-lamps: --count out of range/],
    [['--rate', '0'], 2, /^fake-lamps: --rate must be positive/],
  ];
  const results = await Promise.all(cases.map(([args]) => runLamps(args)));
  cases.forEach(([args, code, message], i) => {
    assert.equal(results[i]!.code, code, args.join(' '));
    assert.match(results[i]!.err, message, args.join(' '));
    assert.equal(results[i]!.out, '', `${args.join(' ')}: no lamp started`);
  });
  const help = await runLamps(['--help']);
  assert.equal(help.code, 0);
  assert.match(help.out, /^usage: run\.ts \[--count N\] \[--base 127\.0\.0\.20\]/);
});
