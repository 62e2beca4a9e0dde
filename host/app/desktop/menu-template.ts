// The whole native menu bar as data, evaluated afresh at every rebuild from the host's own
// state and the page's last reported state. Almost every item only sends a `menu-command`
// and leaves the work to the front end; the rest call host operations handed in through the
// context, so the template itself holds no state.
import type { HostWindow, MenuItemTemplate, Platform } from '../../shell/port.ts';
import { stateValue, type EffectState } from './menu-bridge.ts';
import { FRAME_SIZE_PRESETS, FRAME_SIZE_SEPARATOR_AFTER } from './frame-size.ts';
import { buildAlgoPresetItems, buildColorPaletteItems, buildEffectItems, type TableBuilderContext } from './menu-tables.ts';

/** A template item that may also carry a tooltip (kept by runtimes that can show one). */
export type DesktopMenuItem = MenuItemTemplate & { submenu?: DesktopMenuItem[] };

/**
 * Each `mode` goes out unchanged, both as the stored `__headTrackingMode` and as the payload of
 * `set-head-tracking-mode`. Keep a `motion` row: the Camera menu falls back to that value when no
 * mode has been reported, and without the row nothing would be checked.
 */
export const HEAD_TRACKING_MODE_MENU = [
  { mode: 'motion', label: 'Motion Only', sublabel: 'A brief hello, then head movement alone' },
  { mode: 'familiar', label: 'Face', sublabel: 'Your head rides with the visuals' },
  { mode: 'self', label: 'Self', sublabel: 'The visuals become your face' },
  { mode: 'mask', label: 'Mask', sublabel: 'Your face holds the visuals' },
  { mode: 'eyes', label: 'Eyes', sublabel: 'Just your eyes, watching back' },
] as const;

/**
 * Rows are drawn in this order, and `style` is both what is sent and what the check mark compares
 * with. `off` must stay, since it is the fallback for an unreported style. The separator and
 * "Low-Cost Rendering" are not rows here; `visualsMenu` appends them.
 */
export const BIT_DEPTH_MODE_MENU = [
  { style: 'off', label: 'Off', sublabel: 'Continuous Zentrofane field' },
  { style: 'terrace', label: 'Terrace', sublabel: 'Stepped color shelves and contour depth' },
  { style: 'tapestry', label: 'Tapestry', sublabel: 'Retro field cells with raised sidewalls' },
  { style: 'isotropic', label: 'Isotropic Tapestry', sublabel: 'Six-neighbour cells without an x/y bias' },
  { style: 'cathedral', label: 'Cathedral', sublabel: 'Polar cells and radial bore depth' },
] as const;

/**
 * The label doubles as the identifier: `kebab` turns "Bezier Loop" into `bezier-loop`, which is
 * sent and also compared with the reported `currentPreset`. Rewording an entry therefore changes
 * the message as well as the text.
 */
export const MOTION_PRESETS = [
  'Orbital Ring',
  'Breathing Orbits',
  'Lissajous Dance',
  'Turbulent Flow',
  'Scattered Rain',
  'Diagonal Swarm',
  'Corner Scatter',
  'Edge Patrol',
  'Infinity Loop',
  'Bezier Loop',
] as const;

/**
 * Identifiers come from the labels through `kebab`, as with the motion presets. No entry may
 * reduce to `none`, because "Clear Formation" sends that value and is checked by it.
 */
export const CHOREOGRAPHY_FORMATIONS = [
  'Circle',
  'Grid',
  'Spiral',
  'Flowing Arcs',
  'Synchronized Orbits',
  'Wave Pattern',
  'Spiral Dance',
  'Torus',
  'Merkaba',
  'Harmonic Flow',
  'Leader Follower',
  'Trefoil Knot',
] as const;

export const RENDER_RESOLUTION_MODE = Object.freeze({
  AUTO: 'auto',
  NATIVE: 'native',
  PIXEL_2X: 'pixel2',
  PIXEL_4X: 'pixel4',
});

/**
 * `mode` is compared with `__renderResolutionMode` and sent as it stands; the label is display
 * text only and can be reworded freely.
 */
const RENDER_RESOLUTION_ITEMS = [
  { mode: RENDER_RESOLUTION_MODE.AUTO, label: 'Auto (Recommended)' },
  { mode: RENDER_RESOLUTION_MODE.NATIVE, label: 'Native 1x' },
  { mode: RENDER_RESOLUTION_MODE.PIXEL_2X, label: '2x Pixel Size (50%)' },
  { mode: RENDER_RESOLUTION_MODE.PIXEL_4X, label: '4x Pixel Size (25%)' },
] as const;

/**
 * The first character of each label is the key that gets sent, so "7 — Intense" sends `7`. An
 * entry must keep its own single digit in front: "10 — …" would send `1`, the same as "Gentle
 * Flow".
 */
const MOTION_JUKEBOX = [
  '0 — Minimal Zen',
  '1 — Gentle Flow',
  '2 — Easy Groove',
  '3 — Steady Rhythm',
  '4 — Building Energy',
  '5 — Energized',
  '6 — High Energy',
  '7 — Intense',
  '8 — Extreme',
  '9 — Maximum Chaos',
] as const;

