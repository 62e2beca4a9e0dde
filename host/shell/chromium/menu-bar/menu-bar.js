// The drawn menu bar, run by the Chromium runtime in a script world of its own in each top
// document of a window that has the application menu. The page's scripts live in another
// world: they cannot call anything here, and the bar's elements sit in a closed shadow root
// whose styles win over the page's. Only trusted input counts: a script can neither open the
// bar nor click into it.
//
// Hidden until Alt is pressed and released alone, or F10 is pressed, or Alt with a top menu's
// mnemonic opens that menu; then the keyboard (arrows, Enter, Space, Escape, mnemonics and
// first letters) and the pointer work it. A mnemonic is a letter the host names for an item
// (labels are drawn as they are: an "&" in one is only an "&"). While it is open every key
// stays with the bar; while it is closed Alt reaches the page as before. A choice goes to the
// host as the item's position in the model it drew (with labels, so a rebuilt model is not
// mistaken for the drawn one); the host runs the model's click path.
//
// Plain script: the runtime inserts this text and calls `zfMenuBar(config, globalThis)`.
function zfMenuBar(config, global) {
  'use strict';
  var isTop = false;
  try {
    isTop = global.top === global;
  } catch (e) {
    isTop = false;
  }
  if (!isTop || Object.prototype.hasOwnProperty.call(global, config.deliver)) return;
  var transport = global[config.binding];
  try {
    delete global[config.binding];
  } catch (e) {
    // Out of the page's reach either way: this world is the bar's alone.
  }
  var doc = global.document;
  function post(message) {
    try {
      transport(JSON.stringify(message));
    } catch (e) {
      // The host is gone; nothing to tell.
    }
  }

  var STYLE = [
    ':host { all: initial !important; display: block !important; position: fixed !important; inset: 0 0 auto 0 !important;',
    '  width: 100% !important; height: auto !important; margin: 0 !important; padding: 0 !important; border: 0 !important;',
    '  background: transparent !important; overflow: visible !important; z-index: 2147483647 !important; contain: none !important;',
    '  pointer-events: auto !important; visibility: visible !important; opacity: 1 !important; transform: none !important; filter: none !important; }',
    '.root { font: 13px/1.3 system-ui, "Cantarell", "Noto Sans", "DejaVu Sans", sans-serif; color: #e8e8e8; user-select: none; cursor: default; }',
    '.root[hidden] { display: none; }',
    '.bar { display: flex; align-items: stretch; height: 28px; padding: 0 4px; background: #2d2d30; border-bottom: 1px solid #1b1b1d;',
    '  box-shadow: 0 1px 4px rgba(0,0,0,.35); box-sizing: border-box; }',
    '.top { display: flex; align-items: center; padding: 0 9px; border-radius: 4px; margin: 3px 1px; white-space: nowrap; }',
    '.top.on { background: #4a4a50; }',
    '.mn { text-decoration: underline; text-underline-offset: 2px; }',
    '.top.on.drop { background: #3b6fd6; color: #fff; }',
    '.menu { position: fixed; min-width: 180px; max-width: 460px; padding: 4px 0; background: #2d2d30; border: 1px solid #505056;',
    '  border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.5); box-sizing: border-box; overflow-y: auto; }',
    '.row { display: grid; grid-template-columns: 22px 1fr auto 16px; align-items: center; min-height: 24px; padding: 0 8px 0 4px; margin: 0 4px;',
    '  border-radius: 4px; column-gap: 6px; }',
    '.row.on { background: #3b6fd6; color: #fff; }',
    '.row.off { color: #7d7d84; }',
    '.mark { text-align: center; font-size: 12px; }',
    '.label { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }',
    '.sub { display: block; font-size: 11px; opacity: .7; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }',
    '.accel { opacity: .75; padding-left: 18px; white-space: nowrap; font-size: 12px; }',
    '.arrow { text-align: right; opacity: .8; }',
    '.sep { height: 1px; margin: 4px 10px; background: #48484e; }',
  ].join('\n');

  var host = null;
  var shadow = null;
  var rootEl = null;

  var model = null;
  var isOpen = false;
  var top = 0;
  var dropped = false;
  // Highlighted index per open level: [0] in the top menu's list, [1] in its highlighted
  // item's submenu, and so on; -1 is none.
  var stack = [];
  var altArmed = false;
  var altHeldIntoBar = false;

  function ensureHost() {
    if (host && host.isConnected) return;
    if (!host) {
      host = doc.createElement('div');
      shadow = host.attachShadow({ mode: 'closed' });
      var style = doc.createElement('style');
      style.textContent = STYLE;
      shadow.appendChild(style);
      rootEl = doc.createElement('div');
      rootEl.className = 'root';
      rootEl.hidden = true;
      shadow.appendChild(rootEl);
      // Pointer input inside the bar stays with the bar. A cancelled pointerdown would take
      // the mouse events the bar works from, so only the mouse events are cancelled.
      ['mousedown', 'mouseup', 'click', 'dblclick', 'pointerdown', 'pointerup', 'contextmenu', 'wheel'].forEach(function (type) {
        shadow.addEventListener(type, function (e) {
          e.stopPropagation();
          if (type === 'mousedown' || type === 'mouseup' || type === 'click' || type === 'dblclick' || type === 'contextmenu') e.preventDefault();
        });
      });
      try {
        host.popover = 'manual';
      } catch (e) {
        // No top layer in this engine: the z-index has to do.
      }
    }
    var parent = doc.documentElement;
    if (parent) parent.appendChild(host);
  }

  function items(level) {
    var list = model && model.menus[top] ? model.menus[top].k || [] : [];
    for (var i = 0; i < level; i++) {
      var it = list[stack[i]];
      list = it && it.k ? it.k : [];
    }
    return list;
  }

  function selectable(it) {
    return !!it && it.v !== false && it.t !== 'separator' && it.e !== false;
  }

  function step(list, from, dir) {
    var n = list.length;
    for (var i = 1; i <= n; i++) {
      var at = (((from + dir * i) % n) + n) % n;
      if (selectable(list[at])) return at;
    }
    return -1;
  }

  function firstIn(list) {
    return step(list, -1, 1);
  }

  function visibleTops() {
    var out = [];
    if (model) for (var i = 0; i < model.menus.length; i++) if (model.menus[i].v !== false) out.push(i);
    return out;
  }

  function moveTop(dir) {
    var tops = visibleTops();
    if (!tops.length) return;
    var at = tops.indexOf(top);
    top = tops[(((at < 0 ? 0 : at) + dir) % tops.length + tops.length) % tops.length];
    stack = dropped ? [firstIn(items(0))] : [];
  }

  function openBar(drop) {
    if (!model || !visibleTops().length) return;
    ensureHost();
    var tops = visibleTops();
    top = tops[0];
    dropped = drop;
    stack = drop ? [firstIn(items(0))] : [];
    if (!isOpen) {
      isOpen = true;
      post({ t: 'open' });
    }
    render();
  }

  function closeBar() {
    if (!isOpen) return;
    isOpen = false;
    dropped = false;
    stack = [];
    render();
    post({ t: 'close' });
  }

  function choose(level) {
    var list = items(level);
    var it = list[stack[level]];
    if (!selectable(it)) return;
    if (it.k) {
      stack.length = level + 1;
      stack.push(firstIn(it.k));
      render();
      return;
    }
    var path = [top].concat(stack.slice(0, level + 1));
    var labels = [model.menus[top].l];
    for (var i = 0; i <= level; i++) labels.push(items(i)[stack[i]].l);
    var rev = model.rev;
    closeBar();
    post({ t: 'choose', rev: rev, path: path, labels: labels });
  }

  // An item answers to its mnemonic, or to its first letter when it has none.
  function letterOf(it) {
    return it.m || String(it.l).trim().toLowerCase().charAt(0);
  }

  function letterMatch(list, key, from) {
    var k = key.toLowerCase();
    var matches = [];
    for (var i = 0; i < list.length; i++) {
      var it = list[i];
      if (it.v === false || it.t === 'separator' || it.e === false) continue;
      if (letterOf(it) === k) matches.push(i);
    }
    if (!matches.length) return null;
    var next = matches[0];
    for (var j = 0; j < matches.length; j++) {
      if (matches[j] > from) {
        next = matches[j];
        break;
      }
    }
    return { index: next, only: matches.length === 1 };
  }

  function swallow(e) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  // The letter a key press names, from the physical key when the layout gives no letter with Alt.
  function pressedLetter(e) {
    if (typeof e.key === 'string' && e.key.length === 1 && /[a-z0-9]/i.test(e.key)) return e.key.toLowerCase();
    var m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(e.code || '');
    return m ? (m[1] || m[2]).toLowerCase() : '';
  }

  // Alt with a top menu's mnemonic drops that menu down, whether the bar was open or not.
  function openByMnemonic(e) {
    if (!e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || !model) return false;
    var letter = pressedLetter(e);
    if (!letter) return false;
    var tops = visibleTops();
    for (var i = 0; i < tops.length; i++) {
      var m = model.menus[tops[i]];
      if (m.m === letter) {
        swallow(e);
        altArmed = false;
        // The page saw Alt go down; it sees it come up too.
        altHeldIntoBar = true;
        openBar(true);
        top = tops[i];
        stack = [firstIn(items(0))];
        render();
        return true;
      }
    }
    return false;
  }

  function onKeyDown(e) {
    if (!e.isTrusted) return;
    var mods = e.ctrlKey || e.metaKey || e.shiftKey;
    if (openByMnemonic(e)) return;
    if (!isOpen) {
      if (e.key === 'Alt' && !mods) {
        altArmed = !e.repeat || altArmed;
        return;
      }
      altArmed = false;
      if (e.key === 'F10' && !mods && !e.altKey) {
        swallow(e);
        openBar(true);
      }
      return;
    }
    swallow(e);
    var level = stack.length - 1;
    var list = dropped ? items(level) : null;
    switch (e.key) {
      case 'Escape':
        if (dropped && stack.length > 1) stack.pop();
        else closeBar();
        break;
      case 'Alt':
      case 'F10':
        closeBar();
        break;
      case 'ArrowLeft':
        if (dropped && stack.length > 1) stack.pop();
        else moveTop(-1);
        break;
      case 'ArrowRight': {
        var cur = dropped ? list[stack[level]] : null;
        if (cur && cur.k && selectable(cur)) stack.push(firstIn(cur.k));
        else moveTop(1);
        break;
      }
      case 'ArrowDown':
      case 'ArrowUp': {
        var dir = e.key === 'ArrowDown' ? 1 : -1;
        if (!dropped) {
          dropped = true;
          var l0 = items(0);
          stack = [dir > 0 ? firstIn(l0) : step(l0, 0, -1)];
        } else {
          stack[level] = step(list, stack[level] < 0 ? (dir > 0 ? -1 : 0) : stack[level], dir);
        }
        break;
      }
      case 'Home':
      case 'End':
        if (dropped) stack[level] = e.key === 'Home' ? firstIn(list) : step(list, 0, -1);
        break;
      case 'Enter':
      case ' ':
        if (!dropped) {
          dropped = true;
          stack = [firstIn(items(0))];
        } else if (stack[level] >= 0) {
          choose(level);
          return;
        }
        break;
      default:
        if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
          if (!dropped) {
            var tops = visibleTops().map(function (i) {
              return model.menus[i];
            });
            var mt = letterMatch(tops, e.key, tops.indexOf(model.menus[top]));
            if (mt) {
              top = visibleTops()[mt.index];
              dropped = true;
              stack = [firstIn(items(0))];
            }
          } else {
            var m = letterMatch(list, e.key, stack[level]);
            if (m) {
              stack[level] = m.index;
              if (m.only) {
                choose(level);
                return;
              }
            }
          }
        }
    }
    render();
  }

  function onKeyUp(e) {
    if (!e.isTrusted) return;
    if (e.key === 'Alt' && altHeldIntoBar) {
      altHeldIntoBar = false;
      return;
    }
    if (!isOpen) {
      if (e.key === 'Alt' && altArmed) {
        altArmed = false;
        openBar(false);
      }
      return;
    }
    swallow(e);
  }

  function onKeyPress(e) {
    if (e.isTrusted && isOpen) swallow(e);
  }

  function inBar(e) {
    var p = e.composedPath ? e.composedPath() : [];
    return host !== null && p.indexOf(host) >= 0;
  }

  // A press outside the open bar closes it and is not the page's; nor is the rest of that click.
  var dismissing = false;
  function onPointerOutside(e) {
    if (!e.isTrusted) return;
    altArmed = false;
    if (dismissing && !isOpen && (e.type === 'mouseup' || e.type === 'click')) {
      swallow(e);
      if (e.type === 'click') dismissing = false;
      return;
    }
    if (e.type === 'pointerdown') dismissing = false;
    if (!isOpen || inBar(e)) return;
    swallow(e);
    if (e.type === 'pointerdown' || e.type === 'mousedown') {
      dismissing = true;
      closeBar();
    }
  }

  global.addEventListener('keydown', onKeyDown, true);
  global.addEventListener('keyup', onKeyUp, true);
  global.addEventListener('keypress', onKeyPress, true);
  ['pointerdown', 'mousedown', 'mouseup', 'click'].forEach(function (type) {
    global.addEventListener(type, onPointerOutside, true);
  });
  global.addEventListener('blur', function (e) {
    if (e.target === global) {
      // An Alt still held when the window lost the focus is not released here: the next Alt
      // tap must not be taken for its release.
      altArmed = false;
      altHeldIntoBar = false;
      closeBar();
    }
  }, true);

  // ---- drawing ------------------------------------------------------------------------------
  function el(tag, cls, text) {
    var n = doc.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  }

  // The label as text, its mnemonic letter (the first of its kind) underlined.
  function labelInto(node, text, mnemonic) {
    var label = String(text);
    var at = mnemonic ? label.toLowerCase().indexOf(mnemonic) : -1;
    if (at < 0) {
      node.appendChild(doc.createTextNode(label));
      return;
    }
    if (at > 0) node.appendChild(doc.createTextNode(label.slice(0, at)));
    node.appendChild(el('u', 'mn', label.charAt(at)));
    if (at + 1 < label.length) node.appendChild(doc.createTextNode(label.slice(at + 1)));
  }

  // A redraw puts new elements under a pointer that did not move, and the engine reports that
  // as movement; only a pointer that really moved takes the highlight from the keyboard.
  var lastPointer = '';
  var hoverOpened = -1;
  function pointerMoved(e) {
    var at = e.clientX + ',' + e.clientY;
    if (at === lastPointer) return false;
    lastPointer = at;
    return true;
  }

  function onTop(index) {
    return function (e) {
      if (!e.isTrusted) return;
      if (e.type === 'mousemove' && !pointerMoved(e)) return;
      if (e.type === 'mousedown') {
        if (e.button !== 0) return;
        // A press on the open menu's title closes it, unless the pointer only just opened it
        // by passing over it.
        if (dropped && top === index && hoverOpened !== index) {
          closeBar();
          return;
        }
        hoverOpened = -1;
        if (dropped && top === index) return;
        top = index;
        dropped = true;
        stack = [-1];
        render();
      } else if (e.type === 'mousemove' && dropped && top !== index) {
        hoverOpened = index;
        top = index;
        stack = [-1];
        render();
      }
    };
  }

  function onRow(level, index) {
    return function (e) {
      if (!e.isTrusted) return;
      var it = items(level)[index];
      if (!selectable(it)) return;
      if (e.type === 'mousemove') {
        if (!pointerMoved(e)) return;
        if (stack[level] === index && stack.length === level + (it.k ? 2 : 1)) return;
        stack.length = level;
        stack[level] = index;
        if (it.k) stack.push(-1);
        render();
      } else if (e.type === 'click' && e.button === 0) {
        stack.length = level;
        stack[level] = index;
        if (it.k) {
          stack.push(firstIn(it.k));
          render();
        } else {
          choose(level);
        }
      }
    };
  }

  function place(menuEl, x, y, alongside) {
    var vw = global.innerWidth;
    var vh = global.innerHeight;
    menuEl.style.maxHeight = Math.max(120, vh - 8) + 'px';
    menuEl.style.left = '0px';
    menuEl.style.top = '0px';
    var r = menuEl.getBoundingClientRect();
    var left = x;
    if (left + r.width > vw - 4) left = alongside ? alongside - r.width : vw - 4 - r.width;
    var topPx = y;
    if (topPx + r.height > vh - 4) topPx = Math.max(4, vh - 4 - r.height);
    menuEl.style.left = Math.max(0, left) + 'px';
    menuEl.style.top = topPx + 'px';
  }

  function render() {
    if (!rootEl) return;
    while (rootEl.firstChild) rootEl.removeChild(rootEl.firstChild);
    if (!isOpen || !model) {
      rootEl.hidden = true;
      if (host && typeof host.hidePopover === 'function') {
        try {
          host.hidePopover();
        } catch (e) {
          // Not showing.
        }
      }
      return;
    }
    ensureHost();
    if (typeof host.showPopover === 'function') {
      try {
        if (!host.matches(':popover-open')) host.showPopover();
      } catch (e) {
        // The z-index has to do.
      }
    }
    rootEl.hidden = false;
    var bar = el('div', 'bar');
    var topEls = [];
    for (var i = 0; i < model.menus.length; i++) {
      var m = model.menus[i];
      if (m.v === false) {
        topEls.push(null);
        continue;
      }
      var t = el('div', 'top' + (i === top ? ' on' + (dropped ? ' drop' : '') : ''));
      labelInto(t, m.l, m.m);
      t.addEventListener('mousedown', onTop(i));
      t.addEventListener('mousemove', onTop(i));
      bar.appendChild(t);
      topEls.push(t);
    }
    rootEl.appendChild(bar);
    if (!dropped || !topEls[top]) return;
    var anchor = topEls[top].getBoundingClientRect();
    var x = anchor.left;
    var y = anchor.bottom + 2;
    var parentLeft = 0;
    for (var level = 0; level < stack.length; level++) {
      var list = items(level);
      var menuEl = el('div', 'menu');
      var rowEls = [];
      // Separators show only between items: never first, last or two in a row.
      var pendingSep = false;
      var anyRow = false;
      for (var j = 0; j < list.length; j++) {
        var it = list[j];
        if (it.v === false) {
          rowEls.push(null);
          continue;
        }
        if (it.t === 'separator') {
          pendingSep = anyRow;
          rowEls.push(null);
          continue;
        }
        if (pendingSep) menuEl.appendChild(el('div', 'sep'));
        pendingSep = false;
        anyRow = true;
        var row = el('div', 'row' + (j === stack[level] ? ' on' : '') + (it.e === false ? ' off' : ''));
        var mark = it.t === 'checkbox' ? (it.c ? '✓' : '') : it.t === 'radio' ? (it.c ? '●' : '') : '';
        row.appendChild(el('span', 'mark', mark));
        var label = el('span', 'label', it.l);
        if (it.s) label.appendChild(el('span', 'sub', it.s));
        row.appendChild(label);
        row.appendChild(el('span', 'accel', it.a || ''));
        row.appendChild(el('span', 'arrow', it.k ? '▸' : ''));
        row.addEventListener('mousemove', onRow(level, j));
        row.addEventListener('click', onRow(level, j));
        menuEl.appendChild(row);
        rowEls.push(row);
      }
      rootEl.appendChild(menuEl);
      place(menuEl, x, y, parentLeft);
      var sel = stack[level];
      var next = level + 1 < stack.length && rowEls[sel] ? rowEls[sel].getBoundingClientRect() : null;
      if (!next) break;
      var box = menuEl.getBoundingClientRect();
      x = box.right - 2;
      y = next.top - 5;
      parentLeft = box.left + 2;
    }
  }

  // ---- from the host --------------------------------------------------------------------------
  function deliver(kind, text) {
    if (kind === 'm') {
      try {
        model = JSON.parse(text);
      } catch (e) {
        return;
      }
      if (isOpen) {
        // The rebuilt model keeps what was open where it still can.
        if (!model.menus[top]) top = 0;
        var keep = [];
        for (var i = 0; i < stack.length; i++) {
          var list = items(i);
          if (stack[i] >= list.length) break;
          keep.push(stack[i]);
          if (stack[i] >= 0 && !(list[stack[i]] && list[stack[i]].k)) break;
        }
        stack = keep;
        if (dropped && !stack.length) stack = [-1];
        if (!visibleTops().length) closeBar();
        else render();
      }
    } else if (kind === 'c') {
      closeBar();
    }
  }
  Object.defineProperty(global, config.deliver, { value: deliver, writable: false, configurable: false, enumerable: false });
  if (config.model) deliver('m', config.model);
}
