// The restoring-room-lights page: fills in the splash image and the names of the lamps being
// put back from its query, once, at load. Lamp names come from the network: they are only
// ever set as text, never as markup.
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
})();
