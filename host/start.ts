// The entry of `npm start`: the host from the development tree, unpackaged.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from './run-host.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(here, '..', 'package.json'), 'utf8')) as { version: string };
await runHost({ version: pkg.version, isPackaged: false });
