// Stand-ins for the macOS helper programs, laid out as the host finds them in a development
// tree (<host app>/native/…). Each is a small shell script that records what it was asked;
// a `mode` file beside it picks how it answers.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './host-harness.ts';

function script(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
}

const read = (file: string): string[] => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

export interface StandIns {
  /** Pass as the desktop helpers' `hostAppDir`. */
  hostAppDir: string;
  /** "start", "TERM" and "exit N" lines of every smquiet run, in order. */
  smQuietEvents(): string[];
  /** Exit code of the next smquiet starts; null runs until signalled. */
  setSmQuietExit(code: number | null): void;
  /** ok | fail | hang | orphan | garbage | outside | no-identifier */
  setLivePhotoMode(mode: string): void;
  /** One line per livephotomux run: its arguments, NUL-joined, and whether the clip existed. */
  livePhotoRuns(): Array<{ args: string[]; clipExisted: boolean; clipBytes: number }>;
  removeSmQuiet(): void;
}

export function makeStandIns(): StandIns {
  const hostAppDir = tempDir('zf-helpers-');
  const sm = path.join(hostAppDir, 'native', 'spacemouse-quiet', 'smquiet');
  const smLog = path.join(hostAppDir, 'smquiet.log');
  const smExit = path.join(hostAppDir, 'smquiet.exit');
  script(
    sm,
    [
      // The trap comes first: a test may signal the helper as soon as it has logged its start.
      `trap 'echo TERM >> "${smLog}"; exit 0' TERM`,
      `echo start >> '${smLog}'`,
      `if [ -s '${smExit}' ]; then code=$(cat '${smExit}'); [ "$code" = 3 ] && echo "[smquiet] 3Dconnexion driver not installed"; echo "exit $code" >> '${smLog}'; exit "$code"; fi`,
      'while :; do sleep 0.02; done',
    ].join('\n'),
  );

  const lp = path.join(hostAppDir, 'native', 'livephoto', 'livephotomux');
  const lpMode = path.join(hostAppDir, 'livephoto.mode');
  const lpLog = path.join(hostAppDir, 'livephoto.log');
  fs.writeFileSync(lpMode, 'ok');
  script(
    lp,
    [
      'clip="$1"; out="$2"; base="$3"',
      `if [ -f "$clip" ]; then size=$(wc -c < "$clip"); else size=-1; fi`,
      `{ for a in "$@"; do printf '%s\\036' "$a"; done; printf '\\t%s\\n' "$size"; } >> '${lpLog}'`,
      `mode=$(cat '${lpMode}')`,
      'case "$mode" in',
      `  ok) cp "$clip" "$out/$base.heic" && cp "$clip" "$out/$base.mov" && printf '{"heic":"%s","mov":"%s","frames":90,"identifier":"A1B2-C3"}\\n' "$out/$base.heic" "$out/$base.mov" ;;`,
      `  fail) echo "no video track in clip" >&2; exit 2 ;;`,
      '  hang) exec sleep 600 ;;',
      // Ends at once; the process it leaves behind holds its output.
      '  orphan) sleep 30 & exit 0 ;;',
      '  garbage) echo "Segmentation fault? maybe"; ;;',
      `  outside) printf '{"heic":"/etc/hostname","mov":"/etc/hostname","identifier":"x"}\\n' ;;`,
      `  no-identifier) cp "$clip" "$out/$base.heic" && cp "$clip" "$out/$base.mov" && printf '{"heic":"%s","mov":"%s","identifier":7}\\n' "$out/$base.heic" "$out/$base.mov" ;;`,
      'esac',
    ].join('\n'),
  );

  return {
    hostAppDir,
    smQuietEvents: () => read(smLog),
    setSmQuietExit: (code) => fs.writeFileSync(smExit, code === null ? '' : String(code)),
    setLivePhotoMode: (mode) => fs.writeFileSync(lpMode, mode),
    livePhotoRuns: () =>
      read(lpLog).map((line) => {
        const [args, size] = line.split('\t');
        const n = Number(size);
        return { args: args!.split('\x1e').filter(Boolean), clipExisted: n >= 0, clipBytes: n };
      }),
    removeSmQuiet: () => fs.rmSync(sm),
  };
}
