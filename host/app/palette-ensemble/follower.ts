// The follower: one WebSocket to a conductor on the local network. It joins (and resumes with
// its token), estimates the leader clock from pings, passes on only scores of the session it
// joined, and after a drop dials again to whatever the conductor holds then.
import { EventEmitter } from 'node:events';
import type { WebSocket, RawData } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { Log } from '../trust/security.ts';
import { NETWORK_ERROR_CODES, errorCode, errorMessage, systemHostName } from './net.ts';
import type { PaletteScore, PaletteScoreProtocol } from './protocol.ts';
import { CLOSE, RECEIVER_ID_RE, WS_PATH, isFinalCloseCode, parseMessage, sendJson } from './ws-messages.ts';
import { contain } from '../common/outside-input.ts';
import { loadedWs, loadWs } from './ws-module.ts';

export const CLOCK_INTERVAL_MS = 2000;
/**
 * Waits counted from the join: with the ping sent at once, samples are asked for at 0, 80 and 200
 * ms, before the steady interval takes over.
 */
export const CLOCK_BURST_DELAYS_MS = [80, 200] as const;
export const CLIENT_RECONNECT_MIN_MS = 500;
/**
 * The wait doubles from the minimum up to this cap: 500, 1000, 2000, 4000, then 5000 ms, as 8000
 * is cut back.
 */
export const CLIENT_RECONNECT_MAX_MS = 5000;
export const CLOCK_SAMPLE_LIMIT = 8;
/** A dial that has no answer from a conductor by then gives up as "nobody there". */
export const CLIENT_HANDSHAKE_TIMEOUT_MS = 5000;

export type FollowerPhase = 'idle' | 'connecting' | 'awaiting-approval' | 'following' | 'reconnecting' | 'rejected';

/**
 * A snapshot. The optional fields appear only in the one `status` event that carries news of them;
 * `status()` leaves them out.
 */
export interface FollowerStatus {
  role: 'follower';
  phase: FollowerPhase;
  url: string | null;
  sessionId: string | null;
  sessionToken: string | null;
  /**
   * Leader clock minus local monotonic clock: add it to a local reading to get the leader's time.
   * It is 0 until a first sample arrives.
   */
  leaderOffsetMs: number;
  rttMs: number | null;
  lastSequence: number | null;
  voiceIndex?: number | null;
  voiceCount?: number | null;
  error?: string | null;
}

export interface ClockSample {
  rtt: number;
  offset: number;
}

/**
 * A score with the clock estimate as it stood on arrival; later pings do not alter an envelope
 * already handed out.
 */
export interface PaletteScoreEnvelope {
  score: PaletteScore;
  receivedAtLocalMonoMs: number;
  leaderOffsetMs: number;
  rttMs: number | null;
}

export interface FollowerConfig {
  url: string;
  receiverId: string;
  name: string;
  /** The resume token sent with every join; the newest `joined` replaces it. */
  sessionToken: string;
}

export interface PaletteEnsembleClientOptions {
  protocol: PaletteScoreProtocol;
  log?: Log;
  clock?: Clock;
  hostName?: () => string;
  /** The local address to dial from (tests pick a loopback alias to play a LAN host). */
  localAddress?: string;
  handshakeTimeoutMs?: number;
}

/** The URL a follower dials, or throws the user's message. */
export function validateClientUrl(value: unknown, protocol: PaletteScoreProtocol): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error('Enter a valid WebSocket URL');
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error('Palette ensemble URL must use ws:// or wss://');
  const host = url.hostname.toLowerCase();
  // The length test refuses a bare ".local", which has no name before the suffix.
  const isLocalName = host.length > '.local'.length && host.endsWith('.local');
  if (!protocol.isPrivateAddress(host) && !isLocalName) throw new Error('Palette ensemble host must be on the local network');
  // Only scheme, host and port survive from what was typed; path, query, fragment and credentials
  // are replaced or dropped.
  url.pathname = WS_PATH;
  url.search = '';
  url.hash = '';
  url.username = '';
  url.password = '';
  return url.toString();
}

/**
 * One per dial. It ties the caller's promise to that dial's socket, so late events of an old
 * socket cannot settle a newer dial.
 */
interface Attempt {
  settled: boolean;
  resolve(status: FollowerStatus): void;
  reject(err: Error): void;
  timer: TimerHandle | null;
}

type ClientEvents = { status: [FollowerStatus]; score: [PaletteScoreEnvelope] };

/**
 * Carries the code a system connect timeout has, so the caller can tell it by code and not by its
 * text.
 */
function handshakeTimeoutError(): Error {
  return Object.assign(new Error('Opening handshake has timed out'), { code: 'ETIMEDOUT' });
}

