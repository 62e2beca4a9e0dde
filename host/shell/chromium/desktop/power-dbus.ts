// The port's power service on a Linux desktop, over D-Bus:
//
// - display-sleep blockers: org.freedesktop.ScreenSaver Inhibit/UnInhibit on the session bus,
//   one cookie per blocker (KDE Plasma, XFCE, Cinnamon, MATE, LXQt serve it); where only GNOME's
//   session manager runs, its Inhibit with the idle flag (GNOME has no freedesktop one). Whether
//   one can be held is said, never assumed: the bus's NameOwnerChanged tells when such a
//   service comes or goes, and blockers are asked for again from the one that came;
// - system idle time, from the first of these that answers: GNOME's org.gnome.Mutter.IdleMonitor
//   (GNOME on X11 and Wayland); the X server's screen-saver extension on a local X display
//   outside Wayland (every Xorg desktop: XFCE, Cinnamon, MATE, KDE on X11, window managers);
//   org.freedesktop.ScreenSaver GetSessionIdleTime (KDE on Wayland and others). All three
//   answer in milliseconds; a desktop that answered in seconds would only make idle start
//   later, never sooner;
// - suspend and resume: logind's PrepareForSleep on the system bus. A sleep delay lock is held
//   while the system is awake, so that on PrepareForSleep(true) the host's suspend path (room
//   lights hand their fixtures back and park) runs before the system goes down; the lock is
//   let go at once after it, and taken again on resume. The lock is a file descriptor logind
//   hands out, which a pure-JavaScript bus client cannot receive, so a small helper holds it
//   for us: systemd-inhibit running `cat` on a pipe from this process. Closing the pipe ends
//   it and frees the lock; so does this process dying.
//
// Each part is a logged no-op where its bus or service is missing: one line per service.
import { spawn, type ChildProcess } from 'node:child_process';
import { Emitter } from '../../events.ts';
import type { DisplaySleepBlockerStatus, PowerBlockerKind, PowerEvents, PowerService, Unsubscribe } from '../../port.ts';
import { openBus, type DbusBus, type OpenBusOptions } from './dbus/index.ts';
import { X11IdleSource } from './idle-x11.ts';
import { findTool } from '../engine/find-programs.mjs';

type Env = Readonly<Record<string, string | undefined>>;
type Log = (line: string) => void;

export const SCREENSAVER_NAME = 'org.freedesktop.ScreenSaver';
export const SCREENSAVER_PATH = '/org/freedesktop/ScreenSaver';
export const GNOME_SESSION_NAME = 'org.gnome.SessionManager';
export const GNOME_SESSION_PATH = '/org/gnome/SessionManager';
/** GNOME's inhibit flag for "the session is not idle" (screen blanking and idle actions). */
const GNOME_INHIBIT_IDLE = 8;
export const MUTTER_IDLE_NAME = 'org.gnome.Mutter.IdleMonitor';
export const MUTTER_IDLE_PATH = '/org/gnome/Mutter/IdleMonitor/Core';
export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';
const DEFAULT_BLOCKER_REASON = 'Keeping the display awake';
const BUS_NAME = 'org.freedesktop.DBus';
const INHIBITOR_NAMES = new Set([SCREENSAVER_NAME, GNOME_SESSION_NAME]);
/** Why no display-sleep blocker can be held, as the menu and the page are told. */
export const NO_BLOCKER_REASONS = Object.freeze({
  noBus: 'no session bus',
  noService: 'no screen-saver service on the session bus',
  busLost: 'the session bus was lost',
});
const SLEEP_DELAY_REASON = 'Handing room lights back before sleep';

export interface DbusPowerOptions {
  env: Env;
  log: Log;
  /** The name desktops show beside an inhibitor. */
  appName: string;
  /** The helper that holds logind's sleep delay lock; systemd-inhibit from PATH by default, null for none. */
  inhibitTool?: string | null;
  /** The program the helper runs while it holds the lock; `cat` from PATH by default. */
  holdTool?: string | null;
  openBus?: (options: OpenBusOptions) => Promise<DbusBus | null>;
  /** Opens the X display's idle source (tests replace it). */
  openX11?: typeof X11IdleSource.open;
}

interface Blocker {
  kind: PowerBlockerKind;
  reason: string;
  /** The ScreenSaver cookie once asked for; null when the request failed. */
  cookie: Promise<number | null> | null;
  /** The service the cookie is from: only it can end it. */
  from: Inhibitor | null;
}