/**
 * `seconds` is matched exactly against the current threshold. A saved value outside this list, say
 * 120, leaves every radio item unchecked, although that threshold still applies.
 */
export const SCREENSAVER_TIMEOUT_CHOICES = [
  { label: '1 Minute', seconds: 60 },
  { label: '5 Minutes', seconds: 300 },
  { label: '10 Minutes', seconds: 600 },
  { label: '15 Minutes', seconds: 900 },
  { label: '30 Minutes', seconds: 1800 },
] as const;

/**
 * Id of the "Follow Palette" checkbox under Room Lights. It stays the same if the label is
 * reworded.
 */
export const ROOM_LIGHTS_ITEM_ID = 'room-lights-follow';

/** "Orbital Ring" -> "orbital-ring". */
export function kebab(name: string): string {
  // The `g` flag matters for names of three words or more, which would otherwise keep a space
  // after the first hyphen. Only case and spaces change; other characters pass through.
  return name.toLowerCase().replace(/ /g, '-');
}

/** What the menu shows of the scene-window controller, and the one action it calls on it. */
export interface ExternalDisplayMenuView {
  isEnabled(): boolean;
  isSimulate(): boolean;
  /**
   * Enables "Return Visual to This Window" and nothing else, so that item goes stale until the
   * menu is rebuilt after presenting starts or ends.
   */
  isPresenting(): boolean;
  /**
   * The return type is open because the result may be a plain value or a promise; the caller has
   * to cope with a throw and with a later rejection.
   */
  stop(): unknown;
}

/** Shown under the SpaceMouse switch while quieting is off for the run (no driver, no helper). */
export const SMQUIET_UNAVAILABLE_NOTE = 'Driver or helper not found — off until switched on again';

/** Shown under the Live Photo items where only macOS's helpers could make one. */
export const LIVE_PHOTO_UNAVAILABLE_NOTE = 'Live Photos are made on macOS only';

/** The host flags only the menu sets. */
export interface MenuFlags {
  /**
   * Drawn as the "Watermark" check and written by its click, which also tells the page the new
   * value.
   */
  loopWatermarkOn: boolean;
  /**
   * No message goes out when this changes, so the field itself is the only record of the choice
   * made in the menu.
   */
  addLivePhotoToPhotos: boolean;
}

/** Everything the template reads and calls. */
export interface MenuContext extends TableBuilderContext {
  readonly platform: Platform;
  readonly appName: string;
  readonly isPackaged: boolean;
  /**
   * `readonly` fixes the reference, not the contents: the clicks in `captureMenu` write into this
   * object. Hand in the same object at each rebuild, since a fresh copy would lose what the user
   * ticked.
   */
  readonly flags: MenuFlags;
  /**
   * May return null or a window already destroyed; go through `liveWindow` rather than calling
   * this directly.
   */
  getMainWindow(): HostWindow | null;
  // Desktop modes.
  screensaverActive(): boolean;
  /** Items of modes still being built are disabled until these say they are there. */
  screensaverModeAvailable(): boolean;
  keepAwakeAvailable(): boolean;
  /** Why no display-sleep blocker can be held now; null when one can (or it is not known yet). */
  displaySleepBlockerNote(): string | null;
  /**
   * A request can change nothing, for example when there is no window to enter with. The hook of
   * this name in `installDesktopModes` then rebuilds the menu, so the checkbox that has already
   * flipped shows the real mode again.
   */
  enterScreensaverMode(): void;
  exitScreensaverMode(): void;
  keepAwake(): boolean;
  setKeepAwake(on: boolean): void;
  renderInBackground(): boolean;
  setRenderInBackground(on: boolean): void;
  /**
   * Takes no arguments, unlike the exported function of the same name, which needs the threshold
   * and a setter. The View menu calls this one, so the binding of those values is up to whoever
   * builds the context.
   */
  buildScreensaverTimeoutSubmenu(): MenuItemTemplate[];
  // SpaceMouse driver quieting.
  smQuietEnabled(): boolean;
  /**
   * `unsupported` greys the switch out, `unavailable` leaves it clickable with a note underneath
   * so the user can try again, and `ready` shows it plain.
   */
  smQuietAvailability(): 'unsupported' | 'ready' | 'unavailable';
  setSmQuietEnabled(on: boolean): void;
  // Room lights.
  roomLightsEnabled(): boolean;
  setRoomLightsEnabled(on: boolean): void;
  // The plan tool.
  quilloryAvailable(): boolean;
  openQuillory(): void;
  // The scene window.
  externalDisplay(): ExternalDisplayMenuView | null;
  setExternalDisplayEnabled(on: boolean): void;
  setExternalDisplaySimulate(on: boolean): void;
  // Frame Size, the About box, the maker's web site, updates.
  resizeWindow(width: number, height: number): void;
  showAbout(): void;
  /** Opens a page of the maker's web site ("/" for the home page) in the default browser. */
  openWebsite(pagePath: string): void;
  /**
   * `manual` marks a check the user asked for; the Help item passes true.
   */
  checkForAppUpdates(manual: boolean): void;
}

/**
 * One object shared by every separator in these menus. Never set a property on it for one place,
 * as the change would appear everywhere. `applyMnemonics` leaves it alone because it has neither
 * an accelerator nor a submenu.
 */
