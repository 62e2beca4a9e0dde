// A page driver for tests over one DevTools session of a page and nothing else: scripts run in
// the page's main world, and clicks and keys go in as the browser's own input events
// (Input.dispatchMouseEvent, Input.dispatchKeyEvent), so the page, the drawn menu bar and the
// host's accelerators meet what a person's mouse and US keyboard would give them. An element
// action waits, within its timeout, until its element is there, visible, still and not covered,
// and fails naming the selector and what it saw last. Evaluations run as if after a user
// gesture and return their value by value (a promise is awaited). The session is the
// runtime's own page session, shared with the host, so the driver turns on only what it needs:
// focus emulation before its first input (a headless window that is not the focused one gets
// no focus otherwise) and the Network domain while a response listener listens.
import { messageOf } from '../base/errors.ts';
import { withTimeout } from '../base/timeout.ts';
import type { Cdp } from '../shell/chromium/engine/cdp-session.ts';

const DEFAULT_TIMEOUT_MS = 30_000;
const POLL_MS = 25;
/** The least time one look at the page is given to answer. */
const ANSWER_MS = 2_000;

/** A response the page received, as the network layer reported it (header names lower-case). */
export interface PageResponse {
  url: string;
  status: number;
  headers: Record<string, string>;
}

export interface PageDriverOptions {
  /** How long an element action waits for its element; 30 s unless told. */
  timeoutMs?: number;
}

/** A driver for the page behind `session`; a window without one (yet) is a clear error. */
export function pageDriver(session: Cdp | null | undefined, options: PageDriverOptions = {}): PageDriver {
  if (!session) throw new Error('the window has no DevTools session (yet)');
  return new PageDriver(session, options);
}

// ---- the US keyboard ------------------------------------------------------------------------

interface KeyDescription {
  key: string;
  code: string;
  keyCode: number;
  /** What the key types with no modifier but Shift held ('' for keys that type nothing). */
  text: string;
  /** 1 left, 2 right, 3 the keypad, 0 elsewhere (KeyboardEvent.location). */
  location: number;
  /** The key with Shift held, where that differs. */
  shifted?: KeyDescription;
}

const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

function usLayout(): Map<string, KeyDescription> {
  const layout = new Map<string, KeyDescription>();
  const add = (d: KeyDescription, ...aliases: string[]): void => {
    for (const name of [d.key, ...aliases]) if (!layout.has(name)) layout.set(name, d);
  };
  const key = (key: string, code: string, keyCode: number, text = '', location = 0): KeyDescription => ({ key, code, keyCode, text, location });
  const pair = (code: string, keyCode: number, plain: string, shifted: string): void => {
    const up = key(shifted, code, keyCode, shifted);
    add({ ...key(plain, code, keyCode, plain), shifted: up }, code);
    add(up);
  };
  for (let c = 65; c <= 90; c++) pair(`Key${String.fromCharCode(c)}`, c, String.fromCharCode(c + 32), String.fromCharCode(c));
  for (let d = 0; d <= 9; d++) pair(`Digit${d}`, 48 + d, String(d), ')!@#$%^&*('[d]!);
  for (const [code, keyCode, plain, shifted] of [
    ['Minus', 189, '-', '_'], ['Equal', 187, '=', '+'], ['BracketLeft', 219, '[', '{'], ['BracketRight', 221, ']', '}'],
    ['Backslash', 220, '\\', '|'], ['Semicolon', 186, ';', ':'], ['Quote', 222, "'", '"'], ['Comma', 188, ',', '<'],
    ['Period', 190, '.', '>'], ['Slash', 191, '/', '?'], ['Backquote', 192, '`', '~'],
  ] as const) {
    pair(code, keyCode, plain, shifted);
  }
  add(key(' ', 'Space', 32, ' '), 'Space');
  add(key('Enter', 'Enter', 13, '\r'), '\r', '\n');
  for (const [name, keyCode] of [
    ['Escape', 27], ['Tab', 9], ['Backspace', 8], ['Delete', 46], ['Insert', 45], ['Home', 36], ['End', 35],
    ['PageUp', 33], ['PageDown', 34], ['ArrowLeft', 37], ['ArrowUp', 38], ['ArrowRight', 39], ['ArrowDown', 40],
    ['CapsLock', 20], ['ContextMenu', 93],
  ] as const) {
    add(key(name, name, keyCode));
  }
  for (let n = 1; n <= 12; n++) add(key(`F${n}`, `F${n}`, 111 + n));
  for (const [name, keyCode] of [['Shift', 16], ['Control', 17], ['Alt', 18], ['Meta', 91]] as const) {
    add(key(name, `${name}Left`, keyCode, '', 1), `${name}Left`);
    add(key(name, `${name}Right`, name === 'Meta' ? 92 : keyCode, '', 2), `${name}Right`);
  }
  return layout;
}

