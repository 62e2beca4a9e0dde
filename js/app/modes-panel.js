// The development page's desktop-modes panel: screensaver mode, Keep Awake (or why it is
// unavailable), Run in Background and the window-visibility flag as the host reports them, a
// "Stay awake" switch that drives Keep Awake from the page as the visualizer's own control
// does, and the page's request to leave screensaver mode. Plain script, no build step; the
// markup is the page's own section.
(function () {
  'use strict';
  var api = window.electronAPI;
  var $ = function (id) {
    return document.getElementById(id);
  };
  if (!api || !api.ipc || !$('desktop-modes')) return;

  function show(name, text) {
    $('mode-' + name).textContent = text;
    $('mode-' + name).className = '';
  }
  var onOff = function (value) {
    return value ? 'on' : 'off';
  };

  api.ipc.on('screensaver-state', function (s) {
    show('screensaver', onOff(s && s.active));
  });
  // Whether the desktop can keep the display awake at all: where it cannot, the switch is
  // shown unavailable with the host's reason instead of pretending to be on or off.
  var unavailable = null;
  api.ipc.on('keep-awake-state', function (on) {
    if (unavailable === null) show('keep-awake', onOff(on));
    // The host's state is adopted, never sent back.
    $('mode-stay-awake').checked = !!on;
  });
  api.ipc.on('keep-awake-availability', function (a) {
    unavailable = a && a.available === false ? String(a.reason || 'no display-sleep blocker') : null;
    $('mode-stay-awake').disabled = unavailable !== null;
    if (unavailable !== null) show('keep-awake', 'unavailable: ' + unavailable);
    else show('keep-awake', onOff($('mode-stay-awake').checked));
  });
  api.ipc.on('render-in-background-state', function (s) {
    show('background', onOff(s && s.enabled));
  });
  api.ipc.on('window-visibility', function (s) {
    show('visible', String(!!(s && s.visible)));
  });

  $('mode-stay-awake').addEventListener('change', function () {
    api.ipc.send('keep-awake-set', $('mode-stay-awake').checked);
  });
  $('mode-leave-screensaver').addEventListener('click', function () {
    api.ipc.send('screensaver-exit');
  });
})();