const SEPARATOR: DesktopMenuItem = { type: 'separator' };

/** Radio items of "Screensaver Timeout": five durations, a separator, then "Never" alone. */
export function buildScreensaverTimeoutSubmenu(thresholdSeconds: number, set: (seconds: number) => void, enabled = true): MenuItemTemplate[] {
  // `map` gives a new array on each call, so the push below does not touch the shared table. The
  // five durations and 0 are all different, so at most one item is checked.
  const items: MenuItemTemplate[] = SCREENSAVER_TIMEOUT_CHOICES.map(({ label, seconds }) => ({
    label,
    type: 'radio',
    enabled,
    checked: thresholdSeconds === seconds,
    click: () => set(seconds),
  }));
  // "Never" is stored as a threshold of 0. `setScreensaverTimeout` in modes.ts stops the idle poll
  // for any value and restarts it only above 0, so 0 leaves it stopped.
  items.push(SEPARATOR, {
    label: 'Never (Disable Auto-Start)',
    type: 'radio',
    enabled,
    checked: thresholdSeconds === 0,
    click: () => set(0),
  });
  return items;
}

/** Whether the page's menu effects are reduced: the reported boolean, else Windows only. */
export function menuEffectsReduced(state: EffectState, platform: Platform): boolean {
  // The stored key says whether effects are enabled, and this function answers the opposite. Only
  // real booleans count as a report; anything else, including undefined, falls through to the
  // platform. With nothing reported, `win32` gives true and `darwin` gives false.
  const v = stateValue(state, '__zfMenuEffects');
  if (v === false) return true;
  if (v === true) return false;
  return platform === 'win32';
}

/**
 * The answer holds only for the moment of the call. Click handlers call this again instead of
 * keeping the window found while drawing, which may have been destroyed in between.
 */
function liveWindow(m: MenuContext): HostWindow | null {
  const w = m.getMainWindow();
  return w && !w.isDestroyed() ? w : null;
}

/**
 * `key` is what the page receives and `accelerator` is what the menu binds, and the two can
 * differ: "Increase Nodes" sends `+` but is bound to `=`. Without an accelerator the property is
 * left off altogether, and the item works by click only.
 */
function executeKey(m: MenuContext, label: string, key: string, accelerator?: string): DesktopMenuItem {
  const item: DesktopMenuItem = { label, click: () => m.send('execute-key', { key }) };
  if (accelerator) item.accelerator = accelerator;
  return item;
}

/**
 * Added by `buildMenuTemplate` on macOS alone. Elsewhere its Quit and About entries are supplied
 * by the File and Help menus, so a change to either has to be made in both places.
 */
function applicationMenu(m: MenuContext): DesktopMenuItem {
  return {
    label: m.appName,
    submenu: [
      { label: 'About Zentrofane+', click: () => m.showAbout() },
      SEPARATOR,
      { role: 'services' },
      SEPARATOR,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      SEPARATOR,
      // The platform's quit requests quit through the shell, which runs the host's quit path.
      { role: 'quit' },
    ],
  };
}

