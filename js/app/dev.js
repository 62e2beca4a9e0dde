// The development page's script: reads what the bridge offers, lists the host events it
// receives, and drives the window and clipboard requests. Plain script, no build step.
(function () {
  'use strict';
  var api = window.electronAPI;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var shown = 0;
  // Every host event in arrival order, for whoever drives this page (an end-to-end test).
  var received = (window.zfDevEvents = []);

  // The newest event goes on top and the visible list is cut to 200 entries from the bottom, while
  // `received` keeps every event. The first event clears the placeholder text, so from then on the
  // list holds only its items.
  function addEvent(channel, payload) {
    received.push({ channel: channel, payload: payload });
    var list = $('events');
    if (shown === 0) list.textContent = '';
    shown++;
    var li = document.createElement('li');
    var time = new Date().toTimeString().slice(0, 8);
    li.textContent = time + '  ' + channel + '  ' + JSON.stringify(payload);
    list.insertBefore(li, list.firstChild);
    while (list.children.length > 200) list.removeChild(list.lastChild);
  }

  // Everything after this block uses the bridge directly, so without it the page only reports the
  // absence and binds nothing.
  if (!api) {
    $('bridge').textContent = 'absent: this page is not running inside the host';
    $('bridge').className = 'error';
    $('platform').textContent = $('packaged').textContent = '—';
    return;
  }

  $('bridge').textContent = 'present';
  $('platform').textContent = String(api.platform);
  $('packaged').textContent = String(api.isPackaged);

  [
    'menu-command',
    'display-changed',
    'app-state',
    'screensaver-state',
    'render-in-background-state',
    'window-visibility',
    'update-status',
    'keep-awake-state',
    'keep-awake-availability',
  ].forEach(function (channel) {
    api.ipc.on(channel, function (payload) {
      addEvent(channel, payload);
    });
  });

  // Tell the host while a text field has focus, so the menu's single-key shortcuts stand
  // aside while the user types.
  function isEditable(el) {
    // Decides from the element alone whether typing goes into it. An input without a type counts
    // as text, and so does an unknown type, because only the listed button-like and picker types
    // are excluded.
    if (!el || !el.tagName) return false;
    if (el.isContentEditable) return true;
    var tag = el.tagName.toLowerCase();
    if (tag === 'textarea' || tag === 'select') return true;
    if (tag !== 'input') return false;
    var type = (el.getAttribute('type') || 'text').toLowerCase();
    return ['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].indexOf(type) === -1;
  }
  // The last value sent to the host. It starts false, so nothing is sent until an editable element
  // first gains focus, and after that only changes are sent.
  var editableFocused = false;
  function reportFocus() {
    var now = isEditable(document.activeElement);
    if (now === editableFocused) return;
    editableFocused = now;
    api.ipc.send('editable-focus', now);
  }
  document.addEventListener('focusin', reportFocus);
  // While focusout runs, the next element is not yet the active one. Waiting for a zero timer lets
  // the focus settle, so moving from one text field to another sends nothing instead of false
  // followed by true.
  document.addEventListener('focusout', function () {
    setTimeout(reportFocus, 0);
  });

  document.querySelectorAll('[data-window]').forEach(function (button) {
    button.addEventListener('click', function () {
      // The attribute's value is the name of the bridge method to call, looked up at click time,
      // so a new button needs only markup as long as `api.window` has a method of that name.
      api.window[button.getAttribute('data-window')]();
    });
  });

  $('ask-state').addEventListener('click', function () {
    api.ipc.invoke('get-window-state').then(
      function (state) {
        $('window-state').textContent = JSON.stringify(state);
        $('window-state').className = '';
      },
      function (err) {
        $('window-state').textContent = err.message;
        $('window-state').className = 'error';
      },
    );
  });

  function clipResult(text, isError) {
    $('clip-result').textContent = text;
    $('clip-result').className = isError ? 'error' : '';
  }
  $('copy').addEventListener('click', function () {
    api.ipc.invoke('clipboard-write-text', $('clip-text').value).then(
      function (ok) {
        // A falsy reply and a rejected request are separate failures, and both are shown as
        // errors.
        clipResult(ok ? 'copied' : 'the host could not write the clipboard', !ok);
      },
      function (err) {
        clipResult(err.message, true);
      },
    );
  });
  $('paste').addEventListener('click', function () {
    api.ipc.invoke('clipboard-read-text').then(
      function (text) {
        // An empty string is a valid answer and gets its own wording, so it is not mistaken for a
        // paste that showed nothing.
        clipResult(text === '' ? '(the clipboard holds no text)' : 'pasted: ' + text, false);
      },
      function (err) {
        clipResult(err.message, true);
      },
    );
  });
})();
