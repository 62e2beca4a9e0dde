// The per-lamp link: at most one GATT session per lamp, its write queue and its keep-alive.
//
// A session is numbered: every connect, reset, suspend and loss raises the lamp's session
// generation, and a queued write or a disconnect event that belongs to an older one binds
// nothing. Only a successful connect binds a characteristic; whatever a timed-out connect or
// service discovery does later is left to the reset that follows it. Links are capped per
// transport. A lost link is re-established only when a command needs it: a few attempts with
// a growing pause, then a cool-down before the next try.
//
// Writes to one characteristic never overlap (overlapping writes hang the link): each lamp
// has one write chain, and a failed write gives up only the session it belonged to. An idle
// link is kept alive with a small frame when nothing else was written for most of a period.
import { messageOf } from '../../common/log.ts';
import { unrefTimer } from '../common/lights-clock.ts';
import type { GoveeBleStatus } from '../room/room-state.ts';
import { FRAMES, WRITE_UUID } from './ble-frames.ts';
import { normalizeUuid, type BlePeripheral } from './ble-central.ts';
import { MAX_CONNECTIONS, linkStateOf, type BleTransportState, type ConnectionState, type GoveeBleDevice } from './ble-transport-state.ts';

const KEEPALIVE_QUIET_SHARE = 0.8;

export interface GoveeBleInspection {
  name: string;
  services: string[];
  characteristics: Array<{ uuid: string; service: string | null; properties: string[] }>;
}

export class BleLinks {
  constructor(private readonly s: BleTransportState) {}

  linkUp(dev: GoveeBleDevice): boolean {
    if (!dev.characteristic || dev.connectionState !== 'connected') return false;
    const state = linkStateOf(dev.peripheral);
    return state === undefined || state === 'connected';
  }

  status(dev: GoveeBleDevice): GoveeBleStatus {
    const connected = this.linkUp(dev);
    const state = dev.connectionState;
    const status = state === 'retrying' ? 'retrying' : state === 'connecting' ? 'connecting' : connected ? 'connected' : 'lost';
    const out: GoveeBleStatus = { id: dev.id, name: dev.name, rssi: dev.rssi, connected, status };
    if (dev.lastConnectionError) out.error = dev.lastConnectionError;
    return out;
  }

  setConnectionState(dev: GoveeBleDevice, state: ConnectionState, error?: unknown, extra?: { attempt?: number; reconnected?: boolean }): void {
    const previous = dev.connectionState ?? 'lost';
    dev.connectionState = state;
    const hasError = error !== undefined && error !== null;
    dev.lastConnectionError = hasError ? messageOf(error) : null;
    if (state === previous && !hasError && !extra?.reconnected) return;
    const listener = this.s.onStateChange;
    if (!listener) return;
    try {
      listener({ ...this.status(dev), previousStatus: previous, ...(extra ?? {}) });
    } catch {
      // the listener's failure is its own
    }
  }

  // ---- connecting ---------------------------------------------------------------------------

  async connect(id: string): Promise<true> {
    const s = this.s;
    const dev = s.devices.get(id);
    if (!dev) throw new Error(`unknown device ${id}`);
    if (s.closing) throw new Error('transport closing');
    if (s.suspended) throw new Error('transport suspended');
    dev.disconnectRequested = false;
    if (this.linkUp(dev)) return true;
    if (dev.reconnectPromise) {
      if (await dev.reconnectPromise) return true;
      throw new Error(dev.lastConnectionError ?? `reconnect failed for ${s.nameOf(dev)}`);
    }
    return this.connectShared(dev, 'connecting');
  }