function fileMenu(m: MenuContext): DesktopMenuItem {
  // Used only to draw the checks and the enabled states. A null controller leaves all three
  // External Display items greyed out, the two checkboxes unchecked, until a rebuild finds one.
  const ext = m.externalDisplay();
  const submenu: DesktopMenuItem[] = [
    { label: 'Save Preset URL', accelerator: 'CmdOrCtrl+S', click: () => m.send('save-preset') },
    { label: 'Load Preset URL…', accelerator: 'CmdOrCtrl+O', click: () => m.send('load-preset') },
    SEPARATOR,
    { label: 'MIDI', submenu: [executeKey(m, 'MIDI Setup Panel', '!')] },
    {
      label: 'SpaceMouse',
      submenu: [
        { label: 'SpaceMouse Setup Panel', accelerator: 'Shift+N', click: () => m.send('spacemouse-setup') },
        {
          label: 'Quiet 3DxWare While Focused',
          type: 'checkbox',
          checked: m.smQuietEnabled(),
          // Quieting exists only on macOS; elsewhere the switch could only do nothing.
          enabled: m.smQuietAvailability() !== 'unsupported',
          ...(m.smQuietAvailability() === 'unavailable' ? { sublabel: SMQUIET_UNAVAILABLE_NOTE } : {}),
          toolTip:
            'Stop the 3Dconnexion driver from also scrolling/zooming the OS while Zentrofane+ is frontmost. No effect if 3DxWare is not installed.',
          // The checkbox has already flipped when its click runs, so `item.checked` is the state
          // the user wants, not the one before the click. The other handlers that pass
          // `item.checked` rely on the same order.
          click: (item) => m.setSmQuietEnabled(item.checked),
        },
      ],
    },
    {
      label: 'External Display',
      submenu: [
        {
          label: 'Use External Display for Perform',
          type: 'checkbox',
          checked: !!ext && ext.isEnabled(),
          enabled: !!ext,
          toolTip: 'When a second display is attached, Perform hands the visual to it and this window becomes the controller.',
          click: (item) => m.setExternalDisplayEnabled(item.checked),
        },
        {
          label: 'Simulate External Display (window)',
          type: 'checkbox',
          checked: !!ext && ext.isSimulate(),
          enabled: !!ext,
          toolTip: 'Desk testing on one monitor: the external scene opens in a normal 960×540 window instead of a second display.',
          click: (item) => m.setExternalDisplaySimulate(item.checked),
        },
        SEPARATOR,
        {
          label: 'Return Visual to This Window',
          enabled: !!ext && ext.isPresenting(),
          // The controller is fetched again here, since it may have gone or been replaced after
          // the menu was drawn.
          click: () => {
            const controller = m.externalDisplay();
            if (!controller) return;
            try {
              const r = controller.stop();
              // The surrounding `try` catches only what `stop` throws at once. A returned promise
              // is not awaited, so it needs its own handler or a failure would surface as an
              // unhandled rejection. The `typeof` test lets plain return values through.
              if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
            } catch {
              // Stopping reports nothing on failure.
            }
          },
        },
      ],
    },
    {
      label: 'Room Lights',
      submenu: [
        {
          id: ROOM_LIGHTS_ITEM_ID,
          label: 'Follow Palette (Govee LAN)',
          type: 'checkbox',
          checked: m.roomLightsEnabled(),
          toolTip:
            'Drive Govee LAN lamps from the playing palette. Discovery can take ~10s on a network that filters multicast. Turning this off restores the lamp to the state it had when enabled.',
          click: (item) => m.setRoomLightsEnabled(item.checked),
        },
      ],
    },
  ];
  // The plan tool exists only in a development run with its lab checkout beside the tree.
  if (!m.isPackaged && m.quilloryAvailable()) {
    // Pushed before Quit is added below, so that Quit remains the last entry in File.
    submenu.push(
      SEPARATOR,
      { label: 'Quillory (Brindlecote)…', click: () => m.openQuillory() },
      { label: 'Open Current Song in Brindlecote', click: () => m.send('open-current-in-lab') },
    );
  }
  // Without the application menu, Quit lives where these platforms keep it: last in File.
  // The role quits through the shell, so it runs the host's one quit path.
  if (m.platform !== 'darwin') submenu.push(SEPARATOR, { label: 'Quit', role: 'quit', accelerator: 'CmdOrCtrl+Q' });
  return { label: 'File', submenu };
}

/**
 * Roles only, so the actions come from the platform and no context is needed.
 */
function editMenu(): DesktopMenuItem {
  return {
    label: 'Edit',
    submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  };
}

/**
 * `s` is the state as it was when the menu was drawn and serves the check marks; `m` serves the
 * clicks, which run later and must not trust `s`.
 */
