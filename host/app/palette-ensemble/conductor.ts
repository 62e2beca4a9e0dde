// The conductor: one server on one port (its HTTP surface is conductor-http.ts) and the
// ensemble's followers on its WebSocket: admission, approval, resume tokens, voice numbers,
// clock replies and the fan-out of published scores, a follower that stops reading getting
// only the newest one. Silent peers are let go within seconds, on the injected clock: a
// connection with no request under way after HEADERS_TIMEOUT_MS, and a WebSocket this side
// closed whose peer does not answer the close within CLOSE_REPLY_MS.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocketServer, WebSocket, RawData } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { Log } from '../trust/security.ts';
import { peerAddress, systemHostName, systemInterfaces, type InterfaceList } from './net.ts';
import { listenOnce } from '../server/listen.ts';
import { contain, textField } from '../common/outside-input.ts';
import type { ConductorAnnounce, PaletteScore, PaletteScoreProtocol } from './protocol.ts';
import { answerRequest, reachableAddresses, rejectUpgrade, upgradeRefusal } from './conductor-http.ts';
import { CLOSE, RECEIVER_ID_RE, WS_PATH, parseMessage, sendJson } from './ws-messages.ts';
import { loadWs } from './ws-module.ts';

/**
 * Taken when a start names no port. An empty string is not "no port": settlePort refuses it.
 */
export const DEFAULT_PORT = 8769;
/**
 * Runs from the moment a connection is accepted until its join is admitted or held for approval; a
 * connection that sends no join is closed when it ends.
 */
export const AUTH_TIMEOUT_MS = 5000;
/**
 * Replaces the shorter join timeout once a follower is held, and counts from the hold, not from
 * the connection.
 */
export const APPROVAL_TIMEOUT_MS = 60000;
/**
 * A join beyond this many is closed at once; it does not push out a request that is already held.
 */
export const MAX_PENDING_APPROVALS = 4;
/**
 * Measured from the last ping that was answered: after a reply at 100 ms, a ping at 115 gets
 * nothing and one at 120 gets a reply.
 */
export const CLOCK_PING_MIN_INTERVAL_MS = 20;
/** How long a connection may wait before its request's headers are in (also between requests). */
export const HEADERS_TIMEOUT_MS = 5000;
/** How long a WebSocket the conductor closed waits for the peer's close before it is dropped. */
export const CLOSE_REPLY_MS = 2000;
/**
 * Bytes a connection may hold unsent before it gets only the newest score: a follower that
 * stops reading must not grow the conductor's memory.
 */
export const SEND_BUFFER_LIMIT_BYTES = 256 * 1024;

export type Admission = 'open' | 'approve';

/**
 * A snapshot row for one held join. `requestId` is the handle that approve and deny take, and it
 * works only while the join is held.
 */
export interface PendingApprovalRow {
  requestId: string;
  receiverId: string;
  name: string;
  address: string;
}

/**
 * Built afresh by status(). `phase` tells whether a server exists: the session id and port keep
 * their last values after a stop, while both URL lists are then empty.
 */
export interface ConductorStatus {
  role: 'conductor';
  phase: 'listening' | 'idle';
  sessionId: string | null;
  port: number | null;
  name: string;
  admission: Admission;
  peerCount: number;
  pendingApprovals: PendingApprovalRow[];
  lastSequence: number | null;
  browserUrls: string[];
  websocketUrls: string[];
}

/**
 * A join whose id has passed the pattern and whose name has been through safeName. It stays on the
 * record during a hold, so that a later approval can admit the follower without a second join.
 */
interface JoinRequest {
  receiverId: string;
  name: string;
}

/**
 * One connection's state, made in accept. It starts unauthenticated, may be held (`requestId` and
 * `joinMessage` set), becomes authenticated in admit, and ends with `closing`, which is never set
 * back. The record stays in the clients map until the socket's close event or a stop.
 */
