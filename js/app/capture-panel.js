// The development page's capture buttons: records a few seconds of a moving canvas and hands
// the clip to the host as a recording or a Live Photo, and starts a real download. Where the
// last recording or download landed stays shown: a recording's path comes back with its
// reply, a download's with the host's `app-state` event once it is complete.
(function () {
  'use strict';
  var api = window.electronAPI;
  var canvas = document.getElementById('capture-canvas');
  var result = document.getElementById('capture-result');
  var saved = document.getElementById('capture-saved');
  // Leaving here means no listener is bound and no frame requested, so everything below uses the
  // bridge and the canvas without checking them again.
  if (!api || !canvas) return;
  var g = canvas.getContext('2d');
  // Held from the click until the host has answered, not just while recording, so two clips never
  // overlap.
  var busy = false;

  function show(text, isError) {
    result.textContent = text;
    result.className = isError ? 'error' : '';
  }

  // Hue and position come from the frame timestamp in milliseconds, not from a counter, so the
  // speed is the same at any refresh rate: the background's hue goes round in 7.2 s (20 × 360 ms).
  // The loop never stops, which keeps the captured stream supplied with changing frames.
  function draw(t) {
    var w = canvas.width;
    var h = canvas.height;
    g.fillStyle = 'hsl(' + ((t / 20) % 360) + ', 70%, 18%)';
    g.fillRect(0, 0, w, h);
    g.fillStyle = 'hsl(' + ((t / 7) % 360) + ', 90%, 60%)';
    g.beginPath();
    g.arc(w / 2 + Math.cos(t / 400) * w * 0.3, h / 2 + Math.sin(t / 300) * h * 0.3, 24, 0, Math.PI * 2);
    g.fill();
    requestAnimationFrame(draw);
  }
  requestAnimationFrame(draw);

  function recordClip(ms) {
    return new Promise(function (resolve, reject) {
      var stream = canvas.captureStream(30);
      // The MediaRecorder constructor throws on a type it does not support, so VP9 is asked about
      // first. A throw in here still rejects the promise.
      var type = MediaRecorder.isTypeSupported('video/webm;codecs=vp9') ? 'video/webm;codecs=vp9' : 'video/webm';
      var recorder = new MediaRecorder(stream, { mimeType: type });
      var chunks = [];
      recorder.ondataavailable = function (e) {
        if (e.data && e.data.size) chunks.push(e.data);
      };
      recorder.onerror = function (e) {
        reject(e.error || new Error('recording failed'));
      };
      // The stop event follows the last dataavailable event, so the chunks are complete by now.
      // Stopping the tracks ends the canvas capture, which would otherwise outlive the clip.
      recorder.onstop = function () {
        stream.getTracks().forEach(function (track) {
          track.stop();
        });
        new Blob(chunks, { type: 'video/webm' }).arrayBuffer().then(resolve, reject);
      };
      recorder.start(250);
      setTimeout(function () {
        recorder.stop();
      }, ms);
    });
  }

  function landed(file) {
    saved.textContent = String(file);
    saved.className = '';
  }

  api.ipc.on('app-state', function (state) {
    if (!state || state.download !== 'complete' || typeof state.path !== 'string') return;
    landed(state.path);
    show('downloaded to ' + state.path, false);
  });

  // Colons and dots become hyphens, since some file systems refuse colons in names: 03:04:05.678Z
  // gives 03-04-05-678Z.
  function stamp() {
    return new Date().toISOString().replace(/[:.]/g, '-');
  }

  // `use` gets the clip as an ArrayBuffer and returns a promise of the text to show. A failure in
  // recording or in `use` reaches the same handler, and because that handler settles the chain,
  // the last step clears `busy` either way.
  function withClip(label, use) {
    if (busy) return;
    busy = true;
    show(label + '…', false);
    recordClip(3000)
      .then(use)
      .then(
        function (text) {
          show(text, false);
        },
        function (err) {
          show(err.message || String(err), true);
        },
      )
      .then(function () {
        busy = false;
      });
  }

  document.getElementById('record').addEventListener('click', function () {
    withClip('recording 3 s', function (buffer) {
      return api.ipc.invoke('save-recording', { filename: 'zentrofane-' + stamp() + '.webm', buffer: buffer }).then(function (file) {
        landed(file);
        return 'saved ' + file;
      });
    });
  });

  document.getElementById('live-photo').addEventListener('click', function () {
    withClip('recording 3 s for a Live Photo', function (buffer) {
      return api.ipc.invoke('save-live-photo', { buffer: buffer }).then(function (r) {
        // A refusal arrives as an ordinary reply, so it is thrown to make withClip show it as an
        // error.
        if (!r || !r.ok) throw new Error((r && r.error) || 'Live Photo failed');
        return 'Live Photo saved: ' + r.heic + (r.addedToPhotos ? ' (added to Photos)' : '');
      });
    });
  });

  document.getElementById('download').addEventListener('click', function () {
    var text = 'Zentrofane+ download test, ' + new Date().toISOString() + '\n';
    var url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
    var a = document.createElement('a');
    a.href = url;
    a.download = 'zentrofane-download.txt';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download may still be reading the blob after click() returns, so its URL is kept for ten
    // seconds before being released.
    setTimeout(function () {
      URL.revokeObjectURL(url);
    }, 10000);
    show('download started; the host reports where it lands', false);
  });
})();
