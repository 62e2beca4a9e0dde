// System sleep and wake for the Bluetooth transport. Sleep is a hard boundary: suspend drops
// every link at once without waiting (each session is disowned, so whatever is still under
// way finds a newer generation at its turn) and, where a fresh central can be built, stops
// the central and forgets its peripherals; elsewhere each peripheral is reset. Resume then
// builds the fresh central and rescans for the lamps that had links before the colour stream
// may reach them again; each lamp's newest colour is the first traffic after wake.
import { messageOf } from '../../common/log.ts';
import type { BleDiscovery } from './ble-discovery.ts';
import type { BleLinks } from './ble-links.ts';
import type { BleTransportState } from './ble-transport-state.ts';
import type { BleWritePump } from './ble-write-pump.ts';

export class BleSleep {
  constructor(
    private readonly s: BleTransportState,
    private readonly links: BleLinks,
    private readonly pump: BleWritePump,
    private readonly discovery: BleDiscovery,
  ) {}

  suspend(): void {
    const { s, links } = this;
    if (s.suspended || s.closing) return;
    s.suspended = true;
    s.lifecycleEpoch += 1;
    const central = s.central;
    const rebuild = !!central && !!s.centralFactory && typeof central.stop === 'function';
    for (const dev of s.devices.values()) {
      dev.resumeWanted = !!dev.characteristic || dev.connectionState === 'connected' || !!dev.latestPumpPromise;
      dev.latestPayload = null;
      dev.disconnectRequested = true;
      links.stopKeepAlive(dev);
      this.pump.clearRetryTimer(dev);
      // Disown the session: whatever is still under way finds a newer generation at its turn.
      dev.connectionGeneration += 1;
      dev.characteristic = null;
      dev.writeProps = null;
      dev.connectPromise = null;
      dev.reconnectPromise = null;
      dev.writeChain = Promise.resolve();
      dev.latestPumpPromise = null;
      dev.reconnectNotBefore = 0;
      links.setConnectionState(dev, 'lost');
      dev.resumeBarrier = null;
      if (rebuild) {
        links.detach(dev);
        dev.peripheral = null;
      } else {
        void links.beginPeripheralReset(dev, 'suspend');
      }
    }
    if (rebuild) this.stopNativeCentralForSleep();
  }

  private stopNativeCentralForSleep(): boolean {
    const s = this.s;
    const central = s.central;
    if (!central || !s.centralFactory || typeof central.stop !== 'function') return false;
    try {
      central.stop();
      s.log('stopped native BLE central for system sleep');
    } catch (err) {
      s.log(`native BLE central stop failed: ${messageOf(err)}`);
    }
    s.central = null;
    s.centralEra += 1;
    s.scanning = false;
    s.nativeRestartPending = true;
    return true;
  }

  resume(): Promise<boolean> {
    const s = this.s;
    if (s.closing) return Promise.resolve(false);
    s.suspended = false;
    for (const dev of s.devices.values()) dev.disconnectRequested = false;
    // The running rediscovery has already built its central, so it is asked for first.
    if (s.resumeRecoveryPromise) return s.resumeRecoveryPromise;
    if (!s.nativeRestartPending) return Promise.resolve(true);
    const wanted = [...s.devices.values()].filter((d) => d.resumeWanted);
    if (wanted.length === 0) return Promise.resolve(true);
    const run = async (): Promise<boolean> => {
      try {
        this.discovery.load();
        if (s.settings.resumeSettleMs) await s.sleep(s.settings.resumeSettleMs);
        await this.discovery.discover({ timeoutMs: s.settings.resumeScanTimeoutMs });
        const missing = wanted.filter((d) => !d.peripheral);
        s.log(`resume rediscovery recovered ${wanted.length - missing.length}/${wanted.length} active BLE lamp(s)`);
        if (missing.length > 0) s.log(`resume rediscovery missing: ${missing.map((d) => d.id).join(', ')}`);
        return missing.length === 0;
      } catch (err) {
        s.log(`resume BLE recovery failed: ${messageOf(err)}`);
        return false;
      }
    };
    const p = run();
    s.resumeRecoveryPromise = p;
    void p.then(() => {
      if (s.resumeRecoveryPromise === p) s.resumeRecoveryPromise = null;
      for (const dev of s.devices.values()) dev.resumeWanted = false;
      // Each lamp's newest colour is the first traffic after wake.
      for (const dev of s.devices.values()) this.pump.releaseLatestWhenReady(dev);
    });
    return p;
  }
}
