// A stand-in for the now-playing adapter, run by node in place of the system's perl. It
// speaks the adapter's line protocol and is scripted through files beside it:
//   stream.jsonl  lines the streaming run prints as they are appended; "!exit N" ends it
//   get.txt       what a one-shot run prints ("!hang" never answers; "!orphan" exits at once and
//                 leaves a process behind that holds its output for 30 s)
//   send-exit     the exit status of a command run ("!hang" never ends; "!orphan" as above)
// Every run records its arguments, and a streaming run its SIGTERM, in runs.log.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './host-harness.ts';

const SOURCE = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(process.argv[1]);
const record = (line) => fs.appendFileSync(path.join(dir, 'runs.log'), line + '\n');
const read = (name) => { try { return fs.readFileSync(path.join(dir, name), 'utf8'); } catch { return ''; } };
const args = process.argv.slice(2);
const orphan = () => require('node:child_process').spawn('sleep', ['30'], { stdio: 'inherit' }).unref();
const mode = args[1];
record(mode + ' ' + JSON.stringify(args.slice(1)));
if (mode === 'stream') {
  process.on('SIGTERM', () => { record('TERM'); process.exit(0); });
  let offset = read('stream-offset') ? Number(read('stream-offset')) : 0;
  setInterval(() => {
    const all = read('stream.jsonl');
    if (all.length <= offset) return;
    const fresh = all.slice(offset);
    const end = fresh.lastIndexOf('\n');
    if (end < 0) return;
    offset += end + 1;
    fs.writeFileSync(path.join(dir, 'stream-offset'), String(offset));
    for (const line of fresh.slice(0, end).split('\n')) {
      const m = /^!exit (\d+)$/.exec(line);
      if (m) { record('exit ' + m[1]); process.exit(Number(m[1])); }
      process.stdout.write(line + '\n');
    }
  }, 5);
} else if (mode === 'get') {
  const answer = read('get.txt');
  if (answer.trim() === '!hang') setInterval(() => {}, 1000);
  else if (answer.trim() === '!orphan') orphan();
  else process.stdout.write(answer);
} else if (mode === 'send') {
  const status = read('send-exit').trim();
  if (status === '!hang') setInterval(() => {}, 1000);
  else if (status === '!orphan') orphan();
  else process.exit(status ? Number(status) : 0);
}
`;

export interface StandInAdapter {
  dir: string;
  /** Pass as the service's interpreter. */
  perl: string;
  /** Appends lines for the streaming run to print (or "!exit N"). */
  stream(...lines: Array<string | object>): void;
  answerGet(text: string): void;
  sendExit(status: number | '!hang' | '!orphan'): void;
  runs(): string[];
}

export function makeStandInAdapter(): StandInAdapter {
  const dir = tempDir('zf-adapter-');
  fs.writeFileSync(path.join(dir, 'mediaremote-adapter.pl'), SOURCE);
  fs.mkdirSync(path.join(dir, 'MediaRemoteAdapter.framework'));
  const file = (name: string) => path.join(dir, name);
  return {
    dir,
    perl: process.execPath,
    stream: (...lines) => fs.appendFileSync(file('stream.jsonl'), lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join('')),
    answerGet: (text) => fs.writeFileSync(file('get.txt'), text),
    sendExit: (status) => fs.writeFileSync(file('send-exit'), String(status)),
    runs: () => (fs.existsSync(file('runs.log')) ? fs.readFileSync(file('runs.log'), 'utf8').split('\n').filter(Boolean) : []),
  };
}
