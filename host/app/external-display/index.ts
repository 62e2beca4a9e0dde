// The external-display module, loaded by the host at start-up; without it the host runs with
// no scene window and a single holder of system-audio capture.
export {
  createExternalDisplayController,
  ExternalDisplayFailure,
  EXTERNAL_QUERY,
  FIRST_FRAME_TIMEOUT_MS,
  MAX_SEND_CHARS,
  type ExternalDisplayController,
  type ExternalDisplayDeps,
  type ExternalDisplayState,
} from './controller.ts';
export { READY_POLL_MS, REMOTE_STATE_MS, THUMB_H, THUMB_JPEG_QUALITY, THUMB_W } from './page-watch.ts';
export { SIM_WINDOW } from './window-options.ts';
export { createLoopbackRefCount, type LoopbackRefCount } from './refcount.ts';
export { describeDisplay, pickEligibleDisplay, SIMULATED_DISPLAY, type ExternalDisplayInfo } from './displays.ts';
