/*
 * Checks how a requested frame size is fitted to a display's work area and applied to a window. A
 * run builds a fake screen and a window with chrome, then passes both to resizeWindow, which
 * changes the window in place and reports through a menu command when the request had to shrink.
 * The assertions read the outcome from three places: the window's content size and bounds, its log
 * of steps, and the list of sent commands. Window and list are shared by later resizes of the same
 * run, so both carry over between calls.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Display, Rectangle } from '../../shell/port.ts';
import { FRAME_SIZE_PRESETS, fitFrameSize, resizeWindow, type FrameWindow } from '../../app/desktop/frame-size.ts';
import { FakeScreen } from '../../testing/fake-shell.ts';

/** A window with a title bar: its content area is the outer bounds less the chrome. */
class ChromedWindow implements FrameWindow {
  fullScreen = false;
  maximized = false;
  /**
   * Logs mode changes and content sizes in call order. setBounds adds no entry, so positioning has
   * to be checked through getBounds instead.
   */
  readonly steps: string[] = [];
  constructor(
    public bounds: Rectangle,
    readonly chrome: { width: number; height: number },
  ) {}
  isDestroyed() {
    return false;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean) {
    this.steps.push(`fullscreen ${flag}`);
    this.fullScreen = flag;
  }
  isMaximized() {
    return this.maximized;
  }
  unmaximize() {
    this.steps.push('unmaximize');
    this.maximized = false;
  }
  /**
   * Returns a copy, so a caller that edits the result does not move the window.
   */
  getBounds() {
    return { ...this.bounds };
  }
  /**
   * Merges a partial rectangle: passing just x and y moves the window and keeps its size.
   */
  setBounds(b: Partial<Rectangle>) {
    this.bounds = { ...this.bounds, ...b };
  }
  getContentSize(): [number, number] {
    return [this.bounds.width - this.chrome.width, this.bounds.height - this.chrome.height];
  }
  /**
   * Grows the outer bounds by the chrome and leaves x and y alone, so centring needs a separate
   * move afterwards. With a 28-point title bar, 1280 × 720 of content makes the window 1280 × 748.
   */
  setContentSize(width: number, height: number) {
    this.steps.push(`content ${width}x${height}`);
    this.bounds = { ...this.bounds, width: width + this.chrome.width, height: height + this.chrome.height };
  }
}

/**
 * The full bounds reach 25 points above the work area, so the default display is 1440 × 900 at y 0
 * with its work area starting at y 25. Display 1 is the internal one.
 */
function display(id: number, workArea: Rectangle, scaleFactor: number): Display {
  return { id, label: `d${id}`, bounds: { ...workArea, y: workArea.y - 25, height: workArea.height + 25 }, workArea, scaleFactor, internal: id === 1 };
}

/**
 * An explicit displays list wins, and workArea and scale are then ignored. By default 1440 × 847
 * of content is available: the 875-point work area less the 28-point title bar.
 */
function run(options: { workArea?: Rectangle; scale?: number; chrome?: { width: number; height: number }; displays?: Display[]; bounds?: Rectangle }) {
  const displays = options.displays ?? [display(1, options.workArea ?? { x: 0, y: 25, width: 1440, height: 875 }, options.scale ?? 2)];
  const screen = new FakeScreen(displays);
  const window = new ChromedWindow(options.bounds ?? { x: 100, y: 100, width: 1280, height: 828 }, options.chrome ?? { width: 0, height: 28 });
  const sent: Array<[string, Record<string, unknown>]> = [];
  const deps = { getMainWindow: () => window, screen, sendMenuCommand: (c: string, p: Record<string, unknown>) => void sent.push([c, p]) };
  return { window, sent, resize: (w: number, h: number) => resizeWindow(deps, w, h) };
}

