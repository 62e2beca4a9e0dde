// The development page's scene-window parts. In the external role (the scene window) it draws
// a small animation and provides the three hooks the host calls: __extReady once a frame was
// really drawn, __extState with the scene's state as JSON text, and __extRx for a message from
// the controller. In the controller role it offers Perform / Return, shows the state, the
// scene's relayed state and its thumbnail, and tries the system-audio capture path, showing
// the captured sound's live level until the capture is stopped.
(function () {
  'use strict';
  var api = window.electronAPI;
  var params = new URLSearchParams(location.search);

  if (params.get('display') === 'external') {
    var canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:10;background:#000';
    document.body.appendChild(canvas);
    var ctx = canvas.getContext('2d');
    var frames = 0;
    var drawn = false;
    var lastMessage = null;
    var draw = function (t) {
      var hue = Math.round(t / 20) % 360;
      ctx.fillStyle = 'hsl(' + hue + ',70%,45%)';
      ctx.fillRect(0, 0, 160, 180);
      ctx.fillStyle = '#101018';
      ctx.fillRect(160, 0, 160, 180);
      frames++;
      // The frame counts as drawn once the engine has presented it: the next frame callback.
      if (frames > 1) drawn = true;
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
    window.__extReady = function () {
      return drawn;
    };
    window.__extState = function () {
      return JSON.stringify({ role: 'scene', frames: frames, lastMessage: lastMessage });
    };
    window.__extRx = function (value) {
      lastMessage = value;
    };
    return;
  }

  if (!api || !api.externalDisplay) return;
  var section = document.createElement('section');
  section.innerHTML =
    '<h2>External display</h2>' +
    '<button id="ext-start">Perform</button><button id="ext-stop">Return visual</button>' +
    '<button id="ext-audio">Capture system audio</button>' +
    '<dl><dt>state</dt><dd id="ext-state" class="muted">…</dd>' +
    '<dt>scene</dt><dd id="ext-remote" class="muted">not live</dd>' +
    '<dt>audio</dt><dd id="ext-audio-result" class="muted">not tried</dd>' +
    '<dt>level</dt><dd><meter id="ext-audio-level" min="0" max="1" value="0"></meter> <span id="ext-audio-db" class="muted">no capture</span></dd></dl>' +
    '<img id="ext-thumb" alt="" width="320" height="180" style="display:block;margin-top:8px;background:#000">';
  var anchor = document.getElementById('events');
  document.body.insertBefore(section, anchor ? anchor.closest('section') : null);
  var ext = api.externalDisplay;
  var show = function (id, text, isError) {
    var el = document.getElementById(id);
    el.textContent = text;
    el.className = isError ? 'error' : '';
  };
  var showState = function (s) {
    show('ext-state', s.phase + (s.display ? ' — ' + s.display.name : '') + (s.error ? ' (' + s.error + ')' : ''));
  };
  window.__zfExt = { state: null, remote: null, thumbs: 0, lastThumb: null };
  ext.addListener('state', function (s) {
    window.__zfExt.state = s;
    showState(s);
  });
  ext.addListener('remote', function (p) {
    window.__zfExt.remote = p.state;
    show('ext-remote', JSON.stringify(p.state));
  });
  ext.addListener('thumb', function (t) {
    window.__zfExt.thumbs++;
    window.__zfExt.lastThumb = t;
    document.getElementById('ext-thumb').src = 'data:image/jpeg;base64,' + t.jpeg;
  });
  ext.getState().then(showState, function (e) {
    show('ext-state', e.code + ': ' + e.message, true);
  });
  document.getElementById('ext-start').addEventListener('click', function () {
    ext.setThumbs({ on: true, hz: 5 });
    ext.start().then(showState, function (e) {
      show('ext-state', e.code + ': ' + e.message, true);
    });
  });
  document.getElementById('ext-stop').addEventListener('click', function () {
    ext.stop().then(showState);
  });
  // The capture's level: the RMS of each animation frame's samples, on a meter and in dBFS.
  var capture = null;
  var meter = document.getElementById('ext-audio-level');
  var dbText = document.getElementById('ext-audio-db');
  var audioButton = document.getElementById('ext-audio');
  function stopCapture() {
    if (!capture) return;
    capture.stream.getTracks().forEach(function (t) {
      t.stop();
    });
    capture.context.close();
    cancelAnimationFrame(capture.frame);
    capture = null;
    meter.value = 0;
    dbText.textContent = 'no capture';
    dbText.className = 'muted';
    audioButton.textContent = 'Capture system audio';
  }
  function showLevel(stream) {
    var Context = window.AudioContext || window.webkitAudioContext;
    if (!Context) return;
    var context = new Context();
    var analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    var samples = new Float32Array(analyser.fftSize);
    context.createMediaStreamSource(stream).connect(analyser);
    // Silent, but connected: the graph is only pulled on the way to the output.
    var mute = context.createGain();
    mute.gain.value = 0;
    analyser.connect(mute);
    mute.connect(context.destination);
    capture = { stream: stream, context: context, frame: 0 };
    audioButton.textContent = 'Stop capture';
    var tick = function () {
      if (!capture || capture.context !== context) return;
      analyser.getFloatTimeDomainData(samples);
      var sum = 0;
      for (var i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      var rms = Math.sqrt(sum / samples.length);
      window.__zfAudioLevel = rms;
      meter.value = Math.min(1, rms * Math.SQRT2);
      dbText.textContent = rms > 0 ? (20 * Math.log10(rms)).toFixed(1) + ' dBFS' : 'silence';
      dbText.className = '';
      capture.frame = requestAnimationFrame(tick);
    };
    tick();
  }
  audioButton.addEventListener('click', function () {
    if (capture) {
      stopCapture();
      return;
    }
    api.ipc
      .invoke('enable-loopback-audio')
      .then(function () {
        return navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      })
      .then(
        function (stream) {
          var t = stream.getAudioTracks()[0];
          show('ext-audio-result', t ? 'capturing: ' + t.label : 'no audio track');
          if (t) showLevel(stream);
        },
        function (e) {
          show('ext-audio-result', e.name + ': ' + e.message, true);
        },
      )
      .finally(function () {
        api.ipc.invoke('disable-loopback-audio');
      });
  });
})();
