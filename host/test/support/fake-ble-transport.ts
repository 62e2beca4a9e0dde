// A scripted stand-in for the Bluetooth LE lamp transport, with the interface the room
// controller uses: discover (with an early end once every expected lamp advertised), connect,
// disconnect, link state, the warm-white restore fallback, direct control, the latest-value
// submit, suspend and resume, and state reports through the `onStateChange` hook.
//
// Every lamp has a script (does it advertise, how do connect and restore end) and any call
// can be held at a gate until the test releases it. Writes that overlap on one lamp, and
// writes while suspended, are recorded as violations for the test to assert on.
import { systemLightsClock, type LightsClock } from '../../app/lights/common/lights-clock.ts';
import type {
  BleTransportFactory,
  BleTransportHooks,
  GoveeBleSighting,
  GoveeBleStatus,
  LampColorLike,
  RoomLightsBleTransport,
} from '../../app/lights/room/room-state.ts';

/**
 * For connect, 'false' rejects with "connect refused"; for restore it resolves to false. An object
 * with `fail` throws its text in both cases.
 */
export type FakeBleOutcome = 'ok' | 'false' | { fail: string };
/**
 * No method here picks 'retrying' by itself; a test brings it about with `setLink`.
 */
export type FakeBleLink = 'lost' | 'connecting' | 'retrying' | 'connected';
/**
 * The calls that pass through a gate. submitLatest, suspend and resume do not, so they cannot be
 * held.
 */
export type FakeBleOp = 'discover' | 'connect' | 'disconnect' | 'restoreFallback' | 'controlDirect';

export interface FakeBleLampScript {
  id: string;
  /** Advertised name; "(unnamed)" when absent. */
  name?: string;
  rssi?: number;
  /** Seen by scans (true by default). */
  advertises?: boolean;
  connect?: FakeBleOutcome;
  restore?: FakeBleOutcome;
}

export interface FakeBleCall {
  op: string;
  id?: string;
  args?: unknown;
  at: number;
}

interface LampRecord {
  id: string;
  name: string;
  rssi: number;
  advertises: boolean;
  connect: FakeBleOutcome;
  restore: FakeBleOutcome;
  link: FakeBleLink;
  /**
   * Writes in flight, including those waiting at a gate.
   */
  writing: number;
  submitted: LampColorLike[];
  /**
   * One entry per restore that got past its gate, failed ones included: a copy of the colour, or
   * null when none was given.
   */
  restores: unknown[];
}

interface Gate {
  op: FakeBleOp;
  /**
   * Null matches a call for any lamp.
   */
  id: string | null;
  promise: Promise<void>;
  release: () => void;
  reached: Promise<void>;
  markReached: () => void;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so this is assigned before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each transport call that acts is recorded in `calls` before any gate, failure or suspension
 * check, so refused calls show up as well. The queries isConnected and linkState leave no record.
 */
export class FakeBleTransport implements RoomLightsBleTransport {
  readonly calls: FakeBleCall[] = [];
  readonly violations: string[] = [];
  /** The radio's power state; anything but "poweredOn" fails every scan after 6000 ms. */
  power = 'poweredOn';
  /** When set, every scan fails with this text at once. */
  discoverFailure: string | null = null;
  suspended = false;
  /**
   * Counts real transitions only, while `resumes` counts every call: suspend twice and resume
   * twice gives 1 and 2.
   */
  suspends = 0;
  resumes = 0;
  hooks: BleTransportHooks | null = null;

  private readonly lamps = new Map<string, LampRecord>();
  private readonly clock: LightsClock;
  private gates: Gate[] = [];

  constructor(options: { lamps?: FakeBleLampScript[]; clock?: LightsClock } = {}) {
    this.clock = options.clock ?? systemLightsClock;
    for (const s of options.lamps ?? []) this.addLamp(s);
  }

  addLamp(s: FakeBleLampScript): void {
    // Adding an id again replaces its record, dropping the link state and the write history.
    this.lamps.set(s.id, {
      id: s.id,
      name: s.name ?? '(unnamed)',
      rssi: s.rssi ?? -60,
      advertises: s.advertises ?? true,
      connect: s.connect ?? 'ok',
      restore: s.restore ?? 'ok',
      link: 'lost',
      writing: 0,
      submitted: [],
      restores: [],
    });
  }

