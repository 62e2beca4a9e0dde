// The host side of the palette ensemble: the front end authors the palette; the host owns
// every socket, the local-only admission, pairing, reconnection and clock sampling. One role
// at a time (idle, conductor or follower) plus an optional conductor finder; one merged status
// record sent to the controller window on every change.
import type { IpcEvent, IpcMessageEvent } from '../../shell/port.ts';
import type { HostContext } from '../context.ts';
import {
  ConductorBeacon,
  ConductorFinder,
  sweepForConductors,
  type ConductorEntry,
  type UdpSocketFactory,
} from './discovery.ts';
import { NETWORK_ERROR_CODES, errorCode, errorMessage, type InterfaceList } from './net.ts';
import type { PaletteScoreProtocol } from './protocol.ts';
import {
  PaletteEnsembleClient,
  PaletteEnsembleHost,
  type Admission,
  type ConductorStatus,
  type FollowerStatus,
  type PaletteScoreEnvelope,
  type PendingApprovalRow,
} from './transport.ts';

/**
 * The page calls ten of these, from `hostStart` to `publish`. `statusChanged` and `score` run the
 * other way, from the host to the window, and have no handler here.
 */
export const PALETTE_ENSEMBLE_CHANNELS = {
  hostStart: 'palette-ensemble-host-start',
  join: 'palette-ensemble-join',
  leave: 'palette-ensemble-leave',
  discover: 'palette-ensemble-discover',
  discoverStop: 'palette-ensemble-discover-stop',
  setAdmission: 'palette-ensemble-set-admission',
  approve: 'palette-ensemble-approve',
  deny: 'palette-ensemble-deny',
  status: 'palette-ensemble-status',
  publish: 'palette-ensemble-publish',
  statusChanged: 'palette-ensemble-status-changed',
  score: 'palette-ensemble-score',
} as const;

export const LOG_PREFIX = '[PaletteEnsemble] ';
const REJECTED = 'Palette Ensemble request rejected';

/**
 * Only `role` and `phase` are required, because the record starts with just those two and gains
 * the rest as partials are merged in.
 */
export interface PaletteEnsembleStatus {
  role: 'idle' | 'conductor' | 'follower';
  /**
   * A free string: this module writes 'idle' and 'error' itself, and other values arrive with the
   * status events of the conductor or follower object.
   */
  phase: string;
  sessionId?: string | null;
  sessionToken?: string | null;
  url?: string | null;
  port?: number | null;
  name?: string;
  admission?: Admission;
  peerCount?: number;
  pendingApprovals?: PendingApprovalRow[];
  browserUrls?: string[];
  websocketUrls?: string[];
  lastSequence?: number | null;
  rttMs?: number | null;
  leaderOffsetMs?: number | null;
  voiceIndex?: number | null;
  voiceCount?: number | null;
  /**
   * After a failed start or join this is set while `role` is already 'idle', so a reader has to
   * look at `phase` or `error`, not at `role`, to notice the failure. The stop partial sets it
   * back to null.
   */
  error?: string | null;
}

/**
 * Where the ensemble's sockets go. The product passes nothing (every IPv4 interface, the
 * protocol's ports, the system's interface list); tests pass loopback aliases.
 */
export interface PaletteEnsembleNetwork {
  /**
   * String and function options count as unset when they are falsy, so an empty string is the same
   * as leaving the option out. Numeric ones are compared with undefined, so an explicit 0 is
   * passed on.
   */
  listenHost?: string;
  interfaces?: InterfaceList;
  allowEphemeralPort?: boolean;
  followerLocalAddress?: string;
  handshakeTimeoutMs?: number;
  beaconBindAddress?: string;
  beaconTargetPort?: number;
  finderBindAddress?: string;
  finderPort?: number;
  sweepLocalAddress?: string;
  sweepTimeoutMs?: number;
  createUdpSocket?: UdpSocketFactory;
  hostName?: () => string;
}

