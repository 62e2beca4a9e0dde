// The single-instance lock: a Unix socket in the user-data folder, taken before the browser
// starts. The first instance listens on it; a later launch connects, hands over its
// arguments and working folder, and is told to quit. A socket left behind by a crashed
// instance refuses connections and is replaced.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { lazyRequire } from '../../../base/lazy-require.ts';

export const LOCK_SOCKET_NAME = 'zentrofane-instance.sock';
// Only a long user-data folder needs a hash; the lock is taken before the browser starts.
const crypto = lazyRequire<typeof import('node:crypto')>('node:crypto', import.meta.url);
const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 2000;

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export interface LockOptions {
  userDataDir: string;
  argv: string[];
  cwd: string;
  onSecondInstance(argv: string[], cwd: string): void;
  log(line: string): void;
  places?: LockPlaces;
}

/** Where the fallback socket may go; injected so tests can choose them. */
export interface LockPlaces {
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  uid?: number;
}

function currentUid(places: LockPlaces): number | null {
  if (typeof places.uid === 'number') return places.uid;
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Where the socket lives. Unix socket paths are short, so a long user-data folder falls back
 * to a hashed name in a folder only this user can write: the session's runtime folder, or a
 * 0700 folder of our own under the temp folder (never the shared temp folder itself, where
 * another user could take the name first).
 */
export function lockSocketPath(userDataDir: string, places: LockPlaces = {}): string {
  const p = path.join(userDataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(p) <= 100) return p;
  const hash = crypto().createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 20);
  return path.join(fallbackFolder(places), `zentrofane-${hash}.sock`);
}

function fallbackFolder(places: LockPlaces): string {
  const env = places.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime, currentUid(places))) return runtime;
  const uid = currentUid(places);
  return path.join(places.tmpdir ?? os.tmpdir(), `zentrofane-${uid ?? 'user'}`);
}

/** A real folder (not a link) owned by `uid`, writable by nobody else. */
function isPrivateFolder(dir: string, uid: number | null): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && (uid === null || st.uid === uid) && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** Makes the socket's folder when it is our own fallback, and refuses one another user holds. */
function ensureSocketFolder(socketPath: string, userDataDir: string, places: LockPlaces): void {
  const dir = path.dirname(socketPath);
  if (dir === userDataDir) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(dir, currentUid(places))) {
    throw new Error(`the single-instance folder ${dir} belongs to another user or is open to others`);
  }
}

/** Resolves the held lock, or null when another instance holds it (the hand-over is done). */
export async function acquireInstanceLock(options: LockOptions): Promise<InstanceLock | null> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const places = options.places ?? {};
  const socketPath = lockSocketPath(options.userDataDir, places);
  ensureSocketFolder(socketPath, path.join(options.userDataDir), places);
  const uid = currentUid(places);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(socketPath, options);
    if (server) {
      return {
        socketPath,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(socketPath);
            } catch {
              // Already gone.
            }
          }),
      };
    }
    // The launch's arguments and working folder go only to an instance of this same user.
    let owner: number | null = null;
    try {
      owner = lstatSync(socketPath).uid;
    } catch {
      continue; // gone meanwhile: try to listen again
    }
    if (uid !== null && owner !== uid) {
      throw new Error(`the single-instance socket ${socketPath} belongs to another user (uid ${owner}); not handing over`);
    }
    const handedOver = await tellRunningInstance(socketPath, options);
    if (handedOver) {
      // Said, so that a launch from a terminal does not seem to end for no reason.
      options.log('[Shell] another instance is already running; it was asked to show its window, and this launch quits');
      return null;
    }
    // Nobody answers: a stale socket from an instance that died. Replace it and retry.
    try {
      unlinkSync(socketPath);
    } catch {
      // Another launch removed it first.
    }
  }
  throw new Error(`could not take the single-instance lock at ${socketPath}`);
}

function tryListen(socketPath: string, options: LockOptions): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serveSecondInstance(socket, options));
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen({ path: socketPath }, () => {
      try {
        // Only this user may hand arguments to the running instance.
        chmodSync(socketPath, 0o600);
      } catch {
        // The folder's own permissions still apply.
      }
      server.unref();
      resolve(server);
    });
  });
}

function serveSecondInstance(socket: net.Socket, options: LockOptions): void {
  let buffered = '';
  let done = false;
  // The listening socket never keeps the process alive; a hand-over in progress does.
  socket.ref();
  socket.setEncoding('utf8');
  socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    if (done) return;
    buffered += chunk;
    if (buffered.length > MAX_MESSAGE_BYTES) {
      done = true;
      socket.destroy();
      return;
    }
    const nl = buffered.indexOf('\n');
    if (nl < 0) return;
    done = true;
    let argv: string[] = [];
    let cwd = '';
    try {
      const msg = JSON.parse(buffered.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
      if (Array.isArray(msg.argv)) argv = msg.argv.filter((a): a is string => typeof a === 'string');
      if (typeof msg.cwd === 'string') cwd = msg.cwd;
    } catch {
      // A malformed hand-over still means another launch was attempted.
    }
    socket.end('ok\n');
    try {
      options.onSecondInstance(argv, cwd);
    } catch (err) {
      options.log(`[Shell] second-instance listener failed: ${(err as Error)?.message ?? String(err)}`);
    }
  });
}

/** True when a running instance took the hand-over; false when nothing answers. */
function tellRunningInstance(socketPath: string, options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(v);
    };
    const socket = net.connect({ path: socketPath });
    socket.setTimeout(PEER_TIMEOUT_MS, () => finish(false));
    socket.setEncoding('utf8');
    let reply = '';
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv: options.argv, cwd: options.cwd })}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish(true);
    });
    // Connected but closed without a reply still means someone holds the socket.
    socket.on('close', () => finish(reply.length > 0 || socket.bytesWritten > 0));
    socket.on('error', () => finish(false));
  });
}