  /** Changes a lamp's script. */
  script(id: string, patch: Partial<Omit<FakeBleLampScript, 'id'>>): void {
    // Outcomes are read after the gate, so a patch made while a connect or restore is held still
    // decides how that call ends.
    const l = this.lamp(id);
    if (patch.name !== undefined) l.name = patch.name;
    if (patch.rssi !== undefined) l.rssi = patch.rssi;
    if (patch.advertises !== undefined) l.advertises = patch.advertises;
    if (patch.connect !== undefined) l.connect = patch.connect;
    if (patch.restore !== undefined) l.restore = patch.restore;
  }

  /** Holds the next call of `op` (for one lamp, or any) until `release()`; `reached` resolves when it arrives. */
  hold(op: FakeBleOp, id: string | null = null): { release: () => void; reached: Promise<void> } {
    const gate = deferred();
    const reached = deferred();
    const g: Gate = { op, id, promise: gate.promise, release: gate.resolve, reached: reached.promise, markReached: reached.resolve };
    // Each hold serves one call; holding two calls takes two holds.
    this.gates.push(g);
    return { release: g.release, reached: g.reached };
  }

  /** A link change reported the way the transport reports it. */
  setLink(id: string, link: FakeBleLink, error?: string): void {
    const l = this.lamp(id);
    const previous = l.link;
    l.link = link;
    // Reports even when the link did not change.
    this.report(l, previous, error);
  }

  submittedTo(id: string): LampColorLike[] {
    return this.lamp(id).submitted;
  }

  restoresOf(id: string): unknown[] {
    return this.lamp(id).restores;
  }

  callsOf(op: string, id?: string): FakeBleCall[] {
    return this.calls.filter((c) => c.op === op && (id === undefined || c.id === id));
  }

  attach(hooks: BleTransportHooks): this {
    this.hooks = hooks;
    return this;
  }

  // ---- the transport --------------------------------------------------------------------

  async discover(options: { timeoutMs?: number; expectIds?: string[] } = {}): Promise<GoveeBleSighting[]> {
    this.record('discover', undefined, { ...options });
    // Scans have no lamp id, so only a hold made without an id catches them.
    await this.gate('discover', null);
    if (this.discoverFailure) throw new Error(this.discoverFailure);
    if (this.power !== 'poweredOn') {
      await this.sleep(6000);
      throw new Error(`bluetooth not poweredOn (state=${this.power})`);
    }
    // Taken before the wait, so a lamp that starts advertising during the scan is not found.
    const seen = [...this.lamps.values()].filter((l) => l.advertises);
    const expect = (options.expectIds ?? []).filter((id) => id !== '');
    // With only A advertising, expecting ['A', ''] drops the blank and ends early; ['A', 'C']
    // waits the full timeout, 8000 ms by default, and so does an empty list.
    const allSeen = expect.length > 0 && expect.every((id) => seen.some((l) => l.id === id));
    if (!allSeen) await this.sleep(options.timeoutMs ?? 8000);
    else await Promise.resolve();
    for (const l of seen) this.hooks?.log(`discovered ${l.name} rssi=${l.rssi}`);
    this.hooks?.log(`discover complete: ${seen.length} Govee peripheral(s)`);
    return seen.map((l) => ({ id: l.id, name: l.name, rssi: l.rssi }));
  }

  async connect(id: string): Promise<true> {
    this.record('connect', id);
    const l = this.lamps.get(id);
    if (!l) throw new Error(`unknown device ${id}`);
    // Both refusals come before the link changes, so they send no state report.
    if (this.suspended) throw new Error('transport suspended');
    const previous = l.link;
    l.link = 'connecting';
    this.report(l, previous);
    // Held after 'connecting' was reported, so a test can look at the half-open state.
    await this.gate('connect', id);
    const outcome = l.connect;
    if (outcome === 'ok') {
      l.link = 'connected';
      this.report(l, 'connecting');
      return true;
    }
    l.link = 'lost';
    const message = outcome === 'false' ? 'connect refused' : outcome.fail;
    this.report(l, 'connecting', message);
    throw new Error(message);
  }

  async disconnect(id: string): Promise<void> {
    this.record('disconnect', id);
    const l = this.lamps.get(id);
    // An unknown lamp is ignored here, whereas connect throws.
    if (!l) return;
    await this.gate('disconnect', id);
    // Read after the gate: a link lost during the hold is not reported a second time.
    const previous = l.link;
    l.link = 'lost';
    if (previous !== 'lost') this.report(l, previous);
  }

  isConnected(id: string): boolean {
    return this.lamps.get(id)?.link === 'connected';
  }

  linkState(id: string): string {
    const l = this.lamps.get(id);
    return l ? l.link : 'unknown';
  }