export interface FollowerRecord {
  authenticated: boolean;
  receiverId: string | null;
  voiceIndex: number | null;
  /**
   * One slot for two deadlines, the join timeout and then the approval timeout. The old timer must
   * be cleared before a new one is stored, or it would still fire.
   */
  authTimer: TimerHandle | null;
  /**
   * Starts at minus infinity, so the first ping passes the interval check whatever the clock
   * reads.
   */
  lastClockPingAt: number;
  requestId: string | null;
  address: string;
  name: string | null;
  joinMessage: JoinRequest | null;
  /** This follower's own resume token, handed out in its `joined` and `score` messages. */
  token: string | null;
  /** A close has been sent; nothing more is read from or sent to the connection. */
  closing: boolean;
  /** The newest score was held back because the connection's buffer was over its limit. */
  scoreDeferred: boolean;
}

export interface PaletteEnsembleHostOptions {
  protocol: PaletteScoreProtocol;
  staticRoot: string;
  log?: Log;
  /** The leader clock (monoNow) and the timers. */
  clock?: Clock;
  hostName?: () => string;
  /** The listen address; every IPv4 interface unless a test names a loopback alias. */
  listenHost?: string;
  interfaces?: InterfaceList;
  /** Lets port 0 mean "any free port" (tests run several conductors in parallel). */
  allowEphemeralPort?: boolean;
  sendBufferLimitBytes?: number;
}

/** The port a start listens on; throws the user's message for a bad one. */
export function settlePort(value: unknown, allowEphemeral = false): number {
  // Only a missing value means the default; any other unusable value falls through to the error
  // below.
  if (value === undefined || value === null) return DEFAULT_PORT;
  // A blank string becomes NaN here because Number('') is 0, which would otherwise pass as "any
  // free port" when that is allowed. '8800' gives 8800.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Has to come before the range check, which would refuse 0.
  if (allowEphemeral && n === 0) return 0;
  // The integer test also catches NaN, so text such as 'abc' and fractions such as 8800.5 end in
  // the same message as 80 or 70000.
  if (!Number.isInteger(n) || n < 1024 || n > 65535) throw new Error('Port must be between 1024 and 65535');
  return n;
}

type HostEvents = { status: [ConductorStatus]; error: [Error] };

/**
 * Holds the state of one conductor across starts and stops. `server` and `wss` are set and cleared
 * together, and handlers test them to notice a stop. A connection passes through upgrade, accept,
 * onMessage and admit, with holdForApproval in between when approval is needed; publish then
 * reaches authenticated followers through sendScore.
 */
export class PaletteEnsembleHost extends EventEmitter<HostEvents> {
  readonly protocol: PaletteScoreProtocol;
  readonly staticRoot: string;
  readonly log: Log;
  readonly now: () => number;
  readonly name: string;
  admission: Admission = 'open';
  server: http.Server | null = null;
  wss: WebSocketServer | null = null;
  /**
   * Holds accepted connections, including unauthenticated ones and ones being closed, so its size
   * is not the number of followers; authenticatedCount gives that.
   */
  readonly clients = new Map<WebSocket, FollowerRecord>();
  /**
   * Request id to held connection. Whatever ends a hold, be it admission, denial, timeout or
   * disconnect, has to remove the entry, since its size is checked against the limit.
   */
  readonly pending = new Map<string, WebSocket>();
  /**
   * Keyed by receiver id and kept when a follower leaves, so one that reconnects gets its old
   * voice: A gets 1, B gets 2, and A coming back gets 1 again.
   */
  readonly voiceAssignments = new Map<string, number>();
  /**
   * Only rises, and starts at 1, so no follower is given voice 0.
   */
  nextVoiceIndex = 1;
  latestScore: PaletteScore | null = null;
  /**
   * Made anew by each start. It goes out in the announce, and a published score must carry it.
   */
  sessionId: string | null = null;
  /**
   * The run's secret key for deriving resume tokens. It is not sent itself: the `sessionToken`
   * field in messages carries the follower's derived token.
   */
  sessionToken: string | null = null;
  port: number | null = null;

