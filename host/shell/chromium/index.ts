// The Chromium runtime of the shell port. The entry makes it, hands it to the host's module
// load, then starts it:
//
//   const shell = await createChromiumShell({ userDataDir, bridgeInstaller, ... });
//   await loadHost(shell, { ... });   // switches, channels, before-quit listeners, the lock
//   await shell.start();              // launches Chromium and reports ready
import { ChromiumShell, type ChromiumShellOptions } from './shell.ts';

export { ChromiumShell, type ChromiumShellOptions } from './shell.ts';
export { findChromiumExecutable } from './engine/find-programs.mjs';

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  return new ChromiumShell(options);
}