const US_LAYOUT = usLayout();

/** 'Control+Shift+S' → ['Control', 'Shift', 'S']; a '+' where a key is expected is the key. */
function splitChord(chord: string): string[] {
  const keys: string[] = [];
  let building = '';
  for (const ch of chord) {
    if (ch === '+' && building) {
      keys.push(building);
      building = '';
    } else {
      building += ch;
    }
  }
  keys.push(building);
  return keys;
}

export class Keyboard {
  private readonly modifiers = new Set<string>();
  private readonly down_ = new Set<string>();

  constructor(
    private readonly session: Cdp,
    private readonly prepare: () => Promise<void>,
  ) {}

  /** The modifier bits of the keys held now (Alt 1, Control 2, Meta 4, Shift 8). */
  modifierBits(): number {
    let bits = 0;
    for (const m of this.modifiers) bits |= MODIFIER_BITS[m]!;
    return bits;
  }

  /** A key or a chord: each key of 'Alt+F' goes down in order and comes up in reverse. */
  async press(chord: string): Promise<void> {
    const keys = splitChord(chord);
    for (const k of keys) this.describe(k); // an unknown key fails before anything is pressed
    for (const k of keys) await this.down(k);
    for (const k of [...keys].reverse()) await this.up(k);
  }

  /** Types `text` key by key; a character no key of the layout types is inserted as text. */
  async type(text: string): Promise<void> {
    for (const ch of text) {
      if (US_LAYOUT.has(ch)) await this.press(ch);
      else {
        await this.prepare();
        await this.session.send('Input.insertText', { text: ch });
      }
    }
  }

  async down(name: string): Promise<void> {
    await this.prepare();
    const d = this.describe(name);
    const autoRepeat = this.down_.has(d.code);
    this.down_.add(d.code);
    if (d.key in MODIFIER_BITS) this.modifiers.add(d.key);
    // With a modifier other than Shift held a key types nothing (Alt+F is a command, not an "f").
    const text = [...this.modifiers].some((m) => m !== 'Shift') ? '' : d.text;
    await this.session.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      modifiers: this.modifierBits(),
      key: d.key,
      code: d.code,
      windowsVirtualKeyCode: d.keyCode,
      text,
      unmodifiedText: text,
      autoRepeat,
      location: d.location,
      isKeypad: d.location === 3,
    });
  }

  async up(name: string): Promise<void> {
    await this.prepare();
    const d = this.describe(name);
    if (d.key in MODIFIER_BITS) this.modifiers.delete(d.key);
    this.down_.delete(d.code);
    await this.session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      modifiers: this.modifierBits(),
      key: d.key,
      code: d.code,
      windowsVirtualKeyCode: d.keyCode,
      location: d.location,
      isKeypad: d.location === 3,
    });
  }

  private describe(name: string): KeyDescription {
    const d = US_LAYOUT.get(name);
    if (!d) throw new Error(`Unknown key: "${name}"`);
    return this.modifiers.has('Shift') && d.shifted ? d.shifted : d;
  }
}

export class Mouse {
  constructor(
    private readonly session: Cdp,
    private readonly keyboard: Keyboard,
    private readonly prepare: () => Promise<void>,
  ) {}

  /** Moves to (x, y) in CSS pixels of the viewport, presses and releases the left button there. */
  async click(x: number, y: number): Promise<void> {
    await this.prepare();
    const modifiers = this.keyboard.modifierBits();
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0, modifiers });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, modifiers });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1, modifiers });
  }
}