  /**
   * The text of `latestScore`, set along with it. A fan-out serialises the score once and adds
   * only each follower's token.
   */
  private latestScoreJson: string | null = null;
  private readonly clock: Clock;
  private readonly listenHost: string;
  private readonly interfaces: InterfaceList;
  private readonly allowEphemeralPort: boolean;
  private readonly sendBufferLimit: number;
  /**
   * Raw connections, including those upgraded to WebSocket, which the HTTP server's
   * closeAllConnections does not reach; stop destroys them from here.
   */
  private readonly sockets = new Set<Duplex>();
  /** Connections with no request under way, and when each is dropped. */
  private readonly headerWaits = new Map<Duplex, TimerHandle>();
  /**
   * A count, not a flag, because a client may send a second request on a connection before the
   * first response has ended.
   */
  private readonly requestsUnderWay = new Map<Duplex, number>();

  constructor(options: PaletteEnsembleHostOptions) {
    super();
    if (!options?.protocol) throw new Error('PaletteScore protocol is required');
    if (!options.staticRoot) throw new Error('Renderer root is required');
    this.protocol = options.protocol;
    this.staticRoot = options.staticRoot;
    this.log = options.log ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.now = () => this.clock.monoNow();
    this.name = this.protocol.safeName((options.hostName ?? systemHostName)());
    this.listenHost = options.listenHost ?? '0.0.0.0';
    this.interfaces = options.interfaces ?? systemInterfaces;
    this.allowEphemeralPort = options.allowEphemeralPort === true;
    this.sendBufferLimit = options.sendBufferLimitBytes ?? SEND_BUFFER_LIMIT_BYTES;
  }

  // ---- lifecycle -----------------------------------------------------------------------