/**
 * At most one socket is current, held in `socket`. Handlers get their own socket and compare it
 * with that field, so events from a replaced one change no state. A lost connection leads to a
 * timed redial as long as `stopped` is false.
 */
export class PaletteEnsembleClient extends EventEmitter<ClientEvents> {
  readonly protocol: PaletteScoreProtocol;
  readonly log: Log;
  readonly now: () => number;
  socket: WebSocket | null = null;
  clockTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  reconnectMs = CLIENT_RECONNECT_MIN_MS;
  /**
   * True means no redial: before the first connect, after `close()`, and after a final close code.
   * Only `connect` sets it back to false.
   */
  stopped = true;
  clockSamples: ClockSample[] = [];
  leaderOffsetMs = 0;
  rttMs: number | null = null;
  lastSequence: number | null = null;
  sessionId: string | null = null;
  sessionToken: string | null = null;
  phase: FollowerPhase = 'idle';
  /**
   * Outlives `close()` and each drop, since a redial reads its URL, receiver and token from here.
   */
  config: FollowerConfig | null = null;

  private readonly clock: Clock;
  private readonly hostName: () => string;
  private readonly localAddress: string | undefined;
  private readonly handshakeTimeoutMs: number;

  constructor(options: PaletteEnsembleClientOptions) {
    super();
    if (!options?.protocol) throw new Error('PaletteScore protocol is required');
    this.protocol = options.protocol;
    this.log = options.log ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.now = () => this.clock.monoNow();
    this.hostName = options.hostName ?? systemHostName;
    this.localAddress = options.localAddress;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? CLIENT_HANDSHAKE_TIMEOUT_MS;
  }

  /** Completes at the conductor's first answer (`awaiting-approval` or `joined`). */
  async connect(options: { url?: unknown; receiverId?: unknown; sessionToken?: unknown }): Promise<FollowerStatus> {
    // Receiver and URL are checked before any field is touched, so bad input throws and leaves a
    // running connection as it was.
    const receiverId = options.receiverId === undefined || options.receiverId === null ? '' : String(options.receiverId);
    if (!RECEIVER_ID_RE.test(receiverId)) throw new Error('Invalid receiver ID');
    const url = validateClientUrl(options.url, this.protocol);
    // `open` takes the module synchronously through `loadedWs`, so it must be loaded before the
    // first dial. A redial relies on this same load.
    await loadWs();
    this.config = {
      url,
      receiverId,
      name: this.protocol.safeName(this.hostName()),
      sessionToken: typeof options.sessionToken === 'string' ? options.sessionToken : '',
    };
    this.stopped = false;
    // The old socket goes before the new dial; its late close then finds another current socket
    // and schedules nothing.
    this.dropSocket();
    return this.open();
  }

  status(): FollowerStatus {
    return {
      role: 'follower',
      phase: this.phase,
      url: this.config ? this.config.url : null,
      sessionId: this.sessionId,
      sessionToken: this.sessionToken,
      leaderOffsetMs: this.leaderOffsetMs,
      rttMs: this.rttMs,
      lastSequence: this.lastSequence,
    };
  }

  close(): void {
    // Set first, so that nothing below can lead to another dial.
    this.stopped = true;
    this.cancelReconnect();
    this.stopClock();
    const ws = this.socket;
    // Cleared before closing, so the close event counts as stale and cannot overwrite the `idle`
    // phase set below. It still rejects a connect that is waiting.
    this.socket = null;
    if (ws) {
      try {
        ws.close(CLOSE.followerLeft.code, CLOSE.followerLeft.reason);
      } catch {
        ws.terminate();
      }
    }
    this.phase = 'idle';
    this.emitStatus();
  }

  // ---- connection ------------------------------------------------------------------------