  async connectShared(dev: GoveeBleDevice, pending: 'connecting' | 'retrying'): Promise<true> {
    const s = this.s;
    for (;;) {
      if (s.closing || s.suspended || dev.disconnectRequested) throw new Error('connection cancelled');
      if (this.linkUp(dev)) return true;
      if (dev.connectPromise) return dev.connectPromise;
      if (!dev.resumeBarrier) break;
      const barrier = dev.resumeBarrier;
      await barrier;
      if (dev.resumeBarrier === barrier) dev.resumeBarrier = null;
    }
    let others = 0;
    for (const o of s.devices.values()) {
      if (o !== dev && (o.characteristic || o.connectPromise || o.connectionState === 'retrying')) others++;
    }
    if (others >= MAX_CONNECTIONS) throw new Error(`connection cap reached (${MAX_CONNECTIONS})`);
    this.setConnectionState(dev, pending);
    const attempt = this.connectOnce(dev);
    dev.connectPromise = attempt;
    const clear = () => {
      if (dev.connectPromise === attempt) dev.connectPromise = null;
    };
    attempt.then(clear, clear);
    try {
      return await attempt;
    } catch (err) {
      if (pending === 'connecting') this.setConnectionState(dev, 'lost', err);
      throw err;
    }
  }

  private async connectOnce(dev: GoveeBleDevice): Promise<true> {
    const s = this.s;
    const p = dev.peripheral;
    if (!p) throw new Error(`no peripheral for ${dev.id}`);
    const epoch = s.lifecycleEpoch;
    const name = s.nameOf(dev);
    const cancelled = () => s.closing || s.suspended || dev.disconnectRequested || epoch !== s.lifecycleEpoch;

    if (linkStateOf(p) !== 'connected') {
      try {
        await s.bounded(s.call(() => p.connect()), s.settings.connectTimeoutMs, `connect ${name}`);
      } catch (err) {
        void this.beginPeripheralReset(dev, 'connect');
        throw err;
      }
    }
    // The link is left to the close, suspend or disconnect that cancelled it.
    if (cancelled()) throw new Error('connection cancelled');
    if (s.settings.connectSettleMs) await s.sleep(s.settings.connectSettleMs);

    let found;
    try {
      found = await s.bounded(s.call(() => p.discoverAll()), s.settings.connectTimeoutMs, `service discovery ${name}`);
    } catch (err) {
      void this.beginPeripheralReset(dev, 'service discovery');
      throw err;
    }
    if (cancelled()) {
      await this.boundedDisconnect(p, name);
      throw new Error('connection cancelled');
    }
    const list = found && Array.isArray(found.characteristics) ? found.characteristics : [];
    const ch = list.find((c) => c && normalizeUuid(c.uuid) === WRITE_UUID);
    if (!ch) {
      await this.boundedDisconnect(p, name);
      throw new Error(`control characteristic not found on ${name}`);
    }
    const props = Array.isArray(ch.properties) ? ch.properties.map((x) => String(x)) : [];
    if (!props.some((x) => x.toLowerCase().includes('write'))) s.log(`WARNING: ${name} write char properties = ${JSON.stringify(props)}`);

    if (dev.disconnectHandler) {
      this.detach(dev);
    }
    dev.connectionGeneration += 1;
    const generation = dev.connectionGeneration;
    dev.characteristic = ch;
    dev.writeProps = props;
    dev.tokenAt = 0;
    dev.lastWriteAt = 0;
    try {
      const off = p.onceDisconnect(() => {
        if (dev.disconnectHandler === off) dev.disconnectHandler = null;
        this.markLost(dev, generation);
      });
      dev.disconnectHandler = off;
    } catch {
      // without a disconnect event the next failed write notices the loss
      dev.disconnectHandler = null;
    }
    const reconnected = dev.connectionState === 'retrying';
    this.setConnectionState(dev, 'connected', null, { reconnected });
    this.startKeepAlive(dev);
    s.log(reconnected ? `reconnected ${name}` : `connected ${name}`);
    return true;
  }

  /** Detaches the session's disconnect listener. */
  detach(dev: GoveeBleDevice): void {
    const off = dev.disconnectHandler;
    dev.disconnectHandler = null;
    try {
      off?.();
    } catch {
      // a listener that cannot be removed belongs to an older generation and changes nothing
    }
  }