describe('Frame Size', () => {
  test('the worked examples on a 1440 × 875 work area with a 28-point title bar at scale 2', () => {
    // [preset, content applied, canvas, sufficient] (null: fits, nothing sent)
    const cases: Array<[[number, number], [number, number], [number, number] | null, boolean | null]> = [
      [[1080, 1920], [468, 832], [936, 1664], false],
      [[1920, 1080], [1440, 810], [2880, 1620], true],
      [[390, 844], [390, 844], null, null],
      [[1080, 1080], [847, 847], [1694, 1694], true],
      [[480, 480], [480, 480], null, null],
    ];
    // For 1080 × 1920 the height limits: 847 / 1920 is about 0.441, which allows 52 whole steps of
    // 9 × 16, so 468 × 832. At scale 2 the canvas is 936 × 1664, still short of 1080 × 1920, hence
    // not sufficient. 1920 × 1080 is limited by width instead, and its 2880 × 1620 canvas covers
    // the request.
    for (const [[w, h], [aw, ah], canvas, sufficient] of cases) {
      const r = run({});
      r.resize(w, h);
      assert.deepEqual(r.window.getContentSize(), [aw, ah], `${w}x${h}`);
      // Cross-multiplying compares the ratios in whole numbers, with no division to round: 468 ×
      // 1920 and 832 × 1080 are both 898560.
      assert.equal(aw * h, ah * w, `${w}x${h} keeps its exact ratio`);
      if (canvas === null) {
        assert.deepEqual(r.sent, [], `${w}x${h} fits`);
      } else {
        assert.deepEqual(r.sent, [
          [
            'frame-size-clamped',
            { requested: { width: w, height: h }, applied: { width: aw, height: ah }, canvas: { width: canvas[0], height: canvas[1] }, sufficient },
          ],
        ]);
      }
    }
  });

  test('a preset that fits is exact and silent at any scale factor, or with no scale factor at all', () => {
    for (const scale of [1, 1.5, 3, 0]) {
      // Less the title bar, this work area leaves 2560 × 1920 of content, so a 1080 × 1920 frame
      // just fits.
      const r = run({ workArea: { x: 0, y: 0, width: 2560, height: 1948 }, scale });
      for (const p of FRAME_SIZE_PRESETS) {
        r.resize(p.width, p.height);
        assert.deepEqual(r.window.getContentSize(), [p.width, p.height], `${p.label} at ${scale}`);
      }
      // One run serves every preset at this scale, so a message from any of them would still be in
      // the list.
      assert.deepEqual(r.sent, []);
    }
    // Without a scale factor the canvas counts at 1.
    const r = run({ scale: 0 });
    r.resize(1920, 1080);
    assert.deepEqual(r.sent[0]![1].canvas, { width: 1440, height: 810 });
    assert.equal(r.sent[0]![1].sufficient, false);
  });

  test('the result is a whole multiple of the reduced ratio, never plain rounding', () => {
    // 1280 × 720 into 1000 × 600 of content: fit 0.78125, step 16 × 9, 62 steps. Rounding
    // w × fit and h × fit would give 1000 × 563, which is not 16:9.
    const r = run({ workArea: { x: 0, y: 0, width: 1000, height: 628 }, scale: 1 });
    r.resize(1280, 720);
    assert.deepEqual(r.window.getContentSize(), [992, 558]);
    assert.deepEqual(r.sent[0]![1].applied, { width: 992, height: 558 });
    // Square presets step by 1 × 1: the whole part of h × fit on both sides.
    const sq = fitFrameSize(1080, 1080, 1500, 847.9);
    assert.deepEqual([sq.width, sq.height], [847, 847]);
  });

  test('a work area smaller than one step still yields one step', () => {
    // The 28-point title bar alone is taller than this work area, so the available content height
    // is negative. The floor of one 9 × 16 step keeps the size positive, and the request still
    // counts as clamped.
    const r = run({ workArea: { x: 0, y: 0, width: 5, height: 10 }, scale: 1 });
    r.resize(1080, 1920);
    assert.deepEqual(r.window.getContentSize(), [9, 16]);
    assert.equal(r.sent.length, 1);
  });

  test('full screen and maximised are left first, then the window is centred on the display it was nearest to', () => {
    const main = display(1, { x: 0, y: 25, width: 1440, height: 875 }, 2);
    const side = display(2, { x: 1440, y: 0, width: 1920, height: 1080 }, 1);
    // The window starts inside the side display, whose work area begins at x 1440, so centring on
    // the main display would show up in the final x.
    const r = run({ displays: [main, side], bounds: { x: 2000, y: 200, width: 800, height: 600 } });
    r.window.fullScreen = true;
    r.window.maximized = true;
    r.resize(1280, 720);
    assert.deepEqual(r.window.steps, ['fullscreen false', 'unmaximize', 'content 1280x720']);
    // Centred on the side display's work area: outer 1280 × 748.
    assert.deepEqual(r.window.getBounds(), { x: 1440 + 320, y: 166, width: 1280, height: 748 });
    assert.deepEqual(r.sent, []);
  });

  test('without a controller window nothing happens', () => {
    const screen = new FakeScreen([display(1, { x: 0, y: 0, width: 100, height: 100 }, 1)]);
    const sent: unknown[] = [];
    // 1080 × 1920 could not fit this 100 × 100 work area, so a clamp message would appear if the
    // call went on without a window.
    resizeWindow({ getMainWindow: () => null, screen, sendMenuCommand: (...a) => void sent.push(a) }, 1080, 1920);
    assert.deepEqual(sent, []);
  });
});