// ---- scripts run in the page ----------------------------------------------------------------
// Plain JavaScript: the test's TypeScript has no DOM types, and code compiled for Node may
// carry helpers the page does not have.

/**
 * The state of the first element `selector` matches, as far as `need` asks: a reason to wait,
 * a reason to fail, or the element's point to click and what was asked to be read.
 */
const ELEMENT_STATE = `async (selector, need) => {
  let el;
  try { el = document.querySelector(selector); } catch (err) { return { state: 'fail', why: 'not a selector: ' + (err && err.message || err) }; }
  if (!el) return { state: 'wait', why: 'no element matches' };
  const name = (e) => e ? '<' + e.localName + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).join('.') : '') + '>' : 'nothing';
  const read = () => need.read === 'text' ? el.textContent
    : need.read === 'value' ? ('value' in el && /^(input|textarea|select)$/.test(el.localName) ? el.value : { fail: name(el) + ' is not an <input>, <textarea> or <select>' })
    : need.read === 'checked' ? ('checked' in el ? el.checked : el.getAttribute('aria-checked') === 'true')
    : null;
  if (need.visible) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility !== 'visible') return { state: 'wait', why: name(el) + ' is not visible' };
  }
  if (need.enabled && el.matches(':disabled')) return { state: 'wait', why: name(el) + ' is disabled' };
  if (need.editable && el.readOnly) return { state: 'wait', why: name(el) + ' is read-only' };
  const value = read();
  if (value && typeof value === 'object') return { state: 'fail', why: value.fail };
  if (!need.point) return { state: 'ok', value };
  const box0 = el.getBoundingClientRect();
  if (box0.top < 0 || box0.left < 0 || box0.bottom > innerHeight || box0.right > innerWidth) el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  // Still over two frames: a box that moves would take the click somewhere else.
  const frame = () => new Promise((resolve) => { requestAnimationFrame(() => resolve()); setTimeout(resolve, 100); });
  await frame();
  const a = el.getBoundingClientRect();
  await frame();
  const b = el.getBoundingClientRect();
  if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) return { state: 'wait', why: name(el) + ' is moving' };
  const x = b.left + b.width / 2;
  const y = b.top + b.height / 2;
  let hit = document.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  for (let n = hit; n; n = n.parentNode || n.host) if (n === el) return { state: 'ok', value, x, y };
  return { state: 'wait', why: name(el) + ' is covered at its centre by ' + name(hit) };
}`;

/** Makes the element ready for `value`: set at once where a value is not typed, else selected to type over. */
const FILL_PREPARE = `(selector, value) => {
  const el = document.querySelector(selector);
  if (!el) return { state: 'fail', why: 'the element went away' };
  const setAtOnce = ['color', 'date', 'time', 'datetime-local', 'month', 'range', 'week'];
  const typed = ['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  if (el.localName === 'input') {
    const type = (el.getAttribute('type') || '').toLowerCase();
    if (setAtOnce.includes(type)) {
      el.focus();
      el.value = value;
      if (el.value !== value) return { state: 'fail', why: 'the value does not fit an <input type=' + type + '>' };
      el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return { state: 'ok', type: false };
    }
    if (!typed.includes(type)) return { state: 'fail', why: 'an <input type=' + type + '> cannot be filled' };
    el.focus();
    el.select();
    return { state: 'ok', type: true };
  }
  if (el.localName === 'textarea') {
    el.focus();
    el.select();
    return { state: 'ok', type: true };
  }
  if (el.isContentEditable) {
    el.focus();
    const range = document.createRange();
    range.selectNodeContents(el);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    return { state: 'ok', type: true };
  }
  return { state: 'fail', why: '<' + el.localName + '> is not an <input>, <textarea> or editable element' };
}`;

interface ElementNeed {
  visible?: boolean;
  enabled?: boolean;
  editable?: boolean;
  /** Scroll it into view and find the centre a click lands on. */
  point?: boolean;
  read?: 'text' | 'value' | 'checked';
}

