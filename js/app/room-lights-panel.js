// The development page's room-lights panel: scan, pick lamps, enable, stream a colour from a
// slider, disable, direct control, recovery and acknowledging debts, and the status record
// shown as it changes. Plain script, no build step; it adds its own section to the page, so
// the page only has to load it.
(function () {
  'use strict';
  var api = window.electronAPI;
  if (!api || !api.lights || document.getElementById('room-lights')) return;
  var lights = api.lights;
  var SUBMIT_MS = 100;

  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      node.setAttribute(k, attrs[k]);
    });
    // Lamp names come from the network: always text, never markup.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  var section = el('section', { id: 'room-lights' });
  section.appendChild(el('h2', {}, 'Room lights'));
  var buttons = el('div');
  var scanButton = el('button', { id: 'rl-scan', type: 'button' }, 'Scan');
  var enableButton = el('button', { id: 'rl-enable', type: 'button' }, 'Enable');
  var disableButton = el('button', { id: 'rl-disable', type: 'button' }, 'Disable');
  buttons.appendChild(scanButton);
  buttons.appendChild(enableButton);
  buttons.appendChild(disableButton);
  section.appendChild(buttons);
  var directButtons = el('div');
  directButtons.appendChild(el('span', { class: 'muted' }, 'Direct: '));
  [
    ['on', 'On'],
    ['off', 'Off'],
    ['gentle-white', 'Gentle white'],
    ['full-white', 'Full white'],
  ].forEach(function (pair) {
    var b = el('button', { id: 'rl-direct-' + pair[0], type: 'button', 'data-mode': pair[0] }, pair[1]);
    b.addEventListener('click', function () {
      stream(false);
      var options = selection();
      options.mode = pair[0];
      ask(lights.controlAll(options));
    });
    directButtons.appendChild(b);
  });
  var recoverButton = el('button', { id: 'rl-recover', type: 'button' }, 'Recover');
  var ackButton = el('button', { id: 'rl-acknowledge', type: 'button' }, 'Acknowledge ticked debts');
  directButtons.appendChild(recoverButton);
  directButtons.appendChild(ackButton);
  section.appendChild(directButtons);
  var lampList = el('ul', { id: 'rl-lamps' });
  lampList.style.listStyle = 'none';
  lampList.style.padding = '0';
  section.appendChild(lampList);
  var sliders = el('div');
  var hueLabel = el('label', {}, 'Hue ');
  var hue = el('input', { id: 'rl-hue', type: 'range', min: '0', max: '359', value: '200' });
  hue.style.width = '260px';
  hueLabel.appendChild(hue);
  var brightLabel = el('label', {}, ' Brightness ');
  var brightness = el('input', { id: 'rl-brightness', type: 'range', min: '1', max: '100', value: '80' });
  brightness.style.width = '160px';
  brightLabel.appendChild(brightness);
  sliders.appendChild(hueLabel);
  sliders.appendChild(brightLabel);
  section.appendChild(sliders);
  var phase = el('div', { id: 'rl-phase', class: 'muted' }, 'not asked yet');
  section.appendChild(phase);
  // The outcome a request added to its record (restored, direct control, acknowledged).
  var outcome = el('div', { id: 'rl-outcome', class: 'muted' });
  section.appendChild(outcome);
  // A recovery of an earlier session's lamps (at launch, after a wake, or asked for) and its result.
  var recovery = el('div', { id: 'rl-recovery' });
  section.appendChild(recovery);
  var recovering = false;
  var message = el('div', { id: 'rl-message', class: 'error' });
  section.appendChild(message);
  var record = el('pre', { id: 'rl-status' });
  record.style.maxHeight = '240px';
  record.style.overflow = 'auto';
  record.style.fontSize = '11px';
  section.appendChild(record);
  var events = document.getElementById('events');
  var anchor = events && events.closest ? events.closest('section') : null;
  if (anchor) document.body.insertBefore(section, anchor);
  else document.body.appendChild(section);

  var picked = {};
  var streaming = null;
  // Pushed records are counted: a request's own reply is built inside its operation and can
  // arrive after a newer pushed record, which must not be overwritten by it.
  var pushes = 0;

  // Full saturation, half lightness: the slider walks the colour wheel.
  function colour() {
    var h = Number(hue.value) / 60;
    var x = 1 - Math.abs((h % 2) - 1);
    var rgb = h < 1 ? [1, x, 0] : h < 2 ? [x, 1, 0] : h < 3 ? [0, 1, x] : h < 4 ? [0, x, 1] : h < 5 ? [x, 0, 1] : [1, 0, x];
    return { r: Math.round(rgb[0] * 255), g: Math.round(rgb[1] * 255), b: Math.round(rgb[2] * 255), brightness: Number(brightness.value) };
  }

  function stream(on) {
    if (on && !streaming) {
      streaming = setInterval(function () {
        lights.submit(colour());
      }, SUBMIT_MS);
    } else if (!on && streaming) {
      clearInterval(streaming);
      streaming = null;
    }
  }

  function describeOutcome(status) {
    var parts = [];
    if (typeof status.restored === 'boolean') parts.push(status.restored ? 'restored' : 'not all restored');
    if (typeof status.directMode === 'string') parts.push(status.directMode + ': ' + status.controlledCount + ' controlled');
    if (typeof status.acknowledgedCount === 'number') parts.push(status.acknowledgedCount + ' acknowledged');
    return parts.join(' · ');
  }

  function render(status) {
    if (!status || typeof status !== 'object') return;
    var debts = status.recoveryPending ? ' · ' + (status.devices || []).length + ' owed' : '';
    phase.textContent =
      status.phase + (status.busy ? ' (busy)' : '') + (status.enabled ? ' · driving ' + status.lampCount : '') + debts;
    phase.className = status.phase === 'error' ? 'error' : '';
    message.textContent = status.error ? status.error.message : '';
    var owed = (status.devices || []).length;
    if (status.phase === 'recovering') {
      recovering = true;
      recovery.textContent = 'Recovering ' + owed + ' light(s) from an earlier session…';
    } else if (recovering && !status.busy) {
      recovering = false;
      recovery.textContent = status.recoveryPending
        ? 'Recovery finished: ' + owed + ' light(s) still owed'
        : 'Recovery finished: every light is back';
    }
    record.textContent = JSON.stringify(status, null, 2);
    while (lampList.firstChild) lampList.removeChild(lampList.firstChild);
    (status.devices || []).forEach(function (d) {
      var li = el('li');
      var box = el('input', { type: 'checkbox', 'data-lamp-id': String(d.id) });
      box.checked = !!picked[d.id];
      box.addEventListener('change', function () {
        if (box.checked) picked[d.id] = true;
        else delete picked[d.id];
      });
      // The checkbox sits right beside the lamp's name; the details follow.
      var label = el('label', { class: 'rl-lamp' });
      label.appendChild(box);
      label.appendChild(el('span', { class: 'rl-name' }, ' ' + d.name));
      li.appendChild(label);
      li.appendChild(el('span', { class: 'muted' }, ' · ' + d.transport + ' · ' + d.status));
      lampList.appendChild(li);
    });
    stream(status.enabled === true);
  }

  function ask(promise) {
    message.textContent = '';
    var pushesBefore = pushes;
    return promise.then(
      function (status) {
        if (status && typeof status === 'object') outcome.textContent = describeOutcome(status);
        // A newer pushed record already shows the current state.
        if (pushes === pushesBefore) render(status);
        else if (status && status.error) message.textContent = status.error.message;
      },
      function (err) {
        message.textContent = err && err.message ? err.message : String(err);
      },
    );
  }

  function selection() {
    return { includedIds: Object.keys(picked) };
  }

  scanButton.addEventListener('click', function () {
    ask(lights.scan(selection()));
  });
  enableButton.addEventListener('click', function () {
    ask(lights.enable(selection()));
  });
  disableButton.addEventListener('click', function () {
    // Stop the colours first, so none is in flight when the lamps are put back.
    stream(false);
    ask(lights.disable());
  });
  recoverButton.addEventListener('click', function () {
    ask(lights.recover());
  });
  ackButton.addEventListener('click', function () {
    ask(lights.acknowledgeRecovery(Object.keys(picked)));
  });
  lights.onStatus(function (status) {
    pushes++;
    render(status);
  });
  // The host stops (and starts) the colour feed from its menu and when it quits.
  if (api.ipc && api.ipc.on) {
    api.ipc.on('menu-command', function (payload) {
      if (payload && payload.command === 'room-lights' && payload.enabled === false) stream(false);
    });
  }
  ask(lights.status());
})();
