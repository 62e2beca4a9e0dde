// The entry of a packaged build, bundled to resources/app/main.mjs: the resources folder is the
// bundle's grandparent, and the version is the one the build was made with.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from './run-host.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string };
await runHost({ version: pkg.version, isPackaged: true, resourcesPath: path.dirname(appDir) });