function visualsMenu(m: MenuContext, s: EffectState): DesktopMenuItem {
  // Holds a level name rather than a boolean, and the string `off` is itself truthy. That is why
  // the check below tests for both: undefined and `off` give unchecked, `comfort` gives checked.
  const safeMode = stateValue(s, '__safeMode');
  const bitDepthStyle = stateValue(s, '__bitDepthStyle') ?? 'off';
  const currentPreset = stateValue(s, 'currentPreset');
  const currentFormation = stateValue(s, 'currentFormation');
  const bitDepth: DesktopMenuItem[] = BIT_DEPTH_MODE_MENU.map(({ style, label, sublabel }) => ({
    label,
    sublabel,
    type: 'radio',
    checked: style === bitDepthStyle,
    // The choice goes to `writeState` under the same key the check mark is read from, then to the
    // page. Keep the two values identical, or the menu and the page would disagree.
    click: () => {
      m.writeState('__bitDepthStyle', style);
      m.send('set-bit-depth-style', { style });
    },
  }));
  // A checkbox after the radio group, with its own state key, so it combines with whichever style
  // is chosen.
  bitDepth.push(SEPARATOR, {
    label: 'Low-Cost Rendering',
    sublabel: '½ resolution, crisp enlargement, lighter bloom',
    type: 'checkbox',
    checked: !!stateValue(s, '__bitDepthPerformance'),
    // Sends the wanted value, not a toggle, so a repeated message cannot turn the setting the
    // wrong way round.
    click: (item) => {
      m.writeState('__bitDepthPerformance', item.checked);
      m.send('set-bit-depth-performance', { enabled: item.checked });
    },
  });
  // The reported formation must already be in kebab form to match: `wave-pattern` checks "Wave
  // Pattern", while the label text itself would check nothing.
  const formations: DesktopMenuItem[] = CHOREOGRAPHY_FORMATIONS.map((name) => ({
    label: name,
    type: 'radio',
    checked: currentFormation === kebab(name),
    click: () => m.send('set-formation', { formation: kebab(name) }),
  }));
  // Checked only when the state says `none` outright. If no formation has been reported, the value
  // is undefined and no item in the group is checked, this one included.
  formations.push(SEPARATOR, {
    label: 'Clear Formation',
    type: 'radio',
    checked: currentFormation === 'none',
    click: () => m.send('set-formation', { formation: 'none' }),
  });
  // `label[0]` is the digit, as in "3 — Steady Rhythm" giving `3`. The `!` only satisfies the type
  // checker and would hide an empty label.
  const jukebox: DesktopMenuItem[] = MOTION_JUKEBOX.map((label) => executeKey(m, label, label[0]!));
  // Items 0 to 4 come before the separator and 5 to 9 after it. The index is fixed, so inserting a
  // level near the front of the table moves the split.
  jukebox.splice(5, 0, SEPARATOR);
  return {
    label: 'Visuals',
    submenu: [
      {
        label: 'Reduce Flashing / Motion',
        type: 'checkbox',
        checked: !!safeMode && safeMode !== 'off',
        click: () => {
          // Read at the moment of the click, not from the rebuild that drew the item.
          const now = stateValue(m.state(), '__safeMode');
          // Any level other than `off` is switched off, and `off` or no report becomes `comfort`.
          // A level set elsewhere is therefore not remembered: turning it off and on again yields
          // `comfort`.
          m.send('set-safe-mode', { level: now && now !== 'off' ? 'off' : 'comfort' });
        },
      },
      SEPARATOR,
      { label: 'Random Color Palette', click: () => m.send('random-color-preset') },
      { label: 'Palette from Camera…', click: () => m.send('camera-color-palette') },
      SEPARATOR,
      { label: 'Visual Toasts', type: 'checkbox', checked: !!stateValue(s, '__visualToasts'), click: () => m.send('toggle-visual-toasts') },
      SEPARATOR,
      { label: 'Algo Presets', submenu: buildAlgoPresetItems(m) },
      SEPARATOR,
      { label: 'Color Palettes', submenu: buildColorPaletteItems(m) },
      SEPARATOR,
      { label: 'Bit Depth', submenu: bitDepth },
      SEPARATOR,
      executeKey(m, 'Next Preset', ']', ']'),
      executeKey(m, 'Previous Preset', '[', '['),
      SEPARATOR,
      executeKey(m, 'Increase Nodes', '+', '='),
      executeKey(m, 'Decrease Nodes', '-', '-'),
      SEPARATOR,
      {
        label: 'Node Motion',
        submenu: [
          executeKey(m, 'Cycle Presets + Choreography (X)', 'x', 'X'),
          SEPARATOR,
          {
            label: 'Motion Presets (Flows)',
            submenu: MOTION_PRESETS.map((name) => ({
              label: name,
              type: 'radio',
              checked: currentPreset === kebab(name),
              // Presets and formations are checked from separate state keys, so one item in each
              // group can be checked at the same time.
              click: () => m.send('set-motion-preset', { preset: kebab(name) }),
            })),
          },
          { label: 'Choreography (Formations)', submenu: formations },
        ],
      },
      SEPARATOR,
      { label: 'Motion Jukebox', submenu: jukebox },
      executeKey(m, 'Stare Mode (Freeze)', 'enter', 'Return'),
      executeKey(m, 'Reset', 'r'),
    ],
  };
}

/**
 * The table's items are spread directly into this menu rather than put in a submenu, so they
 * follow "Algo / Explore" and its separator at the same level.
 */
function effectsMenu(m: MenuContext, s: EffectState): DesktopMenuItem {
  return {
    label: 'Effects',
    submenu: [
      { label: 'Algo / Explore', type: 'checkbox', checked: !!stateValue(s, '__algoExplore'), click: () => m.send('toggle-algo-explore') },
      SEPARATOR,
      ...buildEffectItems(m),
    ],
  };
}

function audioMenu(m: MenuContext, s: EffectState): DesktopMenuItem {
  return {
    label: 'Audio',
    submenu: [
      { label: 'Play / Pause', accelerator: 'Shift+Space', click: () => m.send('player-transport', { action: 'toggle' }) },
      { label: 'Next Track', accelerator: 'CmdOrCtrl+Right', click: () => m.send('player-transport', { action: 'next' }) },
      { label: 'Previous Track', accelerator: 'CmdOrCtrl+Left', click: () => m.send('player-transport', { action: 'prev' }) },
      SEPARATOR,
      { label: 'Microphone', type: 'checkbox', checked: !!stateValue(s, '__microphoneActive'), click: () => m.send('enable-microphone') },
      {
        label: 'Capture System Audio',
        type: 'checkbox',
        checked: !!stateValue(s, '__systemAudio'),
        // Starting and stopping are two different messages, so the direction is picked from the
        // state at the click. Picking it from the drawn check could send the wrong one if capture
        // had changed since the last rebuild.
        click: () => m.send(stateValue(m.state(), '__systemAudio') ? 'disable-system-audio' : 'enable-system-audio'),
      },
      SEPARATOR,
      {
        label: 'Audio Reactivity',
        type: 'checkbox',
        checked: stateValue(s, '__audioReactivity') !== false,
        // The check above treats an unreported state as on; only an explicit false clears it,
        // unlike the two audio sources, which show as off until reported. The message carries no
        // value, so the page decides which way to flip.
        click: () => m.send('toggle-audio-reactivity'),
      },
    ],
  };
}

/**
 * The payload carries the lower-case letter and the accelerator the upper-case one. Neither item
 * shows any state, so none is passed in.
 */
function speedMenu(m: MenuContext): DesktopMenuItem {
  return { label: 'Speed', submenu: [executeKey(m, 'Speed Up', 'u', 'U'), executeKey(m, 'Speed Down', 'y', 'Y')] };
}

