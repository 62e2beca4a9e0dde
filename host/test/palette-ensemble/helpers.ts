// Shared rigging for the ensemble tests: the real score protocol with a private-address rule
// that lets loopback aliases stand in for LAN hosts, raw WebSocket peers, temp front-end roots.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import FakeTimers from '@sinonjs/fake-timers';
import { WebSocket } from 'ws';
import { clockFrom, type Clock } from '../../app/common/clock.ts';
import { loadPaletteScoreProtocol, withPrivateAddressRule, type PaletteScoreProtocol } from '../../app/palette-ensemble/protocol.ts';
import type { NetInterfaceAddress } from '../../app/palette-ensemble/net.ts';

/**
 * Three levels up from this folder. The loader looks for js/lib/palette-score-protocol.js below
 * it, so moving this file means changing the number of steps.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** A loopback alias the test rule treats as a public address. */
export const PUBLIC_ALIAS = '127.20.0.66';

/**
 * Loaded with a top-level await, so importing test files wait for it, and a module that fails to
 * load fails them at import.
 */
export const realProtocol: PaletteScoreProtocol = await loadPaletteScoreProtocol(REPO_ROOT);

/**
 * The pattern checks the dotted shape, not that each part is at most 255. PUBLIC_ALIAS fails the
 * first half and then the real rule too, which leaves one loopback address to play a public host.
 */
export const loopbackProtocol: PaletteScoreProtocol = withPrivateAddressRule(
  realProtocol,
  (a) => (typeof a === 'string' && /^127\.\d+\.\d+\.\d+$/.test(a) && a !== PUBLIC_ALIAS) || realProtocol.isPrivateAddress(a),
);

/**
 * Returns a function, as the host expects to ask for the interfaces itself. A bare string gets a
 * full 32-bit mask, a subnet of one address; pass an object to give it neighbours.
 */
export function loopbackInterfaces(...addresses: Array<string | { address: string; netmask: string }>): () => NetInterfaceAddress[] {
  return () => [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true },
    ...addresses.map((a) => {
      const o = typeof a === 'string' ? { address: a, netmask: '255.255.255.255' } : a;
      return { ...o, family: 'IPv4', internal: false };
    }),
  ];
}

export function fakeClock(): { fake: FakeTimers.Clock; clock: Clock } {
  // Starts at 1,000,000 ms and stands still until a test advances it.
  const fake = FakeTimers.createClock(1_000_000);
  return { fake, clock: clockFrom(fake as unknown as Parameters<typeof clockFrom>[0]) };
}

export function tempRoot(files: Record<string, string | Buffer> = {}): { root: string; remove(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ensemble-root-'));
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    // Names may contain folders, which are created on the way.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  // force makes removal of a folder that is already gone succeed, so remove can run twice.
  return { root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls a condition on real time; fails the test after `ms`. */
export async function until(cond: () => boolean, ms = 15_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without any delay.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

export interface RawPeer {
  ws: WebSocket;
  messages: Array<Record<string, any>>;
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<void>;
  /** The next message of a type (or any), including ones already received and not yet taken. */
  next(type?: string, ms?: number): Promise<Record<string, any>>;
  send(value: unknown): void;
  join(receiverId: string, extra?: Record<string, unknown>): void;
}

/**
 * Opens a bare WebSocket client that follows no ensemble logic, so tests can send whatever they
 * like and see the exact replies.
 */
export function rawPeer(url: string, options: { localAddress?: string; origin?: string; maxPayload?: number } = {}): RawPeer {
  const ws = new WebSocket(url, {
    perMessageDeflate: false,
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    ...(options.origin ? { origin: options.origin } : {}),
    ...(options.maxPayload ? { maxPayload: options.maxPayload } : {}),
  });
  const messages: Array<Record<string, any>> = [];
  // Index of the first message not yet taken; messages themselves stay in the array for later
  // inspection.
  let taken = 0;
  const waiters: Array<() => void> = [];
  // An error event without a listener would be thrown and end the test run; failures show through
  // opened and closed instead.
  ws.on('error', () => {});
  ws.on('message', (data) => {
    try {
      messages.push(JSON.parse(data.toString()));
    } catch {
      messages.push({ unparsable: data.toString() });
    }
    // Empties the list before waking anyone, so a waiter that registers again waits for the next
    // message.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      // A close wakes the waiters too, so next can fail at once and not sit out its time.
      for (const w of waiters.splice(0)) w();
    }),
  );
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // After a normal open this reject has no effect, because the promise is already settled.
    ws.once('close', () => reject(new Error('closed before open')));
  });
  // Marks the rejection as handled for tests that never await opened; those that do still see the
  // error.
  opened.catch(() => {});
  const peer: RawPeer = {
    ws,
    messages,
    closed,
    opened,
    async next(type, ms = 3000) {
      const end = Date.now() + ms;
      for (;;) {
        for (let i = taken; i < messages.length; i++) {
          if (!type || messages[i]!.type === type) {
            // Messages of other types before the match are passed over for good: with joined and
            // score waiting, next('score') makes joined unreachable for a later next.
            taken = i + 1;
            return messages[i]!;
          }
        }
        // Checked after the scan, so messages that arrived before the close can still be taken.
        if (ws.readyState === WebSocket.CLOSED) throw new Error(`closed while waiting for ${type ?? 'a message'}`);
        const left = end - Date.now();
        if (left <= 0) throw new Error(`timed out waiting for ${type ?? 'a message'}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
    },
    send(value) {
      // Strings go out untouched, which lets a test send broken JSON.
      ws.send(typeof value === 'string' ? value : JSON.stringify(value));
    },
    join(receiverId, extra = {}) {
      // extra is spread last and can override any field, for example to send a wrong schema
      // version.
      peer.send({ schemaVersion: 1, type: 'join', receiverId, name: receiverId, sessionToken: '', ...extra });
    },
  };
  return peer;
}

/**
 * Shared by all scores made in one test process, so default sequences keep rising; passing a
 * number leaves the counter alone.
 */
let sequence = 0;

/** A complete, valid score of a session. */
export function makeScore(sessionId: string, deliverySequence = ++sequence, at = 1000): Record<string, any> {
  return {
    schemaVersion: 1,
    sessionId,
    deliverySequence,
    sentAtLeaderMonoMs: at,
    palette: {
      colors: ['#ff0000', '#00ff00', '#0000ff'],
      transition: { startedAtLeaderMonoMs: at, durationMs: 1500 },
      rotation: { atLeaderMonoMs: at, phaseDeg: 0, degPerSecond: 12 },
    },
    ensemble: {},
  };
}
