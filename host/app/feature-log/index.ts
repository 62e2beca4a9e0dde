// The feature log as one host component: the store, the log-mel capture handler and the
// bake scheduler, with their bridge channels (all controller-only). Built during module load,
// store first; the quit hook starts the detached bake.
import path from 'node:path';
import type { IpcEvent } from '../../shell/port.ts';
import { documentEndWatcher } from '../common/page-document.ts';
import type { FeatureInstaller } from '../context.ts';
import { createTierBAutoBake, type SpawnFn, type TierBAutoBake } from './auto-bake.ts';
import { createCaptureStore, type CaptureStore } from './capture.ts';
import type { CleanBuilder } from './eager-clean.ts';
import { createFeatureLogStore, type FeatureLogStore } from './store.ts';

export { TIERB_HASH } from './tierb-carry.ts';

/** The clean builder, under the development tree root. */
export const CLEAN_BUILDER = path.join('tools', 'feature-log', 'clean-core.mjs');

export const FEATURE_LOG_CHANNELS = ['feature-log-append', 'feature-log-close', 'feature-log-get', 'beat-this-bake', 'tierb-bake-now'] as const;

export interface FeatureLogParts {
  store: FeatureLogStore;
  captures: CaptureStore;
  autoBake: TierBAutoBake;
}

export interface FeatureLogFeatureDeps {
  /** Where the clean builder and the bake script are looked for (tests); the host's own tree by default. */
  devTreeRoot?: string;
  spawn?: SpawnFn;
  isAlive?: (pid: number) => boolean;
  fixedRuntimeDir?: string;
  loadCleanBuilder?: (file: string) => Promise<CleanBuilder>;
  onParts?: (parts: FeatureLogParts) => void;
}

export function featureLogFeature(deps: FeatureLogFeatureDeps = {}): FeatureInstaller {
  return (ctx, host) => {
    const { guards, log, clock } = ctx;
    const ipc = ctx.shell.ipc;
    const devTreeRoot = deps.devTreeRoot ?? ctx.devTreeRoot;
    const store = createFeatureLogStore({
      userData: ctx.userData,
      log,
      clock,
      mediaTokens: host.library.mediaTokens,
      // A packaged build has no development tree to run a builder from.
      cleanBuilderPath: ctx.isDev ? path.join(devTreeRoot, CLEAN_BUILDER) : null,
      loadCleanBuilder: deps.loadCleanBuilder,
    });
    const autoBake = createTierBAutoBake({
      folder: store.folder,
      userData: ctx.userData,
      devTreeRoot,
      isPackaged: !ctx.isDev,
      env: ctx.env,
      platform: ctx.shell.platform as NodeJS.Platform,
      log,
      clock,
      spawn: deps.spawn,
      isAlive: deps.isAlive,
      fixedRuntimeDir: deps.fixedRuntimeDir,
    });
    const captures = createCaptureStore({ folder: store.folder, log, clock, scheduleAfterPersist: () => autoBake.scheduleAfterPersist() });

    // A play belongs to one document of the page that records it: a new document, a crash
    // or the window's close ends the document without its closes, so its plays are folded then.
    const watch = documentEndWatcher(() => ctx.getMainWindow(), (page) => store.closePlaysOf(page));
    ipc.on(
      'feature-log-append',
      guards.guardMainIpcListener('feature-log-append', (e: IpcEvent, batch: unknown) => {
        watch(e.sender);
        store.append(batch, e.sender);
      }),
    );
    ipc.on('feature-log-close', guards.guardMainIpcListener('feature-log-close', (_e: IpcEvent, payload: unknown) => store.close(payload)));
    ipc.handle('feature-log-get', guards.guardMainIpcHandler('feature-log-get', (_e: IpcEvent, key: unknown) => store.get(key)));
    ipc.handle('beat-this-bake', guards.guardMainIpcHandler('beat-this-bake', (_e: IpcEvent, payload: unknown) => captures.persist(payload)));
    ipc.handle('tierb-bake-now', guards.guardMainIpcHandler('tierb-bake-now', () => autoBake.maybeAutoBake('manual')));
    host.hooks.maybeAutoBake = (trigger) => {
      autoBake.maybeAutoBake(trigger);
    };
    deps.onParts?.({ store, captures, autoBake });
  };
}
