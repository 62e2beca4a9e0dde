// A plan-tool lab root for tests: the stand-in server script from tools/plan-tool, plans and
// builds written on demand, songs in a temp folder, and a free loopback port of its own.
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const STAND_IN_SERVE_SCRIPT = path.join(REPO_ROOT, 'tools', 'plan-tool', 'tools', 'quillory-serve.py');

export const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/** A port nothing listens on right now (the kernel's pick on 127.0.0.1). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface BuildSpec {
  play?: unknown;
  /** The play file's text; the compact form of `play` unless given. */
  playText?: string;
  song: string;
  /** The manifest's audio hash (the song's real hash unless given). */
  audioSha?: string;
  /** The timeline's audio hash (the manifest's unless given). */
  timelineSha?: string;
  /** Overrides of the manifest's members. */
  manifest?: Record<string, unknown>;
}

export interface StandInLab {
  root: string;
  songs: string;
  /** Writes a song file (any bytes: tags fall back to the file name). */
  song(name: string, bytes?: string): string;
  plan(slug: string, sourcePath: unknown): void;
  build(shape: BuildSpec): { buildId: string; playRevision: string; dir: string; manifest: Record<string, unknown> };
  /** Starts the stand-in server itself, as someone other than the host would. */
  serve(port: number): ChildProcess;
}

let builds = 0;

export function makeLab(options: { withServer?: boolean } = {}): StandInLab {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-lab-'));
  const songs = fs.mkdtempSync(path.join(os.tmpdir(), 'zf-lab-songs-'));
  fs.mkdirSync(path.join(root, 'plans'), { recursive: true });
  if (options.withServer !== false) {
    fs.mkdirSync(path.join(root, 'tools'), { recursive: true });
    fs.copyFileSync(STAND_IN_SERVE_SCRIPT, path.join(root, 'tools', 'quillory-serve.py'));
  }
  return {
    root,
    songs,
    song(name, bytes = `song ${name}`) {
      const file = path.join(songs, name);
      fs.writeFileSync(file, bytes);
      return file;
    },
    plan(slug, sourcePath) {
      fs.writeFileSync(path.join(root, 'plans', `${slug}.timeline.json`), JSON.stringify({ key: { sourcePath }, tracks: [] }));
    },
    build(shape) {
      const n = ++builds;
      const buildId = sha256(`build ${n} ${process.pid}`);
      const playRevision = sha256(`revision ${n}`);
      const play = shape.play ?? { name: `play ${n}`, cues: [1, 2.5, 'x'] };
      const compact = JSON.stringify(play);
      const audioSha = shape.audioSha ?? sha256(fs.readFileSync(shape.song));
      const manifest = { buildId, playRevision, playContentSha256: sha256(compact), audioContentSha256: audioSha, ...shape.manifest };
      const dir = path.join(root, '.quillory', 'builds', buildId);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
      fs.writeFileSync(path.join(dir, 'play.json'), shape.playText ?? compact);
      fs.writeFileSync(path.join(dir, 'timeline.json'), JSON.stringify({ key: { sourcePath: shape.song, contentSha256: shape.timelineSha ?? audioSha } }));
      return { buildId, playRevision, dir, manifest };
    },
    serve(port) {
      return spawn('python3', ['tools/quillory-serve.py', '--port', String(port)], { cwd: root, stdio: 'ignore' });
    },
  };
}
