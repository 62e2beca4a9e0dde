// The development page's desktop-modes panel: screensaver mode, Keep Awake, Run in Background
// and the window-visibility flag as the host reports them, a "Stay awake" switch that drives
// Keep Awake from the page as the visualizer's own control does, and the page's request to
// leave screensaver mode. Plain script, no build step; it adds its own section to the page.
(function () {
  'use strict';
  var api = window.electronAPI;
  if (!api || !api.ipc || document.getElementById('desktop-modes')) return;

  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      node.setAttribute(k, attrs[k]);
    });
    if (text !== undefined) node.textContent = text;
    return node;
  }

  var section = el('section', { id: 'desktop-modes' });
  section.appendChild(el('h2', {}, 'Desktop modes'));
  var list = el('dl');
  var fields = {};
  [
    ['screensaver', 'screensaver mode'],
    ['keep-awake', 'Keep Awake'],
    ['background', 'Run in Background'],
    ['visible', 'window visible'],
  ].forEach(function (pair) {
    list.appendChild(el('dt', {}, pair[1]));
    fields[pair[0]] = list.appendChild(el('dd', { id: 'mode-' + pair[0], class: 'muted' }, 'not told yet'));
  });
  section.appendChild(list);

  var controls = el('p');
  var stayLabel = el('label', {}, ' Stay awake');
  var stay = el('input', { id: 'mode-stay-awake', type: 'checkbox' });
  stay.style.width = 'auto';
  stayLabel.insertBefore(stay, stayLabel.firstChild);
  var leave = el('button', { id: 'mode-leave-screensaver', type: 'button' }, 'Leave screensaver mode');
  controls.appendChild(leave);
  controls.appendChild(stayLabel);
  section.appendChild(controls);
  section.appendChild(
    el(
      'p',
      { class: 'note' },
      'Screensaver mode starts from View › Screensaver Mode (Ctrl+Shift+S) or by itself after the idle time chosen under View › Screensaver Timeout; a key press in this window ends it.',
    ),
  );

  function show(name, value) {
    fields[name].textContent = value ? 'on' : 'off';
    fields[name].className = '';
  }

  api.ipc.on('screensaver-state', function (s) {
    show('screensaver', !!(s && s.active));
  });
  api.ipc.on('keep-awake-state', function (on) {
    show('keep-awake', !!on);
    // The host's state is adopted, never sent back.
    stay.checked = !!on;
  });
  api.ipc.on('render-in-background-state', function (s) {
    show('background', !!(s && s.enabled));
  });
  api.ipc.on('window-visibility', function (s) {
    fields.visible.textContent = String(!!(s && s.visible));
    fields.visible.className = '';
  });

  stay.addEventListener('change', function () {
    api.ipc.send('keep-awake-set', stay.checked);
  });
  leave.addEventListener('click', function () {
    api.ipc.send('screensaver-exit');
  });

  var events = document.getElementById('events');
  var anchor = events && events.closest ? events.closest('section') : null;
  if (anchor) document.body.insertBefore(section, anchor);
  else document.body.appendChild(section);
})();
