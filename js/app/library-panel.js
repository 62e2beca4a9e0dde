// The development page's music-library panel: open files, a folder or a playlist through the
// host's dialogs, list the tracks with their tags, and play one through its token in an
// <audio> element (its own controls seek). Plain script, no build step; it adds its own
// section to the page, so the page only has to load it.
(function () {
  'use strict';
  var api = window.electronAPI;
  // The check for an existing section keeps a second load of the script from adding a duplicate
  // panel with duplicate ids.
  if (!api || !api.localMedia || document.getElementById('library')) return;
  var media = api.localMedia;

  // Values are set as attributes, not properties, so a boolean one such as `controls` is switched
  // on by an empty string. Leaving out `text` gives an empty element.
  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      node.setAttribute(k, attrs[k]);
    });
    // Tags and file names come from the user's files: always text, never markup.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  var section = el('section', { id: 'library' });
  section.appendChild(el('h2', {}, 'Music library'));
  var buttons = el('div');
  var filesButton = el('button', { id: 'lib-open-files', type: 'button' }, 'Open files');
  var folderButton = el('button', { id: 'lib-open-folder', type: 'button' }, 'Open folder');
  var anyButton = el('button', { id: 'lib-open-any', type: 'button', title: 'Songs, a playlist or a folder' }, 'Open…');
  buttons.appendChild(filesButton);
  buttons.appendChild(folderButton);
  buttons.appendChild(anyButton);
  section.appendChild(buttons);
  var progress = el('div', { id: 'lib-progress', class: 'muted' }, 'nothing opened yet');
  section.appendChild(progress);
  var summary = el('div', { id: 'lib-summary' });
  section.appendChild(summary);
  var message = el('div', { id: 'lib-message', class: 'error' });
  section.appendChild(message);
  var list = el('ol', { id: 'lib-tracks' });
  list.style.maxHeight = '260px';
  list.style.overflow = 'auto';
  list.style.fontSize = '13px';
  section.appendChild(list);
  var now = el('div', { id: 'lib-now', class: 'muted' });
  section.appendChild(now);
  var audio = el('audio', { id: 'lib-audio', controls: '', preload: 'metadata' });
  audio.style.width = '100%';
  section.appendChild(audio);
  var events = document.getElementById('events');
  // The panel goes above the section holding the event list if there is one, otherwise at the end
  // of the body. insertBefore needs that section to be a direct child of the body.
  var anchor = events && events.closest ? events.closest('section') : null;
  if (anchor) document.body.insertBefore(section, anchor);
  else document.body.appendChild(section);

  // Each open has its own operation id; progress and results of an older open that is
  // overtaken by a newer one are dropped.
  var seq = 0;
  // The id of the latest open. It is not cleared when that open finishes, so its late progress
  // reports are still shown.
  var current = null;
  var tracks = [];
  var COUNTS = ['directoriesScanned', 'directoriesDiscovered', 'tracksFound', 'completed', 'total', 'cached', 'cold', 'usable'];

  // Counts are printed in the fixed order of COUNTS and only when they are numbers, so a zero is
  // shown and a missing one skipped: tracksFound 12 with `done` set reads as the phase, then
  // "tracksFound 12", then "done".
  media.onImportStatus(function (status) {
    if (!status || status.operationId !== current) return;
    var parts = [String(status.phase)];
    COUNTS.forEach(function (k) {
      if (typeof status[k] === 'number') parts.push(k + ' ' + status[k]);
    });
    if (status.done) parts.push('done');
    progress.textContent = parts.join(' · ');
    progress.className = status.phase === 'error' ? 'error' : '';
  });

  // Rounds before splitting into minutes and seconds, so 59.6 gives 1:00 and not 0:60. There is no
  // hours part: 3605 gives 60:05. An unusable value gives an empty string, which describe then
  // leaves out.
  function duration(seconds) {
    if (typeof seconds !== 'number' || !isFinite(seconds) || seconds < 0) return '';
    var s = Math.round(seconds);
    var m = Math.floor(s / 60);
    s = s % 60;
    return m + ':' + (s < 10 ? '0' : '') + s;
  }

  // Without a title tag the file name stands in, cut at either kind of slash. A single `artist`
  // wins over the `artists` list, and empty parts are filtered out so that no stray separator
  // appears.
  function describe(meta, path) {
    meta = meta || {};
    var title = typeof meta.title === 'string' && meta.title ? meta.title : path.split(/[\\/]/).pop();
    var artist = meta.artist || (Array.isArray(meta.artists) ? meta.artists.join(', ') : '');
    return { title: title, line: [artist, meta.album, duration(meta.durationSec)].filter(Boolean).join(' · ') };
  }

  // Each button keeps its index into `tracks`, so this must run whenever `tracks` is replaced, or
  // a button would play the wrong entry. The audio element is left alone, so a track that is
  // playing carries on.
  function render() {
    while (list.firstChild) list.removeChild(list.firstChild);
    tracks.forEach(function (track, i) {
      var li = el('li');
      var play = el('button', { type: 'button', 'data-track': String(i) }, track.title);
      play.addEventListener('click', function () {
        playTrack(i);
      });
      li.appendChild(play);
      if (track.line) li.appendChild(el('span', { class: 'muted' }, ' ' + track.line));
      list.appendChild(li);
    });
  }

  function playTrack(i) {
    var track = tracks[i];
    if (!track) return;
    message.textContent = '';
    Array.prototype.forEach.call(list.children, function (li, j) {
      if (j === i) li.setAttribute('aria-current', 'true');
      else li.removeAttribute('aria-current');
    });
    // Choosing the loaded track again rewinds it instead of reloading it. The `src` property reads
    // back as a resolved absolute URL, so the two match only if the track's URL is already in that
    // form; otherwise it is simply loaded again from the start.
    if (audio.src !== track.url) audio.src = track.url;
    else audio.currentTime = 0;
    now.textContent = 'Playing: ' + track.title + (track.line ? ' · ' + track.line : '');
    audio.play().catch(function (err) {
      // A newer choice interrupting this one is not a failure worth showing.
      if (err && err.name === 'AbortError') return;
      message.textContent = 'playback failed: ' + (err && err.message ? err.message : String(err));
    });
  }

  // Reports loading and decoding failures, which can also come after play() has succeeded. Without
  // a `src` attribute no track has been chosen, so there is nothing to report.
  audio.addEventListener('error', function () {
    if (!audio.getAttribute('src')) return;
    message.textContent = 'the file could not be played (media error ' + (audio.error ? audio.error.code : '?') + ')';
  });

  // What each button asks the host for, as { paths, label } or null when nothing was chosen.
  var pickers = {
    files: function (op) {
      return media.pickFiles(op).then(function (paths) {
        return paths && paths.length ? { paths: paths, label: paths.length + ' chosen files' } : null;
      });
    },
    folder: function (op) {
      // The directory, not the path list, tells whether something was chosen. A folder without
      // tracks therefore goes on with an empty list and is reported as having no playable tracks,
      // not as a cancelled dialog.
      return media.pickFolder(op).then(function (r) {
        return r && r.dir ? { paths: r.paths || [], label: 'folder ' + r.dir } : null;
      });
    },
    any: function (op) {
      return media.pickAny(op).then(function (r) {
        if (!r || !r.kind) return null;
        // Any kind other than a folder or files is taken as a playlist, with its own path as the
        // first entry.
        if (r.kind === 'folder') return { paths: r.paths || [], label: 'folder ' + r.dir };
        var paths = r.paths || [];
        if (r.kind === 'files') return { paths: paths, label: paths.length + ' chosen files' };
        // A playlist comes back unexpanded, so it is read as it is now.
        return media.readPlaylist(paths[0]).then(function (listed) {
          return { paths: listed || [], label: 'playlist ' + paths[0] };
        });
      });
    },
  };

  // Runs one open from dialog to list: the picker gives paths, openBatch turns them into entries,
  // and those replace `tracks`. A cancelled dialog leaves the earlier list and summary in place.
  function open(which) {
    var op = 'library-' + ++seq;
    // Set before the dialog opens, so progress sent during the picking is already accepted and any
    // older open is dropped from here on.
    current = op;
    message.textContent = '';
    progress.textContent = 'waiting for the dialog';
    progress.className = 'muted';
    pickers[which](op)
      .then(function (chosen) {
        if (op !== current) return;
        if (!chosen) {
          progress.textContent = 'nothing chosen';
          return;
        }
        if (!chosen.paths.length) {
          tracks = [];
          render();
          summary.textContent = chosen.label + ': no playable tracks';
          return;
        }
        return media.openBatch(chosen.paths, op).then(function (entries) {
          // Checked again because another open may have started while the batch was being read,
          // and its list must not be overwritten.
          if (op !== current) return;
          tracks = [];
          (entries || []).forEach(function (entry) {
            if (!entry || typeof entry.url !== 'string') return;
            var d = describe(entry.meta, entry.path);
            tracks.push({ url: entry.url, title: d.title, line: d.line });
          });
          render();
          // Entries without a URL were skipped above, so the difference is what could not be used:
          // 12 paths with 10 entries kept reads "10 tracks (2 not usable)".
          var refused = chosen.paths.length - tracks.length;
          summary.textContent = chosen.label + ': ' + tracks.length + (tracks.length === 1 ? ' track' : ' tracks') + (refused ? ' (' + refused + ' not usable)' : '');
        });
      })
      .catch(function (err) {
        // Failures of the dialog, the playlist and the batch all end here, and those of an
        // overtaken open stay silent.
        if (op !== current) return;
        message.textContent = err && err.message ? err.message : String(err);
      });
  }

  filesButton.addEventListener('click', function () {
    open('files');
  });
  folderButton.addEventListener('click', function () {
    open('folder');
  });
  anyButton.addEventListener('click', function () {
    open('any');
  });
})();
