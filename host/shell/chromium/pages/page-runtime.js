// Page side of the Chromium runtime: the BridgeRuntime a bridge script is given, built on
// the DevTools binding the runtime adds to every document. It runs first in each document
// (before the bridge and before page scripts), takes the binding into this closure and
// removes it from the page's global, defines the one non-writable function through which
// the host delivers replies and events, forwards key input (holding the application menu's
// accelerators from the page) and the top document's focus.
//
// Plain script: the runtime inserts this text into the document's init script and calls
// `zfCreatePageRuntime(config, globalThis)`. The host's channel guards stay the security
// boundary: a page that found the transport could only send what the guards then judge.
function zfCreatePageRuntime(config, global) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(global, config.dispatch)) return null;

  var transport = global[config.binding];
  try {
    delete global[config.binding];
  } catch (e) {
    // Left in place; the guards still judge every call.
  }
  var hasOwn = Object.prototype.hasOwnProperty;
  function ownGetter(Ctor, name) {
    var d = Ctor && Ctor.prototype ? Object.getOwnPropertyDescriptor(Ctor.prototype, name) : null;
    return d && typeof d.get === 'function' ? d.get : null;
  }
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var PromiseCtor = Promise;
  // Taken before page scripts run, so a page that wraps them cannot see or alter large replies.
  var nativeFetch = typeof global.fetch === 'function' ? global.fetch : null;
  var responseText = global.Response && global.Response.prototype ? global.Response.prototype.text : null;
  var responseBody = ownGetter(global.Response, 'body');
  var getReader = global.ReadableStream && global.ReadableStream.prototype ? global.ReadableStream.prototype.getReader : null;
  var readChunk =
    global.ReadableStreamDefaultReader && global.ReadableStreamDefaultReader.prototype ? global.ReadableStreamDefaultReader.prototype.read : null;
  var Decoder = typeof global.TextDecoder === 'function' ? global.TextDecoder : null;
  var decodeChunk = Decoder && Decoder.prototype ? Decoder.prototype.decode : null;
  var AbortCtor = typeof global.AbortController === 'function' ? global.AbortController : null;
  var randomValues =
    global.crypto && typeof global.crypto.getRandomValues === 'function' ? global.crypto.getRandomValues.bind(global.crypto) : null;
  var consoleLog = global.console && global.console.log ? global.console.log.bind(global.console) : function () {};
  // The engine's own, before the console is wrapped: an uncaught error's report is cut already.
  var consoleError = global.console && global.console.error ? global.console.error.bind(global.console) : consoleLog;
  var isTop = false;
  try {
    isTop = global.top === global;
  } catch (e) {
    isTop = false;
  }

  // ---- wire forms (the host's value-codec.ts speaks the same) ------------------------------------
  var TAG = '\u0000zf';
  var TYPED = {
    Int8Array: global.Int8Array, Uint8Array: global.Uint8Array, Uint8ClampedArray: global.Uint8ClampedArray,
    Int16Array: global.Int16Array, Uint16Array: global.Uint16Array, Int32Array: global.Int32Array,
    Uint32Array: global.Uint32Array, Float32Array: global.Float32Array, Float64Array: global.Float64Array,
    BigInt64Array: global.BigInt64Array, BigUint64Array: global.BigUint64Array,
  };
  function toBase64(bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return global.btoa(s);
  }
  function fromBase64(text) {
    var s = global.atob(text);
    var out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out.buffer;
  }
  function tag(kind, extra) {
    var o = {};
    o[TAG] = kind;
    for (var k in extra) o[k] = extra[k];
    return o;
  }
  function replacer(key, value) {
    var raw = this[key];
    if (raw === undefined) return tag('u', {});
    if (typeof raw === 'number' && !isFinite(raw)) return tag('n', { v: String(raw) });
    if (typeof raw === 'bigint') return tag('i', { v: raw.toString() });
    if (raw instanceof Date) return tag('d', { v: raw.getTime() });
    if (raw instanceof ArrayBuffer) return tag('b', { k: 'ArrayBuffer', v: toBase64(new Uint8Array(raw)) });
    if (ArrayBuffer.isView(raw)) {
      var name = raw.constructor && hasOwn.call(TYPED, raw.constructor.name) ? raw.constructor.name : 'Uint8Array';
      return tag('b', { k: name, v: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) });
    }
    if (raw instanceof Map) return tag('m', { v: Array.from(raw.entries()) });
    if (raw instanceof Set) return tag('s', { v: Array.from(raw.values()) });
    return value;
  }
  // A reviver's undefined would delete the entry; a marker is put back as undefined after.
  var UNDEFINED = {};
  var sawUndefined = false;
  function restoreUndefined(value) {
    if (value === UNDEFINED) return undefined;
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (var i = 0; i < value.length; i++) value[i] = restoreUndefined(value[i]);
    } else if (value instanceof Map) {
      value.forEach(function (v, k) {
        value.set(k, restoreUndefined(v));
      });
    } else if (Object.getPrototypeOf(value) === Object.prototype) {
      Object.keys(value).forEach(function (k) {
        value[k] = restoreUndefined(value[k]);
      });
    }
    return value;
  }
  function reviver(key, value) {
    if (value === null || typeof value !== 'object' || !hasOwn.call(value, TAG)) return value;
    switch (value[TAG]) {
      case 'u':
        sawUndefined = true;
        return UNDEFINED;
      case 'n': return Number(value.v);
      case 'i': return BigInt(value.v);
      case 'd': return new Date(value.v);
      case 'b': {
        var buf = fromBase64(String(value.v));
        if (value.k === 'ArrayBuffer') return buf;
        var Ctor = (hasOwn.call(TYPED, value.k) && TYPED[value.k]) || Uint8Array;
        return new Ctor(buf, 0, buf.byteLength / Ctor.BYTES_PER_ELEMENT);
      }
      case 'm': return new Map(value.v);
      case 's': return new Set(value.v);
      default: return value;
    }
  }
  // Whether plain JSON carries a value exactly as the tagging replacer would (value-codec.ts has the
  // same walk), so the replacer's per-key call can be skipped.
  var isArray = Array.isArray;
  var objectKeys = Object.keys;
  var isView = ArrayBuffer.isView;
  function isPlainJson(value, depth) {
    switch (typeof value) {
      case 'string':
      case 'boolean':
      case 'function':
      case 'symbol':
        return true;
      case 'number':
        return isFinite(value);
      case 'object': {
        if (value === null) return true;
        if (depth >= 64) return false;
        var i;
        if (isArray(value)) {
          for (i = 0; i < value.length; i++) if (!isPlainJson(value[i], depth + 1)) return false;
          return true;
        }
        if (value instanceof Date || value instanceof ArrayBuffer || isView(value) || value instanceof Map || value instanceof Set) return false;
        if (typeof value.toJSON === 'function') return false;
        var keys = objectKeys(value);
        for (i = 0; i < keys.length; i++) if (!isPlainJson(value[keys[i]], depth + 1)) return false;
        return true;
      }
      default:
        return false;
    }
  }
  function decode(text) {
    if (text === undefined) return undefined;
    // Every tagged form starts with an escaped NUL; text without one needs no reviver.
    if (text.indexOf('\\u0000') < 0) return parse(text);
    sawUndefined = false;
    var value = parse(text, reviver);
    return sawUndefined ? restoreUndefined(value) : value;
  }
  // What one message costs on the DevTools pipe (see payload-limits.ts); counted only when
  // the text is long enough for the worst case to matter.
  var MAX_POST = config.maxPost || 0;
  function pipeUnits(text) {
    if (text.length * 6 <= MAX_POST) return text.length;
    var units = text.length;
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      if (c === 34 || c === 92) units += 1;
      else if (c < 32 || c > 126) units += 5;
    }
    return units;
  }
  function post(message) {
    if (typeof transport !== 'function') throw new Error('The host bridge is not available in this document');
    var text;
    try {
      text = isPlainJson(message, 0) ? stringify(message) : stringify(message, replacer);
    } catch (e) {
      if (e instanceof RangeError) throw new Error('Bridge payload too large');
      throw new Error('An object could not be cloned.');
    }
    if (MAX_POST && (text.length > MAX_POST || pipeUnits(text) > MAX_POST)) throw new Error('Bridge payload too large');
    transport(text);
  }

  // ---- console: a huge argument would overflow the engine's report of the call ---------------
  var MAX_CONSOLE = config.maxConsole || 0;
  function cut(text) {
    return text.slice(0, MAX_CONSOLE) + '… [' + (text.length - MAX_CONSOLE) + ' more characters]';
  }
  function shorten(arg) {
    if (typeof arg === 'string') return arg.length > MAX_CONSOLE ? cut(arg) : arg;
    if (arg instanceof Error) {
      var shown = '';
      try {
        shown = String(arg.stack || arg.message || '');
      } catch (e) {
        return arg;
      }
      return shown.length > MAX_CONSOLE ? cut(shown) : arg;
    }
    return arg;
  }
  if (MAX_CONSOLE && global.console) {
    ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'dirxml', 'table', 'assert', 'group', 'groupCollapsed', 'count', 'timeLog', 'timeEnd'].forEach(function (name) {
      var original = global.console[name];
      if (typeof original !== 'function') return;
      var wrapped = function () {
        var args = Array.prototype.slice.call(arguments);
        for (var i = 0; i < args.length; i++) args[i] = shorten(args[i]);
        return original.apply(this, args);
      };
      try {
        Object.defineProperty(global.console, name, { value: wrapped, writable: false, configurable: false, enumerable: true });
      } catch (e) {
        // Left as it was.
      }
    });
  }

  // ---- uncaught errors: the engine's own report carries an exception's whole text and stack,
  // and serialising a huge one holds the page for seconds. Past the console limit the report is
  // cancelled (the page's own listeners still see the event) and told cut, as console.error.
  function textOf(value) {
    try {
      return typeof value === 'string' ? value : String(value);
    } catch (e) {
      return '';
    }
  }
  /** The cut report of an uncaught value, or null when it is short enough to be reported as it is. */
  function cutReport(value) {
    if (typeof value === 'string') return value.length > MAX_CONSOLE ? cut(value) : null;
    if (!(value instanceof Error)) return null;
    var own = value.stack;
    var stack = typeof own === 'string' ? own : textOf(value.name) + ': ' + textOf(value.message);
    // "<name>: <message>" opens the stack, its frames follow. Only lengths are read and the
    // stack (one flat string) is sliced: copying or comparing a huge message costs the page.
    var headLength = Math.min(stack.length, textOf(value.name).length + 2 + textOf(value.message).length);
    if (stack.length <= MAX_CONSOLE && headLength <= MAX_CONSOLE) return null;
    var head = stack.slice(0, headLength);
    var frames = stack.slice(headLength);
    return (head.length > MAX_CONSOLE ? cut(head) : head) + (frames.length > MAX_CONSOLE ? cut(frames) : frames);
  }
  if (MAX_CONSOLE && typeof global.addEventListener === 'function') {
    global.addEventListener(
      'error',
      function (event) {
        var report = cutReport(event.error !== undefined && event.error !== null ? event.error : textOf(event.message));
        if (report === null) return;
        event.preventDefault();
        consoleError('Uncaught ' + report);
      },
      true,
    );
    global.addEventListener(
      'unhandledrejection',
      function (event) {
        var report = cutReport(event.reason);
        if (report === null) return;
        event.preventDefault();
        consoleError('Uncaught (in promise) ' + report);
      },
      true,
    );
  }

  // ---- replies and events -----------------------------------------------------------------
  var pending = new Map();
  var nextId = 1;
  var listeners = new Map();
  var accelerators = config.accel || [];

  // `parsed` says the host wrote the value itself into the call (plain JSON, no tags), so
  // there is no text to decode.
  function settle(p, envelope) {
    if (envelope && envelope.ok === true) p.resolve(envelope.v);
    // Only the message crosses: the host's stack and file paths stay on the host.
    else p.reject(new Error(envelope && typeof envelope.m === 'string' ? envelope.m : 'Request failed'));
  }
  // A large reply waits on the loopback server for one fetch from this document's origin.
  function replyText(url, signal) {
    var init = { cache: 'no-store', credentials: 'same-origin', redirect: 'error' };
    if (signal) init.signal = signal;
    return nativeFetch.call(global, url, init).then(function (res) {
      if (!res.ok) throw new Error('reply ' + res.status);
      return bodyText(res);
    });
  }
  // The bytes of a large reply come in over the time the host takes to encode them: each is
  // decoded as it lands, so only the parse is left once the last is in. The same text as
  // text() gives (UTF-8, a leading BOM dropped, a bad sequence replaced).
  function bodyText(res) {
    var body = responseBody && getReader && readChunk && decodeChunk ? responseBody.call(res) : null;
    if (!body) return responseText.call(res);
    var reader = getReader.call(body);
    var decoder = new Decoder();
    var more = { stream: true };
    var text = '';
    function next() {
      return readChunk.call(reader).then(function (step) {
        if (step.done) return text + decodeChunk.call(decoder);
        text += decodeChunk.call(decoder, step.value, more);
        return next();
      });
    }
    return next();
  }
  function settleText(p, text) {
    var envelope;
    try {
      envelope = decode(text);
    } catch (e) {
      return p.reject(new Error('Request failed'));
    }
    settle(p, envelope);
  }
  function fetchReply(p, url) {
    if (!nativeFetch || !responseText || !url) return p.reject(new Error('Request failed'));
    replyText(url).then(
      function (text) {
        settleText(p, text);
      },
      function () {
        p.reject(new Error('Request failed'));
      },
    );
  }

  // A channel that answered large lately is likely to again (a big folder opened twice): its
  // next call asks the server for the reply under a name of the page's own as it is made, so
  // the host can send the bytes while it still encodes them. One such request at a time, and
  // only to the server that gave this document a large reply: a held request takes one of
  // the few connections the browser keeps to it.
  var LARGE_MEMORY = 4;
  var largeChannels = new Map();
  var replyBase = null;
  var earlyInFlight = 0;
  function noteReply(channel, large) {
    if (large) return largeChannels.set(channel, LARGE_MEMORY);
    var left = (largeChannels.get(channel) || 0) - 1;
    if (left > 0) largeChannels.set(channel, left);
    else largeChannels.delete(channel);
  }
  function learnReplyBase(url) {
    var base;
    try {
      base = global.location.origin + '/__reply/';
    } catch (e) {
      return;
    }
    if (typeof url === 'string' && url.indexOf(base) === 0) replyBase = base;
  }
  function hexName() {
    var bytes = new Uint8Array(32);
    randomValues(bytes);
    var s = '';
    for (var i = 0; i < bytes.length; i++) s += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return s;
  }
  // The name the call's reply is asked for under, or undefined when it is not asked early.
  function askEarly(p, id) {
    if (replyBase === null || earlyInFlight > 0 || !largeChannels.has(p.channel)) return undefined;
    if (!AbortCtor || !randomValues || !nativeFetch || !responseText) return undefined;
    var name = hexName();
    var early = { url: replyBase + name, ctrl: new AbortCtor(), failed: false, fallback: null };
    p.early = early;
    earlyInFlight++;
    replyText(early.url, early.ctrl.signal).then(
      function (text) {
        earlyInFlight--;
        if (pending.get(id) !== p) return;
        pending.delete(id);
        noteReply(p.channel, true);
        settleText(p, text);
      },
      function () {
        earlyInFlight--;
        early.failed = true;
        // Told where the reply waits before this request gave up: it is fetched from there.
        if (pending.get(id) !== p || early.fallback === null) return;
        pending.delete(id);
        fetchReply(p, early.fallback);
      },
    );
    return name;
  }

  function deliver(kind, a, b, parsed) {
    if (kind === 'r' || kind === 'f') {
      var p = pending.get(a);
      if (!p) return;
      var early = p.early;
      if (kind === 'f') {
        noteReply(p.channel, true);
        learnReplyBase(b);
        // The page's own request brings it (an empty URL: it already went there), unless that
        // request failed, when the URL the host gave serves it.
        if (early && !early.failed && (b === '' || b === early.url)) {
          early.fallback = b;
          return;
        }
        if (early) early.ctrl.abort();
        pending.delete(a);
        fetchReply(p, b);
      } else {
        noteReply(p.channel, false);
        if (early) early.ctrl.abort();
        pending.delete(a);
        settle(p, parsed === 1 ? b : decode(b));
      }
    } else if (kind === 'e') {
      var set = listeners.get(a);
      if (!set || set.size === 0) return;
      var payload = parsed === 1 ? b : decode(b);
      Array.from(set).forEach(function (fn) {
        try {
          fn(payload);
        } catch (err) {
          setTimeout(function () {
            throw err;
          }, 0);
        }
      });
    } else if (kind === 'a') {
      accelerators = decode(a) || [];
    }
  }
  Object.defineProperty(global, config.dispatch, { value: deliver, writable: false, configurable: false, enumerable: false });

  // ---- key input: the application menu's accelerators come ahead of the page --------------
  function acceleratorMatches(a, input) {
    if (a.ctrl !== input.control || a.alt !== input.alt || a.meta !== input.meta) return false;
    if (a.code) return a.shift === input.shift && input.code === a.code;
    var key = a.key;
    var shiftedChar = key.length === 1 && !/[a-z0-9 ]/i.test(key);
    if (!shiftedChar && a.shift !== input.shift) return false;
    return input.key === key || String(input.key).toLowerCase() === key.toLowerCase();
  }
  function onKey(type) {
    return function (e) {
      if (!e.isTrusted) return;
      var input = {
        type: type, key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey,
        alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat,
      };
      var held = false;
      if (type === 'keyDown') {
        for (var i = 0; i < accelerators.length; i++) {
          if (acceleratorMatches(accelerators[i], input)) {
            held = true;
            break;
          }
        }
      }
      if (held) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      try {
        post({ t: 'k', k: input, h: held });
      } catch (err) {
        // No transport in this document.
      }
    };
  }
  global.addEventListener('keydown', onKey('keyDown'), true);
  global.addEventListener('keyup', onKey('keyUp'), true);

  if (isTop) {
    var reportFocus = function (focused) {
      return function (e) {
        if (e.target !== global) return;
        try {
          post({ t: 'f', v: focused });
        } catch (err) {
          // No transport.
        }
      };
    };
    global.addEventListener('focus', reportFocus(true), true);
    global.addEventListener('blur', reportFocus(false), true);

    // Signs that the window may be moved or resized soon, so the host watches its bounds
    // closely for a while: the pointer going down, leaving the document (towards the title
    // bar or a border), the viewport's size, or the document's visibility changing. At most
    // one report in a quarter second; the host keeps watching for seconds after the last.
    var lastWindowReport = 0;
    var reportWindowActivity = function (e) {
      if (e && e.isTrusted === false) return;
      var now = Date.now();
      if (now - lastWindowReport < 250) return;
      lastWindowReport = now;
      try {
        post({ t: 'w' });
      } catch (err) {
        // No transport.
      }
    };
    var watchOptions = { capture: true, passive: true };
    global.addEventListener('pointerdown', reportWindowActivity, watchOptions);
    global.addEventListener('resize', reportWindowActivity, watchOptions);
    global.addEventListener('visibilitychange', reportWindowActivity, watchOptions);
    global.addEventListener(
      'mouseout',
      function (e) {
        if (!e.relatedTarget) reportWindowActivity(e);
      },
      watchOptions,
    );

    // A window the host titled keeps that title, which the browser shows as the window's,
    // whatever the document's <title> says or the page sets later: the scene and controller
    // windows show one page and must still be told apart in a task list. Only the head is
    // watched, from the moment it is complete.
    if (typeof config.title === 'string') keepTitle(config.title);
  }

  function keepTitle(title) {
    var doc = global.document;
    var Doc = global.Document;
    var Observer = global.MutationObserver;
    var desc = Doc && Object.getOwnPropertyDescriptor(Doc.prototype, 'title');
    if (!doc || !Observer || !desc || !desc.get || !desc.set) return;
    var getTitle = desc.get;
    var setTitle = desc.set;
    var apply = function () {
      if (getTitle.call(doc) !== title) setTitle.call(doc, title);
    };
    var watched = null;
    var watch = function () {
      apply();
      var head = doc.head;
      if (!head || head === watched) return;
      watched = head;
      new Observer(apply).observe(head, { childList: true, subtree: true, characterData: true });
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  }

  // Synchronous replies were answered by the host while it prepared this very load; any
  // other document (a sub-frame, a load the host did not prepare) has none.
  function withoutHash(u) {
    var i = String(u).indexOf('#');
    return i < 0 ? String(u) : String(u).slice(0, i);
  }
  var prepared = false;
  try {
    prepared = isTop && typeof config.url === 'string' && withoutHash(global.location.href) === config.url;
  } catch (e) {
    prepared = false;
  }

  function encodeArgs(args) {
    return Array.prototype.slice.call(args, 1);
  }

  return {
    platform: config.platform,
    send: function (channel) {
      post({ t: 's', c: String(channel), a: encodeArgs(arguments) });
    },
    invoke: function (channel) {
      var args = encodeArgs(arguments);
      return new PromiseCtor(function (resolve, reject) {
        var id = nextId++;
        var p = { resolve: resolve, reject: reject, channel: String(channel), early: null };
        pending.set(id, p);
        try {
          var message = { t: 'i', id: id, c: p.channel, a: args };
          var name = askEarly(p, id);
          if (name !== undefined) message.n = name;
          post(message);
        } catch (err) {
          pending.delete(id);
          if (p.early) p.early.ctrl.abort();
          reject(err);
        }
      });
    },
    // The page's display-media request, judged by the host for the calling frame.
    displayMedia: function () {
      return new PromiseCtor(function (resolve, reject) {
        var id = nextId++;
        pending.set(id, { resolve: resolve, reject: reject });
        try {
          post({ t: 'm', id: id });
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });
    },
    sendSync: function (channel) {
      if (!prepared || !config.sync || !hasOwn.call(config.sync, channel)) return undefined;
      return decode(config.sync[channel]);
    },
    on: function (channel, fn) {
      var set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per registration, so registering one function twice needs two removals.
      var entry = function (payload) {
        fn(payload);
      };
      set.add(entry);
      return function () {
        set.delete(entry);
      };
    },
    expose: function (name, value) {
      Object.defineProperty(global, name, { value: value, writable: false, configurable: false, enumerable: true });
    },
    log: function (line) {
      consoleLog(line);
    },
  };
}
