// The restoring-room-lights page: fills in the splash image and the names of the lamps being
// put back from its query, once, at load. Lamp names come from the network: they are only
// ever set as text, never as markup. The host, which has no other way into this page, calls
// `showRestoreProgress` with the count of lamps whose restore has finished ("restoring 5 of
// 16") as it changes; that too is shown as text only.
(function () {
  'use strict';
  var MAX_NAMES = 8;
  var query = new URLSearchParams(window.location.search);

  var logo = query.get('logo');
  if (logo) document.getElementById('logo').setAttribute('src', logo);

  var names = [];
  try {
    var parsed = JSON.parse(query.get('lamps') || '[]');
    if (Array.isArray(parsed)) names = parsed.slice(0, MAX_NAMES);
  } catch (err) {
    names = [];
  }
  var list = document.getElementById('lamps');
  names.forEach(function (name) {
    var item = document.createElement('li');
    item.textContent = String(name);
    list.appendChild(item);
  });
  list.hidden = list.children.length === 0;

  var progress = document.getElementById('progress');
  window.showRestoreProgress = function (text) {
    progress.textContent = typeof text === 'string' ? text : '';
    progress.hidden = progress.textContent === '';
  };
})();
