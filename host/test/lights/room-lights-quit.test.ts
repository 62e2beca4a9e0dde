// The quit coordinator on fake time: it holds the first quit only when something must be put
// back, coalesces the quits that follow, always ends the quit at its deadline, and lets every
// later quit pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import FakeTimers from '@sinonjs/fake-timers';
import {
  createRoomLightsQuitCoordinator,
  DEFAULT_QUIT_RESTORE_TIMEOUT_MS,
  ROOM_LIGHTS_QUIT_TIMEOUT,
  type RoomLightsQuitCoordinatorDeps,
} from '../../app/lights/room/quit-coordinator.ts';

/**
 * Builds a coordinator whose dependencies are recorded: calls keeps the order of announce, restore
 * and quit, and failures keeps the reported errors. Overrides are spread last, so a test can
 * replace a dependency. Time starts at 0 and moves only when the test ticks the clock.
 */
function rig(over: Partial<RoomLightsQuitCoordinatorDeps> = {}) {
  const clock = FakeTimers.createClock(0);
  const calls: string[] = [];
  const failures: any[] = [];
  // Both are assigned inside startRestore, so a test must tick the clock until the restore has
  // started before it settles or fails it.
  let settle!: (v?: unknown) => void;
  let fail!: (e: unknown) => void;
  // Read through the closure at each question, so setNeeds still changes the answer after the
  // coordinator has been built.
  let needs = true;
  const coordinator = createRoomLightsQuitCoordinator({
    needsRestore: () => needs,
    announceRestore: () => calls.push('announce'),
    startRestore: () => {
      calls.push('restore');
      return new Promise((res, rej) => {
        settle = res;
        fail = rej;
      });
    },
    requestQuit: () => calls.push('quit'),
    reportFailure: (e) => failures.push(e),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h as any),
    ...over,
  });
  const event = () => {
    const e = { prevented: 0, preventDefault() { e.prevented++; } };
    return e;
  };
  // The wrappers look up settle and fail when called. Returning the variables themselves would
  // hand out undefined, because no restore has started yet.
  return { clock, calls, failures, coordinator, event, settle: () => settle(), fail: (e: unknown) => fail(e), setNeeds: (v: boolean) => (needs = v) };
}

test('nothing to restore: the quit goes on and nothing is shown', async () => {
  const r = rig();
  r.setNeeds(false);
  const e = r.event();
  assert.equal(r.coordinator.handleBeforeQuit(e), false);
  assert.equal(e.prevented, 0);
  await r.clock.tickAsync(0);
  assert.deepEqual(r.calls, []);
  // Neither flag is set, so a quit that passed untouched leaves the coordinator as it began.
  assert.deepEqual(r.coordinator.getState(), { inFlight: false, done: false });
});

test('the first quit is held, the restore starts after the handler returned, later quits are coalesced, then pass', async () => {
  const r = rig();
  const first = r.event();
  assert.equal(r.coordinator.handleBeforeQuit(first), true);
  assert.equal(first.prevented, 1);
  assert.deepEqual(r.calls, ['announce'], 'the restore starts only after the handler has returned');
  // A tick of 0 moves no time but lets pending promise callbacks and timers already due run, which
  // is enough for the deferred restore to start.
  await r.clock.tickAsync(0);
  assert.deepEqual(r.calls, ['announce', 'restore']);
  assert.deepEqual(r.coordinator.getState(), { inFlight: true, done: false });

  const second = r.event();
  assert.equal(r.coordinator.handleBeforeQuit(second), true, 'a second quit during the restore is held too');
  assert.equal(second.prevented, 1);
  await r.clock.tickAsync(1000);
  assert.deepEqual(r.calls, ['announce', 'restore'], 'and starts nothing');

  r.settle();
  await r.clock.tickAsync(0);
  assert.deepEqual(r.calls, ['announce', 'restore', 'quit']);
  assert.deepEqual(r.failures, []);
  assert.deepEqual(r.coordinator.getState(), { inFlight: false, done: true });
  // A deadline still armed here would show up as one pending timer on the fake clock.
  assert.equal(r.clock.countTimers(), 0, 'the deadline is cancelled');
  for (let i = 0; i < 2; i++) assert.equal(r.coordinator.handleBeforeQuit(r.event()), false, 'every later quit passes');
});

test('the deadline always ends the quit with a coded error', async () => {
  const r = rig();
  r.coordinator.handleBeforeQuit(r.event());
  // Stops at 89999 ms, where the quit must still be held; the single millisecond that follows
  // lands exactly on the 90000 ms deadline.
  await r.clock.tickAsync(DEFAULT_QUIT_RESTORE_TIMEOUT_MS - 1);
  assert.deepEqual(r.calls, ['announce', 'restore']);
  await r.clock.tickAsync(1);
  assert.deepEqual(r.calls, ['announce', 'restore', 'quit']);
  assert.equal(r.failures.length, 1);
  assert.equal(r.failures[0].message, 'Room Lights restore exceeded 90000ms');
  assert.equal(r.failures[0].code, ROOM_LIGHTS_QUIT_TIMEOUT);
  // The abandoned restore may still end; nothing more happens.
  r.settle();
  // The restore promise resolves after the deadline has already asked for the quit, so a second
  // 'quit' in the list would mean the late result was still acted on.
  await r.clock.tickAsync(0);
  assert.deepEqual(r.calls, ['announce', 'restore', 'quit']);
  assert.equal(r.coordinator.handleBeforeQuit(r.event()), false);
});

test('a failed or throwing restore is reported and the quit goes on', async () => {
  const a = rig();
  a.coordinator.handleBeforeQuit(a.event());
  await a.clock.tickAsync(0);
  a.fail(new Error('journal could not be written'));
  await a.clock.tickAsync(0);
  assert.deepEqual(a.calls.at(-1), 'quit');
  assert.equal(a.failures[0].message, 'journal could not be written');

  // This restore throws synchronously instead of rejecting. It also replaces the recording
  // version, which is why calls goes from 'announce' straight to 'quit'.
  const b = rig({
    startRestore: () => {
      throw new Error('boom');
    },
    timeoutMs: 5000,
  });
  assert.equal(b.coordinator.handleBeforeQuit(b.event()), true, 'a throw inside the restore never reaches the caller');
  await b.clock.tickAsync(0);
  assert.deepEqual(b.calls, ['announce', 'quit']);
  assert.equal(b.failures[0].message, 'boom');

  // A question that cannot be answered holds nothing.
  const c = rig({
    needsRestore: () => {
      throw new Error('no state');
    },
  });
  assert.equal(c.coordinator.handleBeforeQuit(c.event()), false);
});

test('the dependencies it cannot do without are required; the object is immutable', () => {
  // With an empty object the error has to name the missing dependency, not surface later as a
  // failed call during a quit.
  assert.throws(() => createRoomLightsQuitCoordinator({} as any), /needsRestore/);
  const r = rig();
  assert.ok(Object.isFrozen(r.coordinator));
});
