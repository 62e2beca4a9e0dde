#!/usr/bin/env node
// Runs every host/test/**/*.test.ts file (or the files and folders named on the command
// line) with Node's test runner. The egress guard is imported into every test process
// before any test code, so nothing a test starts can reach beyond loopback.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function collect(p, out) {
  const st = statSync(p);
  if (st.isDirectory()) {
    for (const name of readdirSync(p).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      collect(join(p, name), out);
    }
  } else if (p.endsWith('.test.ts')) {
    out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const targets = args.filter((a) => !a.startsWith('-'));
const flags = args.filter((a) => a.startsWith('-'));
const files = (targets.length ? targets : ['host/test']).flatMap((t) => collect(resolve(root, t), []));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const r = spawnSync(
  process.execPath,
  [
    '--import', 'tsx',
    '--import', './host/testing/egress-guard.ts',
    '--test',
    '--test-timeout=240000',
    '--test-reporter=spec',
    ...flags,
    ...files.map((f) => relative(root, f)),
  ],
  { stdio: 'inherit', cwd: root, env: { ...process.env, ZENTROFANE_TEST: '1' } },
);
process.exit(r.status ?? 1);