function cameraMenu(m: MenuContext, s: EffectState): DesktopMenuItem {
  // An unreported mode counts as `motion`, which checks "Motion Only".
  const mode = stateValue(s, '__headTrackingMode') ?? 'motion';
  return {
    label: 'Camera',
    submenu: [
      {
        label: 'Hand Tracking',
        sublabel: 'Shift+6 (^)',
        type: 'checkbox',
        checked: !!stateValue(s, '__handTracking'),
        // The shortcut appears only as sublabel text. With no accelerator on the item, the menu
        // itself does not bind that key.
        click: () => m.send('toggle-hand-tracking'),
      },
      { label: 'Hand Only (Dedicated)', sublabel: '^ twice — full rate, no head/body', click: () => m.send('hand-dedicated') },
      {
        label: 'Head Tracking',
        sublabel: 'Shift+7 (&)',
        type: 'checkbox',
        checked: !!stateValue(s, '__headBob'),
        click: () => m.send('toggle-head-bob'),
      },
      {
        label: 'Head Tracking Mode',
        submenu: HEAD_TRACKING_MODE_MENU.map((row) => ({
          label: row.label,
          sublabel: row.sublabel,
          type: 'radio',
          enabled: true,
          checked: row.mode === mode,
          // Stores the mode under the key that draws the check, then tells the page, in the same
          // order as the bit depth styles.
          click: () => {
            m.writeState('__headTrackingMode', row.mode);
            m.send('set-head-tracking-mode', { mode: row.mode });
          },
        })),
      },
      {
        label: 'Body Tracking',
        sublabel: 'Shift+8 (*)',
        type: 'checkbox',
        checked: !!stateValue(s, '__bodyMotion'),
        click: () => m.send('enable-body-motion'),
      },
      { label: 'Camera On/Off', sublabel: 'Shift+9 (  — remembers last config', click: () => m.send('toggle-camera-onoff') },
      SEPARATOR,
      { label: 'Privacy', sublabel: 'All processing is local. No images stored.', enabled: false },
    ],
  };
}