interface ElementState {
  state: 'ok' | 'wait' | 'fail';
  why?: string;
  value?: unknown;
  x?: number;
  y?: number;
}

// ---- the driver ---------------------------------------------------------------------------

export class PageDriver {
  readonly keyboard: Keyboard;
  readonly mouse: Mouse;
  private readonly timeoutMs: number;
  private focusEmulation: Promise<void> | null = null;
  private readonly responseListeners = new Set<(r: PageResponse) => void>();
  private networkOn: Promise<void> | null = null;
  private readonly onResponse = (e: any): void => {
    const r = e?.response;
    if (!r || typeof r.url !== 'string') return;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = String(v);
    const response: PageResponse = { url: r.url, status: Number(r.status), headers };
    for (const l of this.responseListeners) l(response);
  };

  constructor(
    readonly session: Cdp,
    options: PageDriverOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const prepare = () => this.prepareInput();
    this.keyboard = new Keyboard(session, prepare);
    this.mouse = new Mouse(session, this.keyboard, prepare);
  }

  /**
   * An expression, or a function called with `arg` (passed as JSON), in the page's main world.
   * The result comes back by value; a thrown error or a rejected promise rejects with its text.
   */
  evaluate<R = any>(expression: string): Promise<R>;
  evaluate<A, R = any>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  async evaluate(what: string | ((arg: any) => unknown), arg?: unknown): Promise<any> {
    // Compiled test code may name its inner functions through a helper the page lacks.
    const expression = typeof what === 'string' ? what : `(() => { const __name = (f) => f; return (${what.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`;
    const reply = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (reply.exceptionDetails) {
      const d = reply.exceptionDetails;
      throw new Error(`evaluate: ${d.exception?.description ?? (d.exception?.value !== undefined ? String(d.exception.value) : d.text)}`);
    }
    return byValue(reply.result);
  }

  /** Waits until the element is visible, enabled, still and uncovered; clicks its centre. */
  async click(selector: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const at = await this.waitForElement(`click(${JSON.stringify(selector)})`, selector, { visible: true, enabled: true, point: true }, options.timeoutMs);
    await this.mouse.click(at.x!, at.y!);
  }

  /** Ticks a checkbox (or radio) by clicking it, unless it is ticked already. */
  async check(selector: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const what = `check(${JSON.stringify(selector)})`;
    const at = await this.waitForElement(what, selector, { visible: true, enabled: true, point: true, read: 'checked' }, options.timeoutMs);
    if (at.value === true) return;
    await this.mouse.click(at.x!, at.y!);
    const after = await this.waitForElement(what, selector, { read: 'checked' }, options.timeoutMs);
    if (after.value !== true) throw new Error(`${what}: the click did not tick it`);
  }

  /**
   * Replaces the field's value as typing would (selected, then the text inserted; an empty
   * value deletes); a range, colour or date input takes its value at once, with its input and
   * change events.
   */
  async fill(selector: string, value: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const what = `fill(${JSON.stringify(selector)})`;
    await this.waitForElement(what, selector, { visible: true, enabled: true, editable: true }, options.timeoutMs);
    await this.prepareInput();
    const prepared = (await this.evaluateFunction(FILL_PREPARE, [selector, value])) as ElementState & { type?: boolean };
    if (prepared.state !== 'ok') throw new Error(`${what}: ${prepared.why}`);
    if (!prepared.type) return;
    if (value) await this.session.send('Input.insertText', { text: value });
    else await this.keyboard.press('Delete');
  }

  /** The element's textContent, once the element is there. */
  async textContent(selector: string, options: { timeoutMs?: number } = {}): Promise<string | null> {
    const state = await this.waitForElement(`textContent(${JSON.stringify(selector)})`, selector, { read: 'text' }, options.timeoutMs);
    return state.value as string | null;
  }

  /** The value of an <input>, <textarea> or <select>, once the element is there. */
  async inputValue(selector: string, options: { timeoutMs?: number } = {}): Promise<string> {
    const state = await this.waitForElement(`inputValue(${JSON.stringify(selector)})`, selector, { read: 'value' }, options.timeoutMs);
    return state.value as string;
  }