export interface PaletteEnsembleGlueDeps {
  /** The front end's score protocol module, loaded from the project root at start-up. */
  protocol: PaletteScoreProtocol;
  network?: PaletteEnsembleNetwork;
  /** The background sweep; tests may hand in one they control. */
  sweep?: typeof sweepForConductors;
}

export interface PaletteEnsembleGlue {
  /** Ends whatever role runs; completes with the merged status after the stop partial. Never fails. */
  stopPaletteEnsemble(): Promise<PaletteEnsembleStatus>;
  /**
   * Ends the finder only; a running conductor or follower is untouched.
   */
  stopPaletteEnsembleDiscovery(): void;
  publishPaletteEnsembleStatus(partial: Partial<PaletteEnsembleStatus>): PaletteEnsembleStatus;
  isPaletteEnsembleRenderer(event: IpcEvent): boolean;
  /** The merged status as it stands (no live follower fields laid over it). */
  getPaletteEnsembleStatus(): PaletteEnsembleStatus;
}

/**
 * Each key is written out with an empty value because the status is merged by spreading: a key
 * left out here would keep what the last role put there.
 */
function stopPartial(): Partial<PaletteEnsembleStatus> {
  return {
    role: 'idle',
    phase: 'idle',
    sessionId: null,
    sessionToken: null,
    url: null,
    peerCount: 0,
    browserUrls: [],
    websocketUrls: [],
    lastSequence: null,
    rttMs: null,
    leaderOffsetMs: null,
    pendingApprovals: [],
    error: null,
  };
}

/**
 * Null, arrays and primitives become an empty object, so a handler can read `p.port` or `p.url`
 * from whatever the page sent without throwing; the fields then read as undefined.
 */