/** The desktop's display-sleep inhibitor: a cookie per inhibit, given back to end it. */
interface Inhibitor {
  name: string;
  inhibit(reason: string): Promise<unknown[]>;
  uninhibit(cookie: number): Promise<unknown>;
}

interface IdleSource {
  name: string;
  /** Milliseconds since the last user input. */
  read(): Promise<number>;
  close?(): void;
}

function asNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
}

/** An idle source answered by a method on the session bus that returns milliseconds. */
function busIdleSource(bus: DbusBus, name: string, objectPath: string, member: string): IdleSource {
  return {
    name,
    async read() {
      const [ms] = await bus.call({ destination: name, path: objectPath, interface: name, member });
      const n = asNumber(ms);
      if (n === null) throw new Error(`${member} answered no number`);
      return n;
    },
  };
}

export const X11_IDLE_NAME = 'the X screen-saver extension';

export class DbusPowerService implements PowerService {
  readonly events = new Emitter<PowerEvents>((err, event) => this.log(`[Power] a ${String(event)} listener failed: ${(err as Error)?.message ?? String(err)}`));
  private readonly log: Log;
  private readonly blockers = new Map<number, Blocker>();
  private next = 1;
  private session: DbusBus | null = null;
  private system: DbusBus | null = null;
  private inhibitor: Inhibitor | null = null;
  private blockerStatus: DisplaySleepBlockerStatus | null = null;
  /** Re-checks of the inhibiting service, one after another. */
  private inhibitorCheck: Promise<void> = Promise.resolve();
  private idleSource: IdleSource | null = null;
  private idleFailureLogged = false;
  private logindOwner = '';
  private sleepLock: ChildProcess | null = null;
  private sleepLockWarned = false;
  private started: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: DbusPowerOptions) {
    this.log = options.log;
  }

  on<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Connects and finds the services; resolves when each part is on or has logged why not. */
  start(): Promise<void> {
    if (!this.started) this.started = Promise.all([this.startSession(), this.startSystem()]).then(() => {});
    return this.started;
  }

  /** Which desktop services answered (for the log and tests). */
  services(): { displaySleepBlocker: string | null; idleTime: string | null; sleepEvents: boolean } {
    return { displaySleepBlocker: this.inhibitor?.name ?? null, idleTime: this.idleSource?.name ?? null, sleepEvents: this.logindOwner !== '' };
  }

  /** Ends every inhibitor this process holds and closes both buses. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.blockers.keys()].map((id) => this.uninhibit(id));
    this.blockers.clear();
    this.releaseSleepLock();
    await Promise.race([Promise.allSettled(pending), new Promise((r) => setTimeout(r, 1000).unref())]);
    this.session?.close();
    this.system?.close();
    this.idleSource?.close?.();
  }

  // ---- buses --------------------------------------------------------------------------------

  private async connect(kind: 'session' | 'system'): Promise<{ bus: DbusBus | null; why: string }> {
    let why = `no ${kind} bus`;
    let connecting = true;
    // While connecting, the layer's line is folded into each service's line, so a missing bus
    // is said once per service it takes away; what it says later (a lost bus) is logged as is.
    const bus = await (this.options.openBus ?? openBus)({
      kind,
      env: this.options.env,
      log: (line) => {
        if (connecting) why = line.replace(/^\[DBus\] /, '').replace(/; its desktop services are off$/, '');
        else this.log(line);
      },
    });
    connecting = false;
    if (bus && this.closed) {
      bus.close();
      return { bus: null, why: 'closed' };
    }
    return { bus, why };
  }

  private async startSession(): Promise<void> {
    const { bus, why } = await this.connect('session');
    if (this.closed) {
      bus?.close();
      return;
    }
    if (!bus) {
      this.log(`[Power] no display-sleep blocker (${SCREENSAVER_NAME}): ${why}; the display may still sleep`);
      this.setBlockerStatus({ available: false, reason: NO_BLOCKER_REASONS.noBus });
    } else {
      this.session = bus;
      bus.onClose(() => {
        this.useInhibitor(null);
        if (this.idleSource && this.idleSource.name !== X11_IDLE_NAME) this.idleSource = null;
        if (!this.closed) this.setBlockerStatus({ available: false, reason: NO_BLOCKER_REASONS.busLost });
      });
      // Followed before the first look, so a service that starts meanwhile is not missed.
      await bus
        .onSignal({ interface: BUS_NAME, member: 'NameOwnerChanged', path: '/org/freedesktop/DBus', sender: BUS_NAME }, (body) => {
          if (typeof body[0] !== 'string' || !INHIBITOR_NAMES.has(body[0])) return;
          // An owner that let go (ended, or handed the name to the next in line) took its
          // cookies with it, even where the name is owned again by the time it is looked at.
          const holderLeft = body[0] === this.inhibitor?.name && typeof body[1] === 'string' && body[1] !== '';
          this.recheckInhibitor(holderLeft);
        })
        .catch((err: unknown) => this.log(`[Power] a display-sleep service that starts later will not be noticed: ${(err as Error).message}`));
      const found = await this.findInhibitor(bus);
      // A re-check that ran meanwhile has already looked.
      if (!this.inhibitor) this.useInhibitor(found);
      if (!this.inhibitor) this.log(`[Power] no display-sleep blocker: neither ${SCREENSAVER_NAME} nor ${GNOME_SESSION_NAME} is on the session bus; the display may still sleep`);
      // A bus lost while looking has said so already.
      if (!bus.closed) this.updateBlockerStatus();
    }
    const found = await this.findIdleSource(bus, why);
    if (this.closed) {
      found.source?.close?.();
      return;
    }
    this.idleSource = found.source;
    if (found.source) this.log(`[Power] system idle time from ${found.source.name}`);
    else this.log(`[Power] no system idle time: ${found.why}; screensaver mode starts only when asked`);
  }

  private async findInhibitor(bus: DbusBus): Promise<Inhibitor | null> {
    const owned = (name: string) => bus.nameHasOwner(name).catch(() => false);
    const call = (destination: string, path: string, member: string, signature: string, body: unknown[]) =>
      bus.call({ destination, path, interface: destination, member, signature, body });
    if (await owned(SCREENSAVER_NAME)) {
      return {
        name: SCREENSAVER_NAME,
        inhibit: (reason) => call(SCREENSAVER_NAME, SCREENSAVER_PATH, 'Inhibit', 'ss', [this.options.appName, reason]),
        uninhibit: (cookie) => call(SCREENSAVER_NAME, SCREENSAVER_PATH, 'UnInhibit', 'u', [cookie]),
      };
    }
    if (await owned(GNOME_SESSION_NAME)) {
      return {
        name: GNOME_SESSION_NAME,
        // No toplevel window id: the runtime's windows belong to the browser, not to this process.
        inhibit: (reason) => call(GNOME_SESSION_NAME, GNOME_SESSION_PATH, 'Inhibit', 'susu', [this.options.appName, 0, reason, GNOME_INHIBIT_IDLE]),
        uninhibit: (cookie) => call(GNOME_SESSION_NAME, GNOME_SESSION_PATH, 'Uninhibit', 'u', [cookie]),
      };
    }
    return null;
  }

  /** Takes `next` as the service blockers are held at; each blocker is asked for there. */
  private useInhibitor(next: Inhibitor | null): void {
    const previous = this.inhibitor;
    this.inhibitor = next;
    if (next === previous) return;
    for (const b of this.blockers.values()) {
      // Cookies of a service that has gone ended with it.
      if (b.from !== next) {
        b.cookie = null;
        b.from = null;
      }
      this.inhibit(b);
    }
  }

  /**
   * A display-sleep service came or went: look again which one holds blockers now.
   * `holderLeft`: the process the blockers are held at let go of its name.
   */
  private recheckInhibitor(holderLeft = false): void {
    this.inhibitorCheck = this.inhibitorCheck.then(async () => {
      const bus = this.session;
      if (!bus || bus.closed || this.closed) return;
      const current = this.inhibitor;
      if (current && !holderLeft && (await bus.nameHasOwner(current.name).catch(() => false))) return;
      const found = await this.findInhibitor(bus);
      if (this.closed || this.session !== bus || this.inhibitor !== current) return;
      if (found) this.log(`[Power] display-sleep blocker from ${found.name}`);
      else if (current) this.log(`[Power] ${current.name} left the session bus; the display may sleep`);
      this.useInhibitor(found);
      this.updateBlockerStatus();
    });
  }

  private updateBlockerStatus(): void {
    this.setBlockerStatus(this.inhibitor ? { available: true } : { available: false, reason: NO_BLOCKER_REASONS.noService });
  }

  private setBlockerStatus(next: DisplaySleepBlockerStatus): void {
    const was = this.blockerStatus;
    if (was && was.available === next.available && (was.available || (!next.available && was.reason === next.reason))) return;
    this.blockerStatus = next;
    this.events.emit('display-sleep-blocker-changed');
  }

  displaySleepBlocker(): DisplaySleepBlockerStatus | null {
    return this.blockerStatus && { ...this.blockerStatus };
  }

  private async findIdleSource(bus: DbusBus | null, busWhy: string): Promise<{ source: IdleSource | null; why: string }> {
    const works = async (source: IdleSource): Promise<boolean> => {
      try {
        await source.read();
        return true;
      } catch {
        // Not served here (GNOME has no GetSessionIdleTime, for one): the next source.
        return false;
      }
    };
    const owned = async (name: string): Promise<boolean> => !!bus && (await bus.nameHasOwner(name).catch(() => false));
    if (bus && (await owned(MUTTER_IDLE_NAME))) {
      const mutter = busIdleSource(bus, MUTTER_IDLE_NAME, MUTTER_IDLE_PATH, 'GetIdletime');
      if (await works(mutter)) return { source: mutter, why: '' };
    }
    // Under Wayland the X server sees only X clients' input, so its idle time would be wrong.
    let xWhy = 'a Wayland session';
    if (!this.options.env.WAYLAND_DISPLAY) {
      const { source: x11, why } = await (this.options.openX11 ?? X11IdleSource.open)(this.options.env);
      if (x11) return { source: { name: X11_IDLE_NAME, read: () => x11.idleMs(), close: () => x11.close() }, why: '' };
      xWhy = why;
    }
    if (bus && (await owned(SCREENSAVER_NAME))) {
      const ss = busIdleSource(bus, SCREENSAVER_NAME, SCREENSAVER_PATH, 'GetSessionIdleTime');
      if (await works(ss)) return { source: ss, why: '' };
    }
    return { source: null, why: `${bus ? 'no idle service on the session bus' : busWhy}, and ${xWhy}` };
  }

  private async startSystem(): Promise<void> {
    const { bus, why } = await this.connect('system');
    if (!bus) {
      if (!this.closed) this.log(`[Power] no suspend and resume events (${LOGIND_NAME}): ${why}`);
      return;
    }
    this.system = bus;
    try {
      const owner = await this.nameOwner(bus, LOGIND_NAME);
      if (!owner) {
        this.log(`[Power] no suspend and resume events: ${LOGIND_NAME} is not on the system bus`);
        return;
      }
      await bus.onSignal({ interface: LOGIND_MANAGER, member: 'PrepareForSleep', path: LOGIND_PATH, sender: LOGIND_NAME }, (body, sender) =>
        this.onPrepareForSleep(body, sender),
      );
      // Set once the signal is followed, so that "on" means a sleep cannot be missed.
      this.logindOwner = owner;
    } catch (err) {
      this.logindOwner = '';
      this.log(`[Power] no suspend and resume events: ${(err as Error).message}`);
      return;
    }
    bus.onClose(() => {
      this.logindOwner = '';
      this.releaseSleepLock();
    });
    this.takeSleepLock();
  }

  private async nameOwner(bus: DbusBus, name: string): Promise<string> {
    try {
      const [owner] = await bus.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetNameOwner',
        signature: 's',
        body: [name],
      });
      return typeof owner === 'string' ? owner : '';
    } catch {
      return '';
    }
  }

  // ---- suspend and resume -------------------------------------------------------------------

  private onPrepareForSleep(body: unknown[], sender: string): void {
    const start = body[0];
    if (typeof start !== 'boolean' || body.length !== 1) return;
    if (sender === this.logindOwner) {
      this.prepareForSleep(start);
      return;
    }
    // Only logind may put the host to sleep. Its owner may have changed (a restart): ask.
    const bus = this.system;
    if (!bus) return;
    void this.nameOwner(bus, LOGIND_NAME).then((owner) => {
      if (!owner || owner !== sender) return;
      this.logindOwner = owner;
      this.prepareForSleep(start);
    });
  }

  private prepareForSleep(start: boolean): void {
    if (start) {
      this.events.emit('suspend');
      // The suspend path has queued what it sends; let it leave, then let the system sleep.
      setImmediate(() => this.releaseSleepLock());
    } else {
      this.takeSleepLock();
      this.events.emit('resume');
    }
  }

  private takeSleepLock(): void {
    if (this.sleepLock || this.closed) return;
    const tool = this.options.inhibitTool !== undefined ? this.options.inhibitTool : findTool('systemd-inhibit', this.options.env);
    const hold = this.options.holdTool !== undefined ? this.options.holdTool : findTool('cat', this.options.env);
    if (!tool || !hold) {
      if (!this.sleepLockWarned) {
        this.sleepLockWarned = true;
        this.log('[Power] suspend and resume events without a sleep delay (systemd-inhibit not found): lamps may not be handed back before sleep');
      }
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(
        tool,
        ['--what=sleep', '--mode=delay', `--who=${this.options.appName}`, `--why=${SLEEP_DELAY_REASON}`, hold],
        { env: this.options.env as NodeJS.ProcessEnv, stdio: ['pipe', 'ignore', 'ignore'] },
      );
    } catch (err) {
      this.log(`[Power] could not take the sleep delay lock: ${(err as Error).message}`);
      return;
    }
    this.sleepLock = child;
    child.stdin!.on('error', () => {});
    child.on('error', (err) => {
      if (this.sleepLock === child) this.sleepLock = null;
      this.warnLockOnce(`could not take the sleep delay lock: ${err.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.sleepLock !== child) return;
      // Ended without being asked: logind refused the lock, or the helper was killed.
      this.sleepLock = null;
      this.warnLockOnce(`the sleep delay lock ended (${signal ?? `exit ${code}`})`);
    });
  }

  private warnLockOnce(text: string): void {
    if (this.sleepLockWarned) return;
    this.sleepLockWarned = true;
    this.log(`[Power] ${text}; lamps may not be handed back before sleep`);
  }

  private releaseSleepLock(): void {
    const child = this.sleepLock;
    this.sleepLock = null;
    if (!child) return;
    // The helper's program ends when its input does, and the helper then lets go of the lock.
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  /** The process id of the helper holding the sleep delay lock, or null (tests). */
  sleepLockPid(): number | null {
    return this.sleepLock?.pid ?? null;
  }

  // ---- idle time ----------------------------------------------------------------------------

  getSystemIdleTime(): number | Promise<number> {
    const source = this.idleSource;
    if (!source) return 0;
    return source.read().then(
      (ms) => Math.floor(ms / 1000),
      (err: Error) => {
        if (!this.idleFailureLogged) {
          this.idleFailureLogged = true;
          this.log(`[Power] reading the system idle time failed: ${err.message}`);
        }
        throw err;
      },
    );
  }

  // ---- display-sleep blockers ---------------------------------------------------------------

  startBlocker(kind: PowerBlockerKind, reason?: string): number {
    const id = this.next++;
    const b: Blocker = { kind, reason: reason || DEFAULT_BLOCKER_REASON, cookie: null, from: null };
    this.blockers.set(id, b);
    this.inhibit(b);
    return id;
  }

  stopBlocker(id: number): void {
    void this.uninhibit(id);
    this.blockers.delete(id);
  }

  isBlockerStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  private inhibit(b: Blocker): void {
    // Only the display has a desktop-wide inhibitor; keeping the app itself running needs none here.
    const inhibitor = this.inhibitor;
    if (b.kind !== 'prevent-display-sleep' || !inhibitor || b.cookie) return;
    b.from = inhibitor;
    b.cookie = inhibitor
      .inhibit(b.reason)
      .then(
        ([cookie]) => {
          const n = asNumber(cookie);
          if (n === null) this.log(`[Power] ${inhibitor.name} answered Inhibit without a cookie`);
          return n;
        },
        (err: Error) => {
          this.log(`[Power] ${inhibitor.name} refused a display-sleep blocker: ${err.message}`);
          return null;
        },
      );
  }

  private async uninhibit(id: number): Promise<void> {
    const b = this.blockers.get(id);
    if (!b?.cookie) return;
    const inhibitor = b.from;
    const cookie = await b.cookie;
    // A service that has gone took its cookies with it.
    if (cookie === null || !inhibitor || inhibitor !== this.inhibitor || !this.session || this.session.closed) return;
    try {
      await inhibitor.uninhibit(cookie);
    } catch (err) {
      this.log(`[Power] UnInhibit ${cookie} failed: ${(err as Error).message}`);
    }
  }
}
