// A private X server for a test. Xvfb picks a free display number itself (-displayfd) and
// says which: tests running side by side never pick the same one, as a test that looked for
// a free number and then started its server could.
import { spawn, type ChildProcess } from 'node:child_process';

export interface PrivateXvfb {
  /** ":<n>", for DISPLAY. */
  display: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startXvfb(options: { size?: string; auth?: string } = {}): Promise<PrivateXvfb> {
  const args = ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${options.size ?? '1280x800'}x24`, ...(options.auth ? ['-auth', options.auth] : [])];
  const x = spawn('/usr/bin/Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (x.exitCode !== null || x.signalCode !== null) return resolve();
      x.once('exit', () => resolve());
      x.kill('SIGTERM');
    });
  const n = await new Promise<string>((resolve, reject) => {
    x.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    let said = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      said += d.toString();
      if (said.includes('\n')) resolve(said.trim());
    });
  });
  return { display: `:${n}`, process: x, stop };
}