  /** The textContent of every element matching now (none is an empty list, not a wait). */
  textContents(selector: string): Promise<string[]> {
    return this.evaluate(`Array.from(document.querySelectorAll(${JSON.stringify(selector)}), (e) => e.textContent)`);
  }

  /** How many elements match now. */
  count(selector: string): Promise<number> {
    return this.evaluate(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
  }

  title(): Promise<string> {
    return this.evaluate('document.title');
  }

  /** The main frame's committed URL, fragment included. */
  async url(): Promise<string> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    return `${frameTree.frame.url}${frameTree.frame.urlFragment ?? ''}`;
  }

  /** Reloads the page and waits for its load event. */
  async reload(options: { timeoutMs?: number } = {}): Promise<void> {
    const ms = options.timeoutMs ?? this.timeoutMs;
    let fired!: () => void;
    const loaded = new Promise<void>((resolve) => (fired = resolve));
    const listener = () => fired();
    this.session.on('Page.loadEventFired', listener);
    try {
      await this.session.send('Page.reload');
      await withTimeout(loaded, ms, `reload: no load event within ${ms} ms`);
    } finally {
      this.session.off?.('Page.loadEventFired', listener);
    }
  }

  /**
   * Hears every response the page receives. Resolves once the network layer reports to this
   * session, so a request made after it is heard.
   */
  async on(event: 'response', listener: (r: PageResponse) => void): Promise<void> {
    if (event !== 'response') throw new Error(`no page event "${event as string}"`);
    this.responseListeners.add(listener);
    if (!this.networkOn) {
      this.session.on('Network.responseReceived', this.onResponse);
      this.networkOn = this.session.send('Network.enable').then(() => undefined);
    }
    await this.networkOn;
  }

  /** Stops `listener`; the last one gone turns the network reports off again. */
  async off(event: 'response', listener: (r: PageResponse) => void): Promise<void> {
    this.responseListeners.delete(listener);
    if (event !== 'response' || this.responseListeners.size > 0 || !this.networkOn) return;
    this.networkOn = null;
    this.session.off?.('Network.responseReceived', this.onResponse);
    await this.session.send('Network.disable').catch(() => {});
  }

  private prepareInput(): Promise<void> {
    this.focusEmulation ??= this.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).then(() => undefined);
    return this.focusEmulation;
  }

  private async evaluateFunction(source: string, args: unknown[]): Promise<unknown> {
    return this.evaluate(`(${source})(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  }

  /** Polls ELEMENT_STATE until it says ok; a failure or the timeout rejects, naming what was seen. */
  private async waitForElement(what: string, selector: string, need: ElementNeed, timeoutMs = this.timeoutMs): Promise<ElementState> {
    const end = Date.now() + timeoutMs;
    let why = 'the page did not answer';
    for (;;) {
      let state: ElementState;
      try {
        // A page that never answers (hung, or between documents) is bounded too; a last look
        // gets time enough to answer, so the error names what the page said, not the clock.
        const left = Math.max(ANSWER_MS, end - Date.now());
        state = (await withTimeout(this.evaluateFunction(ELEMENT_STATE, [selector, need]), left, 'the page did not answer')) as ElementState;
      } catch (err) {
        state = { state: 'wait', why: messageOf(err) };
      }
      if (state.state === 'ok') return state;
      if (state.state === 'fail') throw new Error(`${what}: ${state.why}`);
      why = state.why ?? why;
      if (Date.now() >= end) throw new Error(`${what}: timed out after ${timeoutMs} ms: ${why}`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }
}

/** A DevTools remote object returned by value, with the numbers JSON cannot carry. */
function byValue(result: any): unknown {
  if (!result || result.type === 'undefined') return undefined;
  if ('unserializableValue' in result) {
    const u = String(result.unserializableValue);
    if (u === '-0') return -0;
    if (u === 'NaN') return NaN;
    if (u === 'Infinity') return Infinity;
    if (u === '-Infinity') return -Infinity;
    if (u.endsWith('n')) return BigInt(u.slice(0, -1));
    return u;
  }
  return result.value;
}