  private open(): Promise<FollowerStatus> {
    // A dial started by `connect` may find a redial pending; without this, both would open a
    // socket.
    this.cancelReconnect();
    this.phase = 'connecting';
    this.emitStatus();
    const config = this.config!;
    return new Promise<FollowerStatus>((resolve, reject) => {
      const attempt: Attempt = { settled: false, resolve, reject, timer: null };
      let ws: WebSocket;
      try {
        // Redirects stay off because the target of one would not have passed `validateClientUrl`.
        // A message above `maxPayload` makes the library close the connection.
        ws = new (loadedWs().WebSocket)(config.url, {
          perMessageDeflate: false,
          maxPayload: this.protocol.MAX_MESSAGE_BYTES,
          followRedirects: false,
          ...(this.localAddress ? { localAddress: this.localAddress } : {}),
        });
      } catch (err) {
        // Refused before any packet left (the platform would not dial): a failed attempt.
        this.phase = this.stopped ? 'idle' : 'reconnecting';
        this.emitStatus({ error: errorMessage(err) });
        this.settle(attempt, err instanceof Error ? err : new Error(String(err)));
        // Read again here because a `status` listener may have called `close()` during the emit
        // above.
        if (!this.stopped) this.scheduleReconnect();
        return;
      }
      this.socket = ws;
      // Runs until the conductor's first answer, not just until the socket opens, so a peer that
      // accepts and stays silent is also given up.
      attempt.timer = this.clock.setTimeout(() => {
        attempt.timer = null;
        if (attempt.settled) return;
        // Settled before the terminate, so the caller gets the timeout and not the error the
        // terminate raises. The close event that follows schedules the redial.
        this.settle(attempt, handshakeTimeoutError());
        ws.terminate();
      }, this.handshakeTimeoutMs);
      ws.on('open', () => {
        if (this.socket !== ws) return;
        sendJson(this.protocol, ws, {
          schemaVersion: this.protocol.TRANSPORT_SCHEMA_VERSION,
          type: 'join',
          receiverId: config.receiverId,
          name: config.name,
          sessionToken: config.sessionToken || this.sessionToken || '',
        });
      });
      ws.on('message', contain(this.log, 'Follower message', (data: RawData, isBinary: boolean) => this.onMessage(ws, attempt, data, isBinary), () => ws.terminate()));
      // The library emits `error` before `close`: the first gives the caller the real cause, the
      // second changes phase and schedules the redial.
      ws.on('error', (err) => this.onError(ws, attempt, err));
      ws.on('close', (code, reason) => this.onClose(ws, attempt, code, reason.toString('utf8')));
    });
  }

  /**
   * The first result wins and stops the timer. After `awaiting-approval` the user may take any
   * time to decide, and the later `joined` changes status without settling again.
   */
  private settle(attempt: Attempt, result: FollowerStatus | Error): void {
    if (attempt.settled) return;
    attempt.settled = true;
    if (attempt.timer !== null) {
      this.clock.clearTimeout(attempt.timer);
      attempt.timer = null;
    }
    if (result instanceof Error) attempt.reject(result);
    else attempt.resolve(result);
  }

  private onError(ws: WebSocket, attempt: Attempt, err: Error): void {
    const code = errorCode(err);
    // An absent conductor is an expected answer; so is the error of a socket we let go of.
    const expected = (code !== undefined && NETWORK_ERROR_CODES.has(code)) || this.socket !== ws || attempt.settled;
    if (!expected) this.log(`Palette ensemble client error: ${err.message}`);
    this.settle(attempt, err);
  }

  private onClose(ws: WebSocket, attempt: Attempt, code: number, reason: string): void {
    // A replaced socket must still settle its own attempt, or that caller's promise would stay
    // pending.
    if (this.socket !== ws) {
      this.settle(attempt, new Error(reason || 'Connection closed'));
      return;
    }
    this.socket = null;
    this.stopClock();
    // A final code ends redialling until the user connects again; with other codes, session and
    // token are kept for the next join.
    const final = isFinalCloseCode(code);
    if (final) this.stopped = true;
    this.phase = final ? 'rejected' : this.stopped ? 'idle' : 'reconnecting';
    this.emitStatus({ error: reason === '' ? null : reason });
    this.settle(attempt, new Error(reason || 'Connection closed'));
    if (!this.stopped) this.scheduleReconnect();
  }

  private onMessage(ws: WebSocket, attempt: Attempt, data: RawData, isBinary: boolean): void {
    if (this.socket !== ws) return;
    // Taken before parsing, so the time spent on decoding does not count as network delay.
    const receivedAt = this.now();
    const msg = parseMessage(this.protocol, data, isBinary);
    if (!msg || msg.schemaVersion !== this.protocol.TRANSPORT_SCHEMA_VERSION) return;
    switch (msg.type) {
      case 'awaiting-approval':
        this.phase = 'awaiting-approval';
        this.emitStatus();
        this.settle(attempt, this.status());
        return;
      case 'joined':
        this.onJoined(ws, attempt, msg);
        return;
      case 'clock-pong':
        // JSON text such as 1e999 parses to Infinity, and one such value would spoil the offset,
        // hence the finite checks.
        if (typeof msg.clientSendMonoMs === 'number' && Number.isFinite(msg.clientSendMonoMs) && typeof msg.leaderMonoMs === 'number' && Number.isFinite(msg.leaderMonoMs)) {
          this.addSample(msg.clientSendMonoMs, msg.leaderMonoMs, receivedAt);
        }
        return;
      case 'score': {
        // The null test matters before a join: a message whose token is null would otherwise equal
        // the unset one.
        if (this.sessionToken === null || msg.sessionToken !== this.sessionToken) return;
        const checked = this.protocol.validateScore(msg.score, { requireFull: true });
        if (!checked.ok || !checked.value || checked.value.sessionId !== this.sessionId) return;
        this.lastSequence = checked.value.deliverySequence;
        this.emit('score', {
          score: checked.value,
          receivedAtLocalMonoMs: receivedAt,
          leaderOffsetMs: this.leaderOffsetMs,
          rttMs: this.rttMs,
        });
        return;
      }
      default:
        return;
    }
  }