  async start(options: { port?: unknown; admission?: unknown } = {}): Promise<ConductorStatus> {
    // Awaited before the check below. From that check to the assignment of `this.server` nothing
    // is awaited, so two overlapping starts cannot both create a server; the later one gets the
    // current status, even if the port is still being bound.
    const { WebSocketServer } = await loadWs();
    if (this.server) return this.status();
    // Throws on a bad port before the session or any other state has changed.
    const port = settlePort(options.port, this.allowEphemeralPort);
    // A new id and a new secret per run: scores for the previous session are refused and its
    // resume tokens no longer match.
    this.sessionId = randomBytes(16).toString('hex');
    this.sessionToken = randomBytes(32).toString('hex');
    const mode = options.admission;
    // A start that names no mode keeps the one already set, for example by setAdmission.
    if (mode !== undefined && mode !== null && mode !== '') this.admission = mode === 'approve' ? 'approve' : 'open';

    const server = http.createServer(
      contain(
        this.log,
        'Palette ensemble request',
        (req: IncomingMessage, res: http.ServerResponse) => answerRequest(req, res, { staticRoot: this.staticRoot, protocol: this.protocol, announce: () => this.announce() }),
        (_req, res) => res.destroy(),
      ),
    );
    // With `noServer` it handles only the sockets that upgrade passes on. `clientTracking` is what
    // fills `wss.clients`, which stop walks to end connections that have no record.
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.protocol.MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      clientTracking: true,
    });
    wss.on('connection', contain(this.log, 'Palette ensemble connection', (ws: WebSocket, req: IncomingMessage) => this.accept(ws, req), (ws) => ws.terminate()));
    wss.on('error', (err) => this.raiseError(err));
    // Passes this start's own `wss`, so that upgrade can tell whether it is still the current one.
    server.on('upgrade', contain(this.log, 'Palette ensemble upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(wss, req, socket, head), (_req, socket) => socket.destroy()));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      this.awaitRequest(socket);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.clearWait(socket);
      });
    });
    server.on('request', (req: IncomingMessage, res: http.ServerResponse) => {
      const socket = req.socket;
      // With two requests sent back to back the count goes 1, 2, then 1, 0 as the responses close,
      // and the wait for headers begins again only at 0.
      this.requestsUnderWay.set(socket, (this.requestsUnderWay.get(socket) ?? 0) + 1);
      this.clearWait(socket);
      res.on('close', () => {
        const left = (this.requestsUnderWay.get(socket) ?? 1) - 1;
        if (left > 0) this.requestsUnderWay.set(socket, left);
        else {
          this.requestsUnderWay.delete(socket);
          // Kept alive for another request: the same wait for its headers.
          if (!socket.destroyed) this.awaitRequest(socket);
        }
      });
    });
    // Set before the port is bound, so that a stop during the bind can clear it; the comparison
    // after the bind detects that.
    this.server = server;
    this.wss = wss;

    try {
      await listenOnce(server, port, this.listenHost);
    } catch (err) {
      // Clears the fields only if they still belong to this start; a stop, or another start after
      // it, may have changed them during the await.
      if (this.server === server) {
        this.server = null;
        this.wss = null;
      }
      wss.close();
      throw err;
    }
    if (this.server !== server) {
      // Stopped while the port was being bound: the listening server belongs to nobody.
      server.close();
      for (const s of this.sockets) s.destroy();
      throw new Error('Conductor stopped');
    }
    // Attached only after the bind, so a port that cannot be bound is reported by the rejected
    // start and not also as an error event.
    server.on('error', (err) => this.raiseError(err));
    // Read from the socket because port 0 lets the system choose the number.
    this.port = (server.address() as AddressInfo).port;
    this.log(`Palette ensemble listening on ${this.port}`);
    const status = this.status();
    this.emit('status', status);
    return status;
  }

  async stop(): Promise<void> {
    // Both fields are cleared before anything closes: from then on accept terminates newcomers and
    // onClose emits no status. A second stop during the awaits finds nothing to do and returns
    // without waiting.
    const server = this.server;
    const wss = this.wss;
    this.server = null;
    this.wss = null;
    for (const [ws, record] of this.clients) {
      this.clearTimer(record);
      record.closing = true;
      try {
        ws.close(CLOSE.conductorStopped.code, CLOSE.conductorStopped.reason);
      } catch {
        // Already closing.
      }
      // Does not wait for the peer's answer to the close, so a silent follower cannot delay the
      // stop.
      ws.terminate();
    }
    // Emptied before the sockets' close events arrive, so onClose finds no matching record and
    // leaves the state alone.
    this.clients.clear();
    this.pending.clear();
    if (wss) {
      // Connections refused at accept are closing on their own; none of them holds the stop.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
    if (server) {
      // The callback comes only when no connection is left, so the promise is made first, the
      // connections are destroyed next, and only then is it awaited.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const s of this.sockets) s.destroy();
      this.sockets.clear();
      await closed;
      // Emitted once, after the port has been released.
      this.emit('status', this.status());
    }
  }

  status(): ConductorStatus {
    // Addresses are listed only when there is a bound port to build URLs with.
    const addresses = this.server && this.port !== null ? this.privateAddresses() : [];
    return {
      role: 'conductor',
      phase: this.server ? 'listening' : 'idle',
      sessionId: this.sessionId,
      port: this.port,
      name: this.name,
      admission: this.admission,
      peerCount: this.authenticatedCount(),
      pendingApprovals: this.pendingApprovals(),
      lastSequence: this.latestScore ? this.latestScore.deliverySequence : null,
      browserUrls: addresses.map((a) => `http://${a}:${this.port}/`),
      websocketUrls: addresses.map((a) => `ws://${a}:${this.port}${WS_PATH}`),
    };
  }

  announce(): ConductorAnnounce {
    // Answered to a private address before any join, so it carries the session id but not the
    // run's secret.
    return {
      schemaVersion: this.protocol.DISCOVERY_SCHEMA_VERSION,
      type: 'conductor-announce',
      sessionId: this.sessionId ?? '',
      port: this.port ?? 0,
      name: this.name,
      requiresApproval: this.admission === 'approve',
    };
  }

  // ---- admission operations --------------------------------------------------------------

  setAdmission(mode: unknown): Admission {
    this.admission = mode === 'approve' ? 'approve' : 'open';
    if (this.admission === 'open') {
      // Opening admission lets in those already held. The loop runs over a copy because admit
      // deletes from `pending`. If places run out midway, admit closes the rest as full.
      for (const ws of [...this.pending.values()]) {
        const record = this.clients.get(ws);
        if (record && !record.authenticated && !record.closing && record.joinMessage) this.admit(ws, record, record.joinMessage);
      }
    }
    this.emitStatus();
    return this.admission;
  }

  approve(requestId: unknown): boolean {
    // False covers a malformed id as well as one that is unknown, already used or timed out. True
    // means the request was acted on, yet admit may still close the follower when the ensemble is
    // full.
    if (typeof requestId !== 'string') return false;
    const ws = this.pending.get(requestId);
    if (!ws) return false;
    const record = this.clients.get(ws);
    if (!record || record.authenticated || record.closing || !record.joinMessage) return false;
    this.admit(ws, record, record.joinMessage);
    return true;
  }

  deny(requestId: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const id = requestId;
    const ws = this.pending.get(id);
    if (!ws) return false;
    // Removed first and cleared on the record below, so neither closeRecord nor the later close
    // event looks for it again.
    this.pending.delete(id);
    const record = this.clients.get(ws);
    if (record) {
      record.requestId = null;
      this.closeRecord(ws, record, CLOSE.joinDenied);
    }
    this.emitStatus();
    return true;
  }

  pendingApprovals(): PendingApprovalRow[] {
    const rows: PendingApprovalRow[] = [];
    for (const [requestId, ws] of this.pending) {
      const r = this.clients.get(ws);
      if (!r || r.authenticated || r.closing) continue;
      rows.push({ requestId, receiverId: r.receiverId ?? '', name: r.name ?? '', address: r.address });
    }
    return rows;
  }

  authenticatedCount(): number {
    let n = 0;
    // A follower being closed no longer counts, so its place is free before its socket has gone.
    for (const r of this.clients.values()) if (r.authenticated && !r.closing) n++;
    return n;
  }

  publish(score: unknown): true {
    // Every check comes before the first assignment to the stored score: a score that is refused
    // leaves the previous one in force and sends nothing.
    const checked = this.protocol.validateScore(score, { requireFull: true });
    if (!checked.ok || !checked.value) throw new Error(checked.error ?? 'Invalid PaletteScore');
    const next = checked.value;
    if (next.sessionId !== this.sessionId) throw new Error('PaletteScore session does not match host');
    const seq = this.protocol.sequenceValue;
    // The sequence must strictly rise: after 7, another 7 is refused and 8 passes.
    if (this.latestScore && !(seq(next.deliverySequence) > seq(this.latestScore.deliverySequence))) {
      throw new Error('PaletteScore delivery sequence is stale');
    }
    // Overwrites any voiceCount the publisher gave. With three authenticated followers it becomes
    // 4.
    next.ensemble = { ...(next.ensemble ?? {}), voiceCount: 1 + this.authenticatedCount() };
    const json = JSON.stringify(next);
    // Every follower's token has the same length, so one measure holds for all of them.
    if (this.protocol.utf8Length(this.scoreMessage('0'.repeat(64), json)) > this.protocol.MAX_MESSAGE_BYTES) {
      throw new Error('PaletteScore is too large to send');
    }
    // Stored before the fan-out because sendScore reads the stored text, as do later admissions
    // and deferred sends.
    this.latestScore = next;
    this.latestScoreJson = json;
    for (const [ws, record] of this.clients) {
      if (record.authenticated && !record.closing) this.sendScore(ws, record);
    }
    return true;
  }

  // ---- the port -------------------------------------------------------------------------

  private privateAddresses(): string[] {
    // Reads the interfaces on each call, so status and the origin check follow a change of network
    // without a restart.
    return reachableAddresses(this.interfaces, this.protocol);
  }

  private awaitRequest(socket: Duplex): void {
    // Keeps one timer per connection; a forgotten earlier one would destroy the socket in the
    // middle of a later request.
    this.clearWait(socket);
    this.headerWaits.set(
      socket,
      this.clock.setTimeout(() => {
        this.headerWaits.delete(socket);
        socket.destroy();
      }, HEADERS_TIMEOUT_MS),
    );
  }

  private clearWait(socket: Duplex): void {
    const timer = this.headerWaits.get(socket);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.headerWaits.delete(socket);
  }

  private upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade raises no 'request' event, so the handler that normally ends the wait does not
    // run. Without this line the timer would destroy a working WebSocket 5 seconds after it
    // connected.
    this.clearWait(socket);
    // A socket error without a listener would be thrown as an uncaught exception, and the
    // rejections below write to this socket.
    socket.on('error', () => socket.destroy());
    // The conductor was stopped, or stopped and started again, since this server was made.
    if (this.wss !== wss) return rejectUpgrade(socket, 404, 'Not Found');
    const refusal = upgradeRefusal(req, this.port, () => this.privateAddresses());
    if (refusal) return rejectUpgrade(socket, refusal.status, refusal.text);
    // Completes the handshake and then raises the event that leads to accept.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  // ---- WebSocket connections ---------------------------------------------------------------

  private accept(ws: WebSocket, req: IncomingMessage): void {
    // An oversized or malformed frame is reported here; the close that follows cleans up.
    ws.on('error', () => {});
    const address = peerAddress(req.socket.remoteAddress);
    // A handshake may finish after a stop has cleared the server.
    if (!this.server) {
      ws.terminate();
      return;
    }
    if (!this.protocol.isPrivateAddress(address)) {
      this.closeSoon(ws, CLOSE.localPeersOnly);
      return;
    }
    // Counts unauthenticated and closing connections too, hence the double limit: with MAX_VOICES
    // at 8, up to 16 connections may exist while admit lets in 7 followers.
    if (this.clients.size >= 2 * this.protocol.MAX_VOICES) {
      this.closeSoon(ws, CLOSE.full);
      return;
    }
    const record: FollowerRecord = {
      authenticated: false,
      receiverId: null,
      voiceIndex: null,
      authTimer: null,
      lastClockPingAt: -Infinity,
      requestId: null,
      address,
      name: null,
      joinMessage: null,
      token: null,
      closing: false,
      scoreDeferred: false,
    };
    record.authTimer = this.clock.setTimeout(() => this.closeRecord(ws, record, CLOSE.pairingTimedOut), AUTH_TIMEOUT_MS);
    this.clients.set(ws, record);
    ws.on('message', contain(this.log, 'Palette ensemble message', (data: RawData, isBinary: boolean) => this.onMessage(ws, record, data, isBinary), () => ws.terminate()));
    ws.on('close', contain(this.log, 'Palette ensemble close', () => this.onClose(ws, record)));
  }

  private onMessage(ws: WebSocket, record: FollowerRecord, data: RawData, isBinary: boolean): void {
    // Messages can still arrive between sending a close and the peer's answer; they are dropped.
    if (record.closing) return;
    const msg = parseMessage(this.protocol, data, isBinary);
    if (!msg || msg.schemaVersion !== this.protocol.TRANSPORT_SCHEMA_VERSION) {
      this.closeRecord(ws, record, CLOSE.invalidMessage);
      return;
    }
    if (!record.authenticated) {
      // Only text (or a number) is taken as an id or a token; an object's own toString is
      // never run.
      const receiverId = textField(msg.receiverId);
      const token = textField(msg.sessionToken);
      if (msg.type !== 'join' || receiverId === null || token === null || !RECEIVER_ID_RE.test(receiverId)) {
        this.closeRecord(ws, record, CLOSE.joinRequired);
        return;
      }
      // A repeated join during a hold is ignored; the first request keeps its id, its name and its
      // deadline.
      if (record.requestId !== null) return;
      const rawName = msg.name === undefined || msg.name === null || msg.name === '' ? receiverId : msg.name;
      const join: JoinRequest = { receiverId, name: this.protocol.safeName(rawName) };
      // A matching resume token skips approval even in 'approve' mode, but not the check for free
      // places in admit.
      if (this.tokenMatches(receiverId, token) || this.admission === 'open') this.admit(ws, record, join);
      else this.holdForApproval(ws, record, join);
      return;
    }
    // Other message types from an authenticated follower are ignored without closing the
    // connection.
    if (msg.type === 'clock-ping' && typeof msg.clientSendMonoMs === 'number' && Number.isFinite(msg.clientSendMonoMs)) {
      const now = this.now();
      if (now - record.lastClockPingAt < CLOCK_PING_MIN_INTERVAL_MS) return;
      // Updated only for an answered ping, so a follower that pings too fast still gets a reply
      // once per interval.
      record.lastClockPingAt = now;
      // Returns the follower's own send time unchanged beside the leader's reading, so it can
      // match the reply to its ping and work out the round trip.
      this.sendControl(ws, {
        schemaVersion: this.protocol.TRANSPORT_SCHEMA_VERSION,
        type: 'clock-pong',
        clientSendMonoMs: msg.clientSendMonoMs,
        leaderMonoMs: now,
      });
    }
  }

  private onClose(ws: WebSocket, record: FollowerRecord): void {
    this.clearTimer(record);
    if (record.requestId !== null && this.pending.get(record.requestId) === ws) this.pending.delete(record.requestId);
    record.requestId = null;
    // Not true after a stop, which has emptied the map; a status is then not emitted from here.
    if (this.clients.get(ws) === record) {
      this.clients.delete(ws);
      if (this.server) this.emitStatus();
    }
  }

  private admit(ws: WebSocket, record: FollowerRecord, join: JoinRequest): void {
    // Skips a connection that has begun to close or has already left the map.
    if (record.closing || this.clients.get(ws) !== record) return;
    // One voice is kept back from followers: with MAX_VOICES at 8, seven are admitted and the
    // eighth is closed as full.
    if (this.authenticatedCount() >= this.protocol.MAX_VOICES - 1) {
      this.closeRecord(ws, record, CLOSE.full);
      return;
    }
    this.clearTimer(record);
    if (record.requestId !== null) {
      this.pending.delete(record.requestId);
      record.requestId = null;
    }
    record.joinMessage = null;
    // Set before the `joined` message is built, so voiceCount includes this follower: the first
    // one to join is told 2.
    record.authenticated = true;
    record.receiverId = join.receiverId;
    record.name = join.name;
    let voice = this.voiceAssignments.get(join.receiverId);
    if (voice === undefined) {
      voice = this.nextVoiceIndex++;
      this.voiceAssignments.set(join.receiverId, voice);
    }
    record.voiceIndex = voice;
    record.token = this.tokenFor(join.receiverId);
    // Goes out ahead of the score below, so a follower knows its token and voice before its first
    // score.
    this.sendControl(ws, {
      schemaVersion: this.protocol.TRANSPORT_SCHEMA_VERSION,
      type: 'joined',
      sessionId: this.sessionId,
      sessionToken: record.token,
      receiverId: join.receiverId,
      voiceIndex: voice,
      voiceCount: 1 + this.authenticatedCount(),
      leaderMonoMs: this.now(),
    });
    // A latecomer gets the current score at once instead of waiting for the next publish.
    if (this.latestScoreJson !== null) this.sendScore(ws, record);
    this.emitStatus();
  }

  private holdForApproval(ws: WebSocket, record: FollowerRecord, join: JoinRequest): void {
    if (this.pending.size >= MAX_PENDING_APPROVALS) {
      this.closeRecord(ws, record, CLOSE.tooManyPending);
      return;
    }
    // Ends the 5-second join timeout; left running, it would close the follower long before the
    // approval time was up.
    this.clearTimer(record);
    const requestId = randomBytes(8).toString('hex');
    record.requestId = requestId;
    record.receiverId = join.receiverId;
    record.name = join.name;
    record.joinMessage = join;
    record.authTimer = this.clock.setTimeout(() => this.closeRecord(ws, record, CLOSE.approvalTimedOut), APPROVAL_TIMEOUT_MS);
    this.pending.set(requestId, ws);
    this.sendControl(ws, { schemaVersion: this.protocol.TRANSPORT_SCHEMA_VERSION, type: 'awaiting-approval', requestId });
    this.emitStatus();
  }

  private closeRecord(ws: WebSocket, record: FollowerRecord, close: { code: number; reason: string }): void {
    // Later calls do nothing, so the first reason given is the one the peer sees. The record
    // leaves the clients map in onClose, which also emits the status.
    if (record.closing) return;
    record.closing = true;
    this.clearTimer(record);
    if (record.requestId !== null) {
      if (this.pending.get(record.requestId) === ws) this.pending.delete(record.requestId);
    }
    this.closeSoon(ws, close);
  }

  /** Sends a close and drops the connection if the peer has not answered it within CLOSE_REPLY_MS. */
  private closeSoon(ws: WebSocket, close: { code: number; reason: string }): void {
    try {
      ws.close(close.code, close.reason);
    } catch {
      ws.terminate();
      return;
    }
    const timer = this.clock.setTimeout(() => ws.terminate(), CLOSE_REPLY_MS);
    // A peer that answers in time cancels the forced drop.
    ws.once('close', () => this.clock.clearTimeout(timer));
  }

  private clearTimer(record: FollowerRecord): void {
    if (record.authTimer !== null) {
      this.clock.clearTimeout(record.authTimer);
      record.authTimer = null;
    }
  }

  /**
   * The resume token of one receiver in this run: bound to its receiver id and derived from
   * the run's secret, so a token approved for one follower admits no other, and a new run
   * invalidates every old one.
   */
  private tokenFor(receiverId: string): string {
    // SHA-256 in hex is 64 characters for any receiver id, the length publish assumes when it
    // measures a message.
    return createHmac('sha256', this.sessionToken ?? '').update(receiverId, 'utf8').digest('hex');
  }

  private tokenMatches(receiverId: string, token: string): boolean {
    if (!this.sessionToken || token === '') return false;
    const given = Buffer.from(token, 'utf8');
    const expected = Buffer.from(this.tokenFor(receiverId), 'utf8');
    // timingSafeEqual throws on buffers of different lengths, so the length is compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private scoreMessage(token: string, scoreJson: string): string {
    // Joined as text so that the score is not serialised again per follower; the token is hex and
    // needs no escaping.
    return `{"schemaVersion":${JSON.stringify(this.protocol.TRANSPORT_SCHEMA_VERSION)},"type":"score","sessionToken":"${token}","score":${scoreJson}}`;
  }

  /** Sends the newest score, or marks it owed while the connection's buffer is over its limit. */
  private sendScore(ws: WebSocket, record: FollowerRecord): void {
    // Takes the newest text at the time of sending. If 5, 6 and 7 are published while a follower's
    // buffer is over the limit, it gets only 7 once the buffer drains.
    const json = this.latestScoreJson;
    if (json === null || record.token === null || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.sendBufferLimit) {
      record.scoreDeferred = true;
      return;
    }
    record.scoreDeferred = false;
    try {
      // The write callback is what later sends an owed score.
      ws.send(this.scoreMessage(record.token, json), () => this.onWritten(ws, record));
    } catch {
      // The connection closed under us; its close cleans up.
    }
  }

  private onWritten(ws: WebSocket, record: FollowerRecord): void {
    // sendScore clears the flag when it sends, so one deferral leads to one send and not a loop.
    if (record.scoreDeferred && !record.closing && ws.bufferedAmount <= this.sendBufferLimit) this.sendScore(ws, record);
  }

  /** Control messages are small; a follower too far behind misses them and asks again. */
  private sendControl(ws: WebSocket, value: Record<string, unknown>): boolean {
    if (ws.bufferedAmount > this.sendBufferLimit) return false;
    return sendJson(this.protocol, ws, value);
  }

  private emitStatus(): void {
    this.emit('status', this.status());
  }

  private raiseError(err: Error): void {
    // An 'error' event without a listener makes EventEmitter throw, so the error is logged in that
    // case.
    if (this.listenerCount('error') > 0) this.emit('error', err);
    else this.log(`Palette ensemble server error: ${err.message}`);
  }
}
