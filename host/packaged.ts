// The entry of a packaged build, bundled to resources/app/main.mjs (the app in chunks beside
// it, read once the browser is launched): the resources folder is the bundle's grandparent,
// and the version is the one the build was made with. The launcher's options for its desktop
// entry (desktop-entry.ts) are carried out instead of a start.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktopEntryOption } from './desktop-entry.ts';
import { runHost } from './run-host.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const resourcesPath = path.dirname(appDir);
const option = runDesktopEntryOption(process.argv.slice(2), path.dirname(resourcesPath), process.env, (line) => process.stdout.write(`${line}\n`));
if (option !== null) process.exit(option);
const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string };
await runHost({ version: pkg.version, isPackaged: true, resourcesPath });