function viewMenu(m: MenuContext, s: EffectState): DesktopMenuItem {
  // For drawing "Always on Top" only. With no live window the item is unchecked yet enabled, and
  // its click does nothing.
  const w = liveWindow(m);
  const resolution = stateValue(s, '__renderResolutionMode') ?? RENDER_RESOLUTION_MODE.AUTO;
  // Read once and used by two items. Null can also mean the cause is not known yet; Keep Awake may
  // then be greyed out with no explanation beneath it.
  const blockerNote = m.displaySleepBlockerNote();
  return {
    label: 'View',
    submenu: [
      { role: 'togglefullscreen' },
      {
        label: 'Screensaver Mode',
        type: 'checkbox',
        accelerator: 'CmdOrCtrl+Shift+S',
        checked: m.screensaverActive(),
        enabled: m.screensaverActive() || m.screensaverModeAvailable(),
        // The mode still runs without a blocker; it only cannot keep the display awake.
        ...(blockerNote ? { sublabel: `The display may still sleep: ${blockerNote}` } : {}),
        // While the mode is active the item stays enabled even if the mode is no longer reported
        // available, so there is always a way to leave from the menu. An exit can still be
        // ignored: modes.ts drops requests made less than 1500 ms after entry.
        click: (item) => (item.checked ? m.enterScreensaverMode() : m.exitScreensaverMode()),
      },
      {
        label: 'Keep Awake',
        type: 'checkbox',
        checked: m.keepAwake(),
        enabled: m.keepAwake() || m.keepAwakeAvailable(),
        ...(blockerNote && !m.keepAwakeAvailable() ? { sublabel: `Unavailable: ${blockerNote}` } : {}),
        // As with screensaver mode, being on keeps the item enabled so that it can be switched
        // off. A request to turn it on may be refused, in which case the setter in modes.ts
        // rebuilds the menu to undo the flipped check.
        click: (item) => m.setKeepAwake(item.checked),
      },
      {
        label: 'Run in Background',
        type: 'checkbox',
        toolTip: 'Keep rendering when the window is minimized or hidden (uses GPU). Off saves power.',
        checked: m.renderInBackground(),
        click: (item) => m.setRenderInBackground(item.checked),
      },
      { label: 'OLED Mode', type: 'checkbox', checked: !!stateValue(s, '__oledMode'), click: () => m.send('toggle-oled-mode') },
      {
        label: 'Always on Top',
        type: 'checkbox',
        checked: w ? w.isAlwaysOnTop() : false,
        enabled: !w || w.canBeAlwaysOnTop?.() !== false,
        // The window is looked up again at the click. The enabled test above disables the item
        // only on an explicit false, so a window without `canBeAlwaysOnTop` yields undefined and
        // stays enabled.
        click: (item) => liveWindow(m)?.setAlwaysOnTop(item.checked),
      },
      {
        label: 'Render Resolution',
        submenu: RENDER_RESOLUTION_ITEMS.map(({ mode, label }) => ({
          label,
          type: 'radio',
          checked: resolution === mode,
          // Only sends; nothing is written to the state here, so the check mark moves once the
          // state itself holds the new mode.
          click: () => m.send('set-render-resolution-mode', { mode }),
        })),
      },
      {
        label: 'Reduce Menu Effects',
        type: 'checkbox',
        // The advice concerns Windows' compositor; elsewhere it would only mislead.
        sublabel: m.platform === 'win32' ? 'Disable menu blur, glow and motion — recommended on Windows' : 'Disable menu blur, glow and motion',
        checked: menuEffectsReduced(s, m.platform),
        // The label says "Reduce" while the stored value says "enabled", hence the inversion.
        // Ticking the item gives `item.checked` true and stores false; `menuEffectsReduced` then
        // returns true at the next rebuild, and the check stays.
        click: (item) => {
          const enabled = !item.checked;
          m.writeState('__zfMenuEffects', enabled);
          m.send('set-menu-effects', { enabled });
        },
      },
      { label: 'Screensaver Timeout', submenu: m.buildScreensaverTimeoutSubmenu() },
      SEPARATOR,
      {
        label: 'EQ Panel (Classic Controls)',
        accelerator: 'CmdOrCtrl+Shift+L',
        sublabel: 'Audio meters, pitch, key detection · the legacy console',
        click: () => m.send('toggle-eq-panel'),
      },
      {
        label: 'Settings Panel (Classic Controls)',
        accelerator: 'CmdOrCtrl+,',
        sublabel: 'The super-geeky config toggles · the legacy console',
        click: () => m.send('open-settings-panel'),
      },
      {
        label: 'History Timeline',
        accelerator: 'CmdOrCtrl+Shift+H',
        sublabel: '2-min audio + visual history',
        click: () => m.send('toggle-history-timeline'),
      },
      SEPARATOR,
      { label: 'Help Panel', accelerator: 'H', click: () => m.send('open-help-panel') },
      SEPARATOR,
      // Explicit keys: "CmdOrCtrl+R" belongs to "Randomize Theme".
      { role: 'reload', accelerator: 'CmdOrCtrl+Alt+R' },
      { role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' },
      { role: 'toggleDevTools' },
      SEPARATOR,
    ],
  };
}

function captureMenu(m: MenuContext): DesktopMenuItem {
  const frameSizes: DesktopMenuItem[] = FRAME_SIZE_PRESETS.map(({ label, width, height }) => ({
    label,
    // Resizing is done by the host, so nothing is sent to the page from here.
    click: () => m.resizeWindow(width, height),
  }));
  // Inserted into the array `map` has just made, so the preset table is unchanged. The constant is
  // the number of sizes that come before the separator.
  frameSizes.splice(FRAME_SIZE_SEPARATOR_AFTER, 0, SEPARATOR);
  // The unit is the payload's key: "8 Bars" sends `{ bars: 8 }` and "30 Seconds" sends `{ seconds:
  // 30 }`. Each item gives exactly one of them.
  const loop = (label: string, payload: Record<string, unknown>): DesktopMenuItem => ({ label, click: () => m.send('loop-start', payload) });
  // Live Photos are made and imported by macOS helpers; anywhere else they can only fail.
  const livePhoto = m.platform === 'darwin';
  // Empty on macOS, so spreading it changes nothing there. Where it does hold values, it must come
  // after any property it should override, as a later spread wins.
  const livePhotoRule: Partial<DesktopMenuItem> = livePhoto ? {} : { enabled: false, sublabel: LIVE_PHOTO_UNAVAILABLE_NOTE };
  return {
    label: 'Capture',
    submenu: [
      { label: 'Frame Size', submenu: frameSizes },
      SEPARATOR,
      {
        label: 'Create Loop',
        submenu: [
          loop('4 Bars', { bars: 4 }),
          loop('8 Bars', { bars: 8 }),
          loop('16 Bars', { bars: 16 }),
          SEPARATOR,
          loop('15 Seconds', { seconds: 15 }),
          loop('30 Seconds', { seconds: 30 }),
          loop('60 Seconds', { seconds: 60 }),
        ],
      },
      SEPARATOR,
      {
        label: 'Watermark',
        type: 'checkbox',
        checked: m.flags.loopWatermarkOn,
        // The flag is set before the message goes out, so a rebuild prompted by that message
        // already draws the new check.
        click: (item) => {
          m.flags.loopWatermarkOn = item.checked;
          m.send('set-loop-watermark', { on: item.checked });
        },
      },
      { label: 'Export Video…', click: () => m.send('export-video') },
      SEPARATOR,
      { label: 'Live Photo (iOS Wallpaper)…', click: () => m.send('live-photo-start'), ...livePhotoRule },
      {
        label: 'Add Live Photo to Photos',
        type: 'checkbox',
        // Elsewhere there is no Photos library to add to: shown off, the flag left as it is.
        checked: livePhoto && m.flags.addLivePhotoToPhotos,
        ...livePhotoRule,
        // Stores the choice and stops there; whoever needs it reads the flag.
        click: (item) => {
          m.flags.addLivePhotoToPhotos = item.checked;
        },
      },
    ],
  };
}

/**
 * The role does the work on each platform, and only the wording differs.
 */
function windowMenu(platform: Platform): DesktopMenuItem {
  // "Zoom" is macOS's word for what the other platforms call maximising.
  const zoom: DesktopMenuItem = platform === 'darwin' ? { role: 'zoom' } : { role: 'zoom', label: 'Maximize' };
  return { label: 'Window', role: 'window', submenu: [{ role: 'minimize' }, zoom, SEPARATOR, { role: 'front' }] };
}

/**
 * "Keyboard Shortcuts" sends the same `open-help-panel` as "Help Panel" in View, under a different
 * accelerator, so a change to that command affects both.
 */
function helpMenu(m: MenuContext): DesktopMenuItem {
  return {
    label: 'Help',
    submenu: [
      { label: 'Keyboard Shortcuts', accelerator: 'CmdOrCtrl+/', click: () => m.send('open-help-panel') },
      executeKey(m, 'MIDI Setup', '!'),
      { label: 'SpaceMouse Setup', click: () => m.send('spacemouse-setup') },
      { label: 'Check for Updates…', click: () => m.checkForAppUpdates(true) },
      SEPARATOR,
      { label: 'Zentrofane+ Website', click: () => m.openWebsite('/') },
      { label: 'Inside the Math', click: () => m.openWebsite('/inside_the_math/') },
      // Without the application menu, About is last in Help.
      ...(m.platform === 'darwin' ? [] : [SEPARATOR, { label: 'About Zentrofane+', click: () => m.showAbout() }]),
    ],
  };
}

/**
 * The letter Alt opens each top menu with where menus have mnemonics (not macOS). Chosen by
 * hand so that each is a letter of its label and no two tops share one.
 */
export const TOP_MENU_MNEMONICS: Readonly<Record<string, string>> = Object.freeze({
  File: 'f',
  Edit: 'e',
  Visuals: 'i',
  Effects: 't',
  Audio: 'a',
  Speed: 's',
  Camera: 'c',
  View: 'v',
  Capture: 'p',
  Window: 'w',
  Help: 'h',
});

/**
 * Anchored at both ends, so only Alt or Option with a single letter or digit matches. "Alt+W" and
 * "option+w" do; "CmdOrCtrl+Alt+R" and "Alt+Shift+W" do not, and keep their keys.
 */
const ALT_LETTER = /^(?:alt|option)\+([a-z0-9])$/i;

/**
 * Gives the top menus their mnemonics. An item whose accelerator is Alt and one of those
 * letters (a front-end table may bring one: "Alt+W") would take the key from its menu, so it
 * keeps its item but loses the accelerator.
 */
function applyMnemonics(menus: DesktopMenuItem[]): void {
  // All letters are gathered before any item is looked at. Otherwise an item in File using Alt+H
  // would be passed over, because Help comes last.
  const taken = new Set<string>();
  for (const top of menus) {
    // Looked up by label, so renaming a top menu without renaming its entry in the table leaves it
    // with no mnemonic and its letter free for items.
    const letter = top.label ? TOP_MENU_MNEMONICS[top.label] : undefined;
    if (letter) {
      top.mnemonic = letter;
      taken.add(letter);
    }
  }
  const visit = (items: DesktopMenuItem[] | undefined): void => {
    for (const item of items ?? []) {
      // For "Alt+W" the captured group is `W`, lower-cased to `w`, which Window has taken. A digit
      // can match the pattern too, but is never in `taken`, as the table holds letters only.
      const key = item.accelerator ? ALT_LETTER.exec(item.accelerator)?.[1]?.toLowerCase() : undefined;
      if (key && taken.has(key)) {
        // A label that names the key ("Cycle (Alt+W)") stops naming it too.
        const named = ` (${item.accelerator})`;
        // " (Alt+W)" is 8 characters, so "Cycle (Alt+W)" is cut back to "Cycle". The label must
        // spell the key exactly as the accelerator does; "(alt+w)" would be left standing.
        if (item.label?.endsWith(named)) item.label = item.label.slice(0, -named.length);
        // Items are altered in place, including those that came from the table builders. Builders
        // must therefore return new objects on each call, or the removed key would stay removed in
        // their own data.
        delete item.accelerator;
      }
      // Submenus are searched at every depth, whether or not the parent item lost its key.
      visit(item.submenu);
    }
  };
  for (const top of menus) visit(top.submenu);
}

/** The top menus, in order; the application menu leads on macOS only. */
export function buildMenuTemplate(m: MenuContext): DesktopMenuItem[] {
  // Read once, so the check marks drawn from `s` agree with each other even if a report arrives
  // later. The table builders get the context instead and do their own reading.
  const s = m.state();
  const menus: DesktopMenuItem[] = [];
  if (m.platform === 'darwin') menus.push(applicationMenu(m));
  menus.push(
    fileMenu(m),
    editMenu(),
    visualsMenu(m, s),
    effectsMenu(m, s),
    audioMenu(m, s),
    speedMenu(m),
    cameraMenu(m, s),
    viewMenu(m, s),
    captureMenu(m),
    windowMenu(m.platform),
    helpMenu(m),
  );
  // Has to run after all the menus are in place, since it compares every item with every top menu.
  // On macOS it is skipped, so items there keep their Alt accelerators.
  if (m.platform !== 'darwin') applyMnemonics(menus);
  return menus;
}