function objectPayload(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The host part of the URL as the page gave it, for "No conductor at …". */
export function describeConductorAddress(url: unknown): string {
  try {
    const host = new URL(String(url)).host;
    return host === '' ? 'the remembered address' : host;
  } catch {
    return 'the remembered address';
  }
}

/**
 * Registers the ten palette-ensemble channels (call during module load) and returns the
 * functions the rest of the host needs: the quit path calls `stopPaletteEnsemble`.
 */
export function createPaletteEnsembleGlue(ctx: HostContext, deps: PaletteEnsembleGlueDeps): PaletteEnsembleGlue {
  const { protocol } = deps;
  // Checked before a channel is registered, so a failure here leaves no handler behind.
  if (!protocol) throw new Error('PaletteScore protocol is required');
  const net = deps.network ?? {};
  const sweep = deps.sweep ?? sweepForConductors;
  const log = (line: string) => ctx.log(`${LOG_PREFIX}${line}`);

  // These slots say which object is current. Callbacks and code resuming after an await compare
  // their own object with the slot, and stay quiet if it has been emptied or refilled meanwhile.
  let paletteEnsembleHost: PaletteEnsembleHost | null = null;
  let paletteEnsembleClient: PaletteEnsembleClient | null = null;
  let paletteEnsembleBeacon: ConductorBeacon | null = null;
  let paletteEnsembleFinder: ConductorFinder | null = null;
  // Held while a sweep runs, so that repeated discover calls do not start a second one beside it.
  let paletteEnsembleSweep: Promise<void> | null = null;
  let paletteEnsembleStatus: PaletteEnsembleStatus = { role: 'idle', phase: 'idle' };

  // Role changes run one after another, so two quick starts never leave two conductors.
  let roleChain: Promise<unknown> = Promise.resolve();
  const serialRole = <T>(fn: () => Promise<T>): Promise<T> => {
    // `fn` is given for both outcomes, so it runs after the previous change whether that one
    // succeeded or failed. The chain keeps a copy with the rejection swallowed, while the caller
    // receives `run` and still sees the error.
    const run = roleChain.then(fn, fn);
    roleChain = run.catch(() => undefined);
    return run;
  };

  const windowAlive = () => {
    const w = ctx.getMainWindow();
    return w !== null && w !== undefined && !w.isDestroyed() ? w : null;
  };

  function publishPaletteEnsembleStatus(partial: Partial<PaletteEnsembleStatus>): PaletteEnsembleStatus {
    // A shallow merge: keys absent from the partial keep their value, and arrays such as
    // `pendingApprovals` are replaced whole. It happens before the window check, so the record
    // stays current even with no window to tell.
    paletteEnsembleStatus = { ...paletteEnsembleStatus, ...partial };
    if (windowAlive()) {
      try {
        ctx.sendToRenderer(PALETTE_ENSEMBLE_CHANNELS.statusChanged, paletteEnsembleStatus);
      } catch {
        // A page that cannot take the event misses one status; the next one carries it all.
      }
    }
    // A copy, so a caller that assigns to a field of the result does not alter the stored record.
    return { ...paletteEnsembleStatus };
  }

  function isPaletteEnsembleRenderer(event: IpcEvent): boolean {
    // Compares the identity of the sending page with that of the main window. With no live window
    // the answer is false, so requests are refused and published scores dropped.
    const w = windowAlive();
    return w !== null && event.sender === w.page;
  }

  async function stopPaletteEnsemble(): Promise<PaletteEnsembleStatus> {
    const host = paletteEnsembleHost;
    const client = paletteEnsembleClient;
    const beacon = paletteEnsembleBeacon;
    // The slots are emptied before anything is stopped and before the await. Events that the old
    // objects emit while closing then fail the identity check and cannot overwrite the idle
    // status.
    paletteEnsembleHost = null;
    paletteEnsembleClient = null;
    paletteEnsembleBeacon = null;
    try {
      beacon?.stop();
    } catch {
      // Nothing on a quit path may throw.
    }
    try {
      client?.close();
    } catch {
      // As above.
    }
    if (host) {
      try {
        await host.stop();
      } catch {
        // As above.
      }
    }
    // Published after the conductor's stop has settled, even if a step above failed, so the page
    // is told 'idle' in either case.
    return publishPaletteEnsembleStatus(stopPartial());
  }

  function stopPaletteEnsembleDiscovery(): void {
    const finder = paletteEnsembleFinder;
    paletteEnsembleFinder = null;
    // The sweep itself is not cancelled. Emptying the slot lets the next discover start a fresh
    // one, and the old sweep's rows are dropped because its finder is no longer the current one.
    paletteEnsembleSweep = null;
    try {
      finder?.stop();
    } catch {
      // Closing a socket that failed already.
    }
  }

  function makeHost(): PaletteEnsembleHost {
    const host = new PaletteEnsembleHost({
      protocol,
      staticRoot: ctx.projectRoot,
      log,
      clock: ctx.clock,
      ...(net.hostName ? { hostName: net.hostName } : {}),
      ...(net.listenHost ? { listenHost: net.listenHost } : {}),
      ...(net.interfaces ? { interfaces: net.interfaces } : {}),
      allowEphemeralPort: net.allowEphemeralPort === true,
    });
    host.on('status', (status: ConductorStatus) => {
      // A conductor that has been replaced or stopped may still emit; without this test its late
      // status would overwrite that of the current role.
      if (paletteEnsembleHost === host) publishPaletteEnsembleStatus(status);
    });
    host.on('error', (err: Error) => {
      // The slot is left filled, so the role stays 'conductor' and a later stop still reaches this
      // object.
      if (paletteEnsembleHost === host) publishPaletteEnsembleStatus({ role: 'conductor', phase: 'error', error: err.message });
    });
    return host;
  }

  function makeBeacon(): ConductorBeacon {
    return new ConductorBeacon({
      protocol,
      log,
      clock: ctx.clock,
      ...(net.interfaces ? { interfaces: net.interfaces } : {}),
      ...(net.createUdpSocket ? { createSocket: net.createUdpSocket } : {}),
      ...(net.beaconBindAddress ? { bindAddress: net.beaconBindAddress } : {}),
      ...(net.beaconTargetPort !== undefined ? { targetPort: net.beaconTargetPort } : {}),
    });
  }

  function makeClient(): PaletteEnsembleClient {
    const client = new PaletteEnsembleClient({
      protocol,
      log,
      clock: ctx.clock,
      ...(net.hostName ? { hostName: net.hostName } : {}),
      ...(net.followerLocalAddress ? { localAddress: net.followerLocalAddress } : {}),
      ...(net.handshakeTimeoutMs !== undefined ? { handshakeTimeoutMs: net.handshakeTimeoutMs } : {}),
    });
    client.on('status', (status: FollowerStatus) => {
      if (paletteEnsembleClient === client) publishPaletteEnsembleStatus(status);
    });
    client.on('score', (envelope: PaletteScoreEnvelope) => {
      // Scores from a follower that has been left are discarded, as are those arriving with no
      // window to draw them.
      if (paletteEnsembleClient !== client || !windowAlive()) return;
      try {
        ctx.sendToRenderer(PALETTE_ENSEMBLE_CHANNELS.score, envelope);
      } catch {
        // The window went away between the check and the send.
      }
    });
    return client;
  }

  async function hostStart(payload: unknown): Promise<ConductorStatus> {
    const p = objectPayload(payload);
    // Whatever role was running is stopped first, which keeps to one role at a time. It also means
    // a start that fails does not bring the previous role back.
    await stopPaletteEnsemble();
    const host = makeHost();
    // The slot is filled before `start` is awaited, so status events emitted during the start pass
    // the identity check in `makeHost`.
    paletteEnsembleHost = host;
    let status: ConductorStatus;
    try {
      status = await host.start({ port: p.port, admission: p.admission });
    } catch (err) {
      // False when a leave emptied the slot during the await. The idle status published by that
      // leave then stands, and this error goes only to the caller.
      const current = paletteEnsembleHost === host;
      // Emptied before `host.stop()`, so events from the clean-up cannot replace the error
      // published below.
      if (current) paletteEnsembleHost = null;
      try {
        await host.stop();
      } catch {
        // The start failed already; its error is the one that counts.
      }
      if (current) publishPaletteEnsembleStatus({ role: 'idle', phase: 'error', error: errorMessage(err) });
      throw err instanceof Error ? err : new Error(String(err));
    }
    // Announce only once the conductor listens, so nobody sees a row it cannot join.
    if (paletteEnsembleHost === host) {
      let beacon: ConductorBeacon | null = null;
      try {
        beacon = makeBeacon();
        beacon.start({
          sessionId: status.sessionId,
          port: status.port,
          name: status.name,
          requiresApproval: status.admission === 'approve',
        });
        // Stored only once `start` has returned. A beacon that throws is stopped and logged
        // instead, and the conductor goes on running without an announcement.
        paletteEnsembleBeacon = beacon;
      } catch (err) {
        beacon?.stop();
        log(`Beacon unavailable: ${errorMessage(err)}`);
      }
    }
    return status;
  }

  async function join(payload: unknown): Promise<FollowerStatus> {
    const p = objectPayload(payload);
    await stopPaletteEnsemble();
    const client = makeClient();
    // Set before connecting for the same reason as in `hostStart`: status and score events during
    // the handshake would otherwise be ignored.
    paletteEnsembleClient = client;
    try {
      return await client.connect({ url: p.url, sessionToken: p.sessionToken, receiverId: p.receiverId });
    } catch (err) {
      const current = paletteEnsembleClient === client;
      if (current) paletteEnsembleClient = null;
      client.close();
      // A known network code gets a message naming the address, such as 'No conductor at
      // studio:9000 (ECONNREFUSED)'; other failures keep their own text.
      const code = errorCode(err);
      let message: string;
      if (code !== undefined && NETWORK_ERROR_CODES.has(code)) {
        // A conductor remembered from an earlier run that has gone is an ordinary outcome.
        message = `No conductor at ${describeConductorAddress(p.url)} (${code})`;
        log(`${message} — staying idle`);
      } else {
        message = errorMessage(err);
      }
      if (current) publishPaletteEnsembleStatus({ role: 'idle', phase: 'error', error: message });
      // A new error with the same text as the published status, so the page reads one message
      // whichever way it learns of the failure.
      throw new Error(message);
    }
  }

  // Answers at once with the rows known so far. Neither the finder's start nor the sweep is
  // awaited, so the page has to call again to see conductors found later.
  function discover(payload: unknown): ConductorEntry[] {
    const p = objectPayload(payload);
    if (!paletteEnsembleFinder) {
      const finder = new ConductorFinder({
        protocol,
        log,
        clock: ctx.clock,
        ...(net.createUdpSocket ? { createSocket: net.createUdpSocket } : {}),
        ...(net.finderBindAddress ? { bindAddress: net.finderBindAddress } : {}),
        ...(net.finderPort !== undefined ? { port: net.finderPort } : {}),
      });
      paletteEnsembleFinder = finder;
      void finder.start();
    }
    if (p.sweep === true && !paletteEnsembleSweep) {
      const n = Number(p.port);
      // Undefined, null, non-numeric text and anything converting to 0 select the default port.
      // The text '9000' gives 9000, whereas '' converts to 0 and falls back.
      const port = p.port === undefined || p.port === null || !Number.isFinite(n) || n === 0 ? protocol.DEFAULT_PORT : n;
      // Remembered so that rows go to the finder that was current when the sweep began, and are
      // dropped if a discover-stop has replaced or removed it since.
      const finderAtStart = paletteEnsembleFinder;
      const running: Promise<void> = sweep(protocol, port, {
        ...(net.interfaces ? { interfaces: net.interfaces } : {}),
        ...(net.sweepLocalAddress ? { localAddress: net.sweepLocalAddress } : {}),
        ...(net.sweepTimeoutMs !== undefined ? { timeoutMs: net.sweepTimeoutMs } : {}),
      })
        .then(
          (rows) => {
            if (paletteEnsembleFinder === finderAtStart) finderAtStart.absorb(rows);
          },
          (err) => log(`Sweep failed: ${errorMessage(err)}`),
        )
        .finally(() => {
          // Only this sweep's own slot: a newer sweep after a discover-stop keeps running.
          if (paletteEnsembleSweep === running) paletteEnsembleSweep = null;
        });
      paletteEnsembleSweep = running;
    }
    // While conducting, our own announcement may turn up among the rows, so it is filtered out by
    // session id. With no conductor the id is null and the whole list is returned.
    const ownSession = paletteEnsembleHost?.sessionId ?? null;
    return paletteEnsembleFinder.list().filter((row) => ownSession === null || row.sessionId !== ownSession);
  }

  // Returns the mode the conductor reports after the change, or null when not conducting.
  function setAdmission(mode: unknown): Admission | null {
    const host = paletteEnsembleHost;
    if (!host) return null;
    const now = host.setAdmission(mode);
    const beacon = paletteEnsembleBeacon;
    if (beacon) {
      try {
        // The announcement carries `requiresApproval`, so it is started again with the new value.
        // If that fails the admission change still holds and only a log line is written.
        beacon.start({ sessionId: host.sessionId, port: host.port, name: host.name, requiresApproval: now === 'approve' });
      } catch (err) {
        log(`Beacon re-announce failed: ${errorMessage(err)}`);
      }
    }
    return now;
  }

  function status(): PaletteEnsembleStatus {
    const client = paletteEnsembleClient;
    // The follower's live fields are laid over the stored record for this answer alone; they are
    // neither stored nor sent as a status change.
    return client ? { ...paletteEnsembleStatus, ...client.status() } : { ...paletteEnsembleStatus };
  }

  function publishScore(score: unknown): void {
    const host = paletteEnsembleHost;
    // A score that arrives when no conductor runs, for example just after a leave, is dropped
    // without an error.
    if (!host) return;
    const checked = protocol.validateScore(score, { requireFull: true });
    if (!checked.ok || !checked.value) {
      // An invalid score does not reach the followers, and the conductor stays in place, so the
      // next valid one can still go out.
      publishPaletteEnsembleStatus({ role: 'conductor', phase: 'error', error: checked.error ?? 'Invalid PaletteScore' });
      return;
    }
    // The page's monotonic clock has another origin than the host's: move every leader time
    // onto the clock that answers the followers' pings.
    const s = checked.value;
    const reading = host.now();
    // Taken before `sentAtLeaderMonoMs` is overwritten; in the other order the shift would be 0.
    // If the page stamped 5000 and the host reads 12000, the shift is 7000.
    const shift = reading - s.sentAtLeaderMonoMs;
    s.sentAtLeaderMonoMs = reading;
    // Adding the same shift keeps the distances between the times: with a shift of 7000 a
    // transition started at 4200 becomes 11200, still 800 ms before the send time of 12000.
    s.palette.transition.startedAtLeaderMonoMs += shift;
    s.palette.rotation.atLeaderMonoMs += shift;
    try {
      host.publish(s);
    } catch (err) {
      // The page gets no reply to a publish, so the status record is how it learns of this
      // failure.
      publishPaletteEnsembleStatus({ role: 'conductor', phase: 'error', error: errorMessage(err) });
    }
  }

  // ---- channels ---------------------------------------------------------------------------

  const request = (channel: string, fn: (payload: unknown) => unknown) => {
    ctx.shell.ipc.handle(
      channel,
      ctx.guards.guardMainIpcHandler(channel, (event: IpcEvent, ...args: unknown[]) => {
        // Throwing turns into a rejected request for the sender. Just the first argument is passed
        // on; further ones are ignored.
        if (!isPaletteEnsembleRenderer(event)) throw new Error(REJECTED);
        return fn(args[0]);
      }),
    );
  };

  const C = PALETTE_ENSEMBLE_CHANNELS;
  // Start and join share one queue because each stops the running role and then fills a slot
  // across several awaits.
  request(C.hostStart, (payload) => serialRole(() => hostStart(payload)));
  request(C.join, (payload) => serialRole(() => join(payload)));
  // Leave skips that queue, so it takes effect while a start or join is still waiting instead of
  // after it. The identity checks in those two functions exist for this case.
  request(C.leave, () => {
    stopPaletteEnsembleDiscovery();
    return stopPaletteEnsemble();
  });
  // Not queued either: the finder is independent of the role, so discovery works while idle,
  // conducting or following.
  request(C.discover, (payload) => discover(payload));
  request(C.discoverStop, () => {
    stopPaletteEnsembleDiscovery();
    return true;
  });
  request(C.setAdmission, (mode) => setAdmission(mode));
  // False when there is no conductor to hold a pending request; the same goes for deny.
  request(C.approve, (id) => paletteEnsembleHost?.approve(id) ?? false);
  request(C.deny, (id) => paletteEnsembleHost?.deny(id) ?? false);
  request(C.status, () => status());
  ctx.shell.ipc.on(
    C.publish,
    ctx.guards.guardMainIpcListener(C.publish, (event: IpcMessageEvent, ...args: unknown[]) => {
      // A listener has no reply to reject, so a message from another sender is ignored rather than
      // answered with an error.
      if (!isPaletteEnsembleRenderer(event)) return;
      publishScore(args[0]);
    }),
  );

  return {
    stopPaletteEnsemble,
    stopPaletteEnsembleDiscovery,
    publishPaletteEnsembleStatus,
    isPaletteEnsembleRenderer,
    getPaletteEnsembleStatus: () => ({ ...paletteEnsembleStatus }),
  };
}