  async boundedDisconnect(p: BlePeripheral, name: string): Promise<void> {
    const s = this.s;
    try {
      await s.bounded(s.call(() => p.disconnect()), s.settings.disconnectTimeoutMs, `disconnect ${name}`);
    } catch {
      // ignored: the attempt fails either way
    }
  }

  /** The session of `generation` (any, when absent) is gone: its binding and pacing memory with it. */
  markLost(dev: GoveeBleDevice, generation?: number, error?: unknown): void {
    if (generation !== undefined && generation !== dev.connectionGeneration) return;
    const hadLink = !!dev.characteristic || dev.connectionState !== 'lost';
    dev.characteristic = null;
    dev.writeProps = null;
    dev.lastColor = null;
    dev.lastBrightness = null;
    dev.lastSentChannel = null;
    dev.lastScheduledChannel = null;
    dev.tokenAt = 0;
    this.stopKeepAlive(dev);
    this.setConnectionState(dev, 'lost', error);
    if (hadLink) {
      const name = this.s.nameOf(dev);
      this.s.log(dev.disconnectRequested ? `${name} disconnected (requested)` : `${name} DISCONNECTED (another central may hold it)`);
    }
  }

  /**
   * Disowns the session and disconnects the peripheral in the background; the next connect
   * waits for that (bounded) disconnect first.
   */
  beginPeripheralReset(dev: GoveeBleDevice, reason: string): Promise<void> {
    const s = this.s;
    if (dev.resumeBarrier) return dev.resumeBarrier;
    this.stopKeepAlive(dev);
    dev.connectionGeneration += 1;
    dev.characteristic = null;
    dev.writeProps = null;
    const p = dev.peripheral;
    if (!p || linkStateOf(p) === 'disconnected') return Promise.resolve();
    const name = s.nameOf(dev);
    const barrier = s.bounded(s.call(() => p.disconnect()), s.settings.disconnectTimeoutMs, `disconnect ${name}`).then(
      () => {},
      (err) => s.log(`${reason} reset failed for ${name}: ${messageOf(err)}`),
    );
    dev.resumeBarrier = barrier;
    // A settled barrier holds nothing up; forgetting it lets a later reset raise the generation.
    void barrier.then(() => {
      if (dev.resumeBarrier === barrier) dev.resumeBarrier = null;
    });
    return barrier;
  }

  /** The link a command needs: up already, the connect under way, or a reconnect. */
  async ensureConnected(dev: GoveeBleDevice): Promise<boolean> {
    const s = this.s;
    if (s.closing || s.suspended || s.resumeRecoveryPromise) return false;
    if (this.linkUp(dev)) return true;
    if (dev.connectPromise) {
      try {
        return (await dev.connectPromise) === true;
      } catch {
        // fall through to the reconnect
      }
    }
    return this.reconnect(dev);
  }