  async restoreFallback(id: string, color?: { r: number; g: number; b: number; brightness: number }): Promise<boolean> {
    this.record('restoreFallback', id, color);
    const l = this.lamps.get(id);
    if (!l) return false;
    return this.write(l, 'restoreFallback', async () => {
      l.restores.push(color ? { ...color } : null);
      const outcome = l.restore;
      if (outcome === 'ok') return true;
      if (outcome === 'false') return false;
      throw new Error(outcome.fail);
    });
  }

  async controlDirect(id: string, mode: string, overrides?: LampColorLike | null): Promise<boolean> {
    this.record('controlDirect', id, { mode, overrides });
    const l = this.lamps.get(id);
    if (!l) return false;
    return this.write(l, 'controlDirect', async () => true);
  }

  submitLatest(id: string, color: LampColorLike): boolean {
    this.record('submitLatest', id, color);
    const l = this.lamps.get(id);
    // Bypasses `write`, so a submit during another write or while suspended adds no violation;
    // when suspended it just returns false.
    if (!l || this.suspended) return false;
    // Copied, so later changes to the caller's object do not alter the history.
    l.submitted.push({ ...color });
    return true;
  }

  suspend(): void {
    this.record('suspend');
    if (this.suspended) return;
    // Set before the reports go out, so a hook that calls back in already finds the transport
    // suspended.
    this.suspended = true;
    this.suspends++;
    for (const l of this.lamps.values()) {
      const previous = l.link;
      l.link = 'lost';
      if (previous !== 'lost') this.report(l, previous);
    }
  }

  resume(): Promise<boolean> {
    this.record('resume');
    // Links stay lost; the caller has to connect again.
    this.suspended = false;
    this.resumes++;
    return Promise.resolve(true);
  }

  // ---- inner workings -----------------------------------------------------------------------

  private lamp(id: string): LampRecord {
    const l = this.lamps.get(id);
    // Catches a mistyped id in the test's own helpers. The transport methods look lamps up
    // themselves and answer unknown ids their own way.
    if (!l) throw new Error(`fake BLE: no lamp ${id}`);
    return l;
  }

  private record(op: string, id?: string, args?: unknown): void {
    this.calls.push({ op, id, args, at: this.clock.now() });
  }

  private report(l: LampRecord, previousStatus: FakeBleLink, error?: string): void {
    // A fresh object per report, so a hook may keep it. Callers change `l.link` first and pass the
    // old value in.
    const snapshot: GoveeBleStatus = {
      id: l.id,
      name: l.name,
      rssi: l.rssi,
      connected: l.link === 'connected',
      status: l.link,
      previousStatus,
    };
    if (error) snapshot.error = error;
    try {
      this.hooks?.onStateChange(snapshot);
    } catch {
      // the transport swallows whatever the hook throws
    }
  }

  private async write(l: LampRecord, op: FakeBleOp, body: () => Promise<boolean>): Promise<boolean> {
    if (this.suspended) {
      this.violations.push(`${op} on ${l.id} while suspended`);
      return false;
    }
    // An overlap is noted but still runs. If one restore is held at its gate (`writing` is 1), a
    // second adds a violation and raises the count to 2.
    if (l.writing > 0) this.violations.push(`${op} on ${l.id} overlapped another write`);
    l.writing++;
    try {
      // Waits inside the counted section, which is what lets a test force an overlap.
      await this.gate(op, l.id);
      return await body();
    } finally {
      // In a finally block because a scripted failure throws; otherwise every later write would
      // look overlapped.
      l.writing--;
    }
  }

  private async gate(op: FakeBleOp, id: string | null): Promise<void> {
    const i = this.gates.findIndex((g) => g.op === op && (g.id === null || g.id === id));
    if (i < 0) return;
    const g = this.gates[i]!;
    // Removed before waiting, so the next call of this operation passes or meets the next matching
    // hold, oldest first.
    this.gates.splice(i, 1);
    g.markReached();
    await g.promise;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Uses the injected clock, so under a fake one the wait ends only when the test advances
      // time.
      this.clock.setTimeout(resolve, ms);
    });
  }
}

/** The factory the controller takes; every call hands back the same scripted transport. */
export function fakeBleFactory(fake: FakeBleTransport): BleTransportFactory & { made: number } {
  // The counter sits on the function itself, so a test can read `made`. As the fake is shared,
  // each call replaces the hooks attached before.
  const factory = Object.assign(
    (hooks: BleTransportHooks) => {
      factory.made++;
      return fake.attach(hooks);
    },
    { made: 0 },
  );
  return factory;
}