  private onJoined(ws: WebSocket, attempt: Attempt, msg: Record<string, unknown>): void {
    const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : null;
    const token = typeof msg.sessionToken === 'string' ? msg.sessionToken : null;
    // A resume into the same session keeps its samples. For a new session they must go, since an
    // old sample with the lowest round trip would keep winning until it left the window.
    if (sessionId !== this.sessionId) {
      // Another conducting run may be another process or machine: its clock has another origin.
      this.clockSamples = [];
      this.leaderOffsetMs = 0;
      this.rttMs = null;
    }
    this.sessionId = sessionId;
    this.sessionToken = token;
    // Stored in the config too, because a redial's join looks there first.
    if (token !== null && this.config) this.config.sessionToken = token;
    this.phase = 'following';
    // Reset only on a join, so a conductor that accepts sockets and then drops them still meets
    // growing waits.
    this.reconnectMs = CLIENT_RECONNECT_MIN_MS;
    // Started before the status goes out, so a listener that closes the client also stops this
    // timer.
    this.startClock(ws);
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    this.emitStatus({ voiceIndex: num(msg.voiceIndex), voiceCount: num(msg.voiceCount) });
    this.settle(attempt, this.status());
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped) return;
      // A failed redial schedules the next one from its own close.
      this.open().catch(() => {});
      // Doubled after the dial begins, for the attempt after it; a `joined` arrives later and sets
      // it back to the minimum.
      this.reconnectMs = Math.min(this.reconnectMs * 2, CLIENT_RECONNECT_MAX_MS);
    }, this.reconnectMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.clock.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  /**
   * Drops the connection without a closing handshake and leaves phase and `stopped` alone, as
   * `open` follows at once.
   */
  private dropSocket(): void {
    const ws = this.socket;
    this.socket = null;
    this.stopClock();
    if (ws) ws.terminate();
  }

  // ---- clock -----------------------------------------------------------------------------

  private startClock(ws: WebSocket): void {
    this.stopClock();
    const ping = () => {
      // The burst timers are not kept and so cannot be cancelled; this test makes them do nothing
      // once the socket is gone.
      if (this.socket !== ws || ws.readyState !== ws.OPEN) return;
      sendJson(this.protocol, ws, {
        schemaVersion: this.protocol.TRANSPORT_SCHEMA_VERSION,
        type: 'clock-ping',
        clientSendMonoMs: this.now(),
      });
    };
    ping();
    for (const delay of CLOCK_BURST_DELAYS_MS) this.clock.setTimeout(ping, delay);
    this.clockTimer = this.clock.setInterval(ping, CLOCK_INTERVAL_MS);
  }

  private stopClock(): void {
    if (this.clockTimer !== null) {
      this.clock.clearInterval(this.clockTimer);
      this.clockTimer = null;
    }
  }

  /**
   * Takes the leader's stamp as made halfway through the round trip. Sent at 1000, leader 5030,
   * received at 1040: rtt is 40, the midpoint 1020, the offset 4010. Uneven paths can shift this
   * by up to half the rtt.
   */
  private addSample(clientSendMonoMs: number, leaderMonoMs: number, receivedAt: number): void {
    // The send time is echoed by the conductor, so a stamp later than the arrival would give a
    // negative rtt and win every comparison.
    const rtt = Math.max(0, receivedAt - clientSendMonoMs);
    const offset = leaderMonoMs - (clientSendMonoMs + rtt / 2);
    this.clockSamples.push({ rtt, offset });
    if (this.clockSamples.length > CLOCK_SAMPLE_LIMIT) this.clockSamples.shift();
    // The sample with the shortest round trip has the smallest possible error, so it is used whole
    // instead of an average. On a tie the oldest one stays.
    let best = this.clockSamples[0]!;
    for (const s of this.clockSamples) if (s.rtt < best.rtt) best = s;
    this.rttMs = best.rtt;
    this.leaderOffsetMs = best.offset;
  }

  /**
   * Extras override the snapshot for this event only and are not stored.
   */
  private emitStatus(extras?: Partial<FollowerStatus>): void {
    this.emit('status', extras ? { ...this.status(), ...extras } : this.status());
  }
}