  private reconnect(dev: GoveeBleDevice): Promise<boolean> {
    const s = this.s;
    if (dev.reconnectPromise) return dev.reconnectPromise;
    if (dev.reconnectNotBefore > s.now()) return Promise.resolve(false);
    const name = s.nameOf(dev);
    const max = s.settings.reconnectMaxAttempts;
    const epoch = s.lifecycleEpoch;
    const run = async (): Promise<boolean> => {
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= max; attempt++) {
        if (s.closing || s.suspended || dev.disconnectRequested) return false;
        this.setConnectionState(dev, 'retrying', lastError, { attempt });
        try {
          await this.connectShared(dev, 'retrying');
          dev.reconnectNotBefore = 0;
          return true;
        } catch (err) {
          lastError = err;
          s.log(`reconnect ${attempt}/${max} failed for ${name}: ${messageOf(err)}`);
          if (attempt < max) await s.sleep(s.settings.reconnectBaseDelayMs * attempt);
        }
      }
      // A suspend meanwhile owns the lamp's state; the cool-down it cleared stays cleared.
      if (epoch !== s.lifecycleEpoch || s.closing) return false;
      this.setConnectionState(dev, 'lost', lastError);
      dev.reconnectNotBefore = s.now() + s.settings.reconnectFailureCooldownMs;
      return false;
    };
    const p = run().catch(() => false);
    dev.reconnectPromise = p;
    void p.then(() => {
      if (dev.reconnectPromise === p) dev.reconnectPromise = null;
    });
    return p;
  }

  // ---- the write queue ------------------------------------------------------------------------

  write(dev: GoveeBleDevice, data: Buffer, withoutResponse = true): Promise<boolean> {
    const s = this.s;
    const name = s.nameOf(dev);
    if (!dev.characteristic) {
      s.log(`write skipped: ${name} not connected`);
      return Promise.resolve(false);
    }
    const generation = dev.connectionGeneration;
    const turn = async (): Promise<boolean> => {
      const ch = dev.characteristic;
      if (!ch || dev.connectionGeneration !== generation) {
        s.log(`write dropped before send on ${name}: stale generation`);
        return false;
      }
      try {
        await s.bounded(s.call(() => ch.write(data, withoutResponse)), s.settings.writeTimeoutMs, `write ${name}`);
      } catch (err) {
        s.log(`write failed on ${name}: ${messageOf(err)}`);
        // Only the session this write belonged to is given up: a late failure from an older
        // link never tears down the one that replaced it.
        if (dev.connectionGeneration === generation) {
          this.markLost(dev, generation, err);
          void this.beginPeripheralReset(dev, 'write');
        }
        return false;
      }
      if (dev.connectionGeneration !== generation || dev.characteristic !== ch || dev.connectionState !== 'connected') {
        s.log(`write disowned after send on ${name}: state=${dev.connectionState} gen=${generation}/${dev.connectionGeneration}`);
        return false;
      }
      dev.lastWriteAt = s.now();
      return true;
    };
    const chain = dev.writeChain;
    const result = chain.then(turn, turn).catch(() => false);
    dev.writeChain = result;
    return result;
  }

  startKeepAlive(dev: GoveeBleDevice): void {
    const s = this.s;
    this.stopKeepAlive(dev);
    if (!s.settings.keepAliveMs || s.suspended) return;
    const period = s.settings.keepAliveMs;
    const h = s.clock.setInterval(() => {
      if (!dev.characteristic) {
        this.stopKeepAlive(dev);
        return;
      }
      if (s.now() - dev.lastWriteAt < KEEPALIVE_QUIET_SHARE * period) return;
      void this.write(dev, FRAMES.keepAlive());
    }, period);
    unrefTimer(h);
    dev.keepAliveTimer = h;
  }

  stopKeepAlive(dev: GoveeBleDevice): void {
    if (dev.keepAliveTimer !== null) this.s.clock.clearInterval(dev.keepAliveTimer);
    dev.keepAliveTimer = null;
  }

  // ---- inspection -----------------------------------------------------------------------------

  /** The lamp's services and characteristics, connecting first when no session is up. */
  async inspect(id: string): Promise<GoveeBleInspection> {
    const s = this.s;
    const dev = s.devices.get(id);
    if (!dev) throw new Error(`unknown device ${id}`);
    const p = dev.peripheral;
    if (!p) throw new Error(`no peripheral for ${id}`);
    const name = s.nameOf(dev);
    if (!dev.characteristic && linkStateOf(p) !== 'connected') {
      await s.bounded(s.call(() => p.connect()), s.settings.connectTimeoutMs, `connect ${name}`);
    }
    const found = await s.bounded(s.call(() => p.discoverAll()), s.settings.connectTimeoutMs, `service discovery ${name}`);
    const services = Array.isArray(found?.services) ? found.services : [];
    const chars = Array.isArray(found?.characteristics) ? found.characteristics : [];
    return {
      name: dev.name,
      services: services.map((sv) => String(sv?.uuid ?? '')),
      characteristics: chars.map((c) => ({
        uuid: String(c?.uuid ?? ''),
        service: typeof c?.serviceUuid === 'string' ? c.serviceUuid : null,
        properties: Array.isArray(c?.properties) ? c.properties.map((x) => String(x)) : [],
      })),
    };
  }
}
