// The page bridge of the front-end pages (controller and scene window alike). It runs before
// any page script and publishes one object, `electronAPI`, whose members are thin calls onto
// bridge channels. It is written against a small page-side runtime (send, invoke, sendSync,
// on, expose, log, platform) that the shell provides, so the same text runs in a Chromium page
// and in a Node test. The runtime, and with it the transport, stays inside this closure; the
// host's channel guards remain the security boundary for every channel.
//
// Plain script, no module syntax and no build step: the shell evaluates the text as is, and
// the file must define `installBridge(runtime)`.
function installBridge(runtime) {
  'use strict';

  var DISPLAY_NAME = 'Zentrofane+';

  // The generic `ipc` calls accept only these channels; anything else never leaves the page.
  var SEND_CHANNELS = [
    'menu-action',
    'window-control',
    'audio-request',
    'screensaver-exit',
    'effect-state-changed',
    'tray-status',
    'keep-awake-set',
    'editable-focus',
  ];
  var INVOKE_CHANNELS = [
    'get-audio-loopback-stream',
    'get-desktop-source-id',
    'get-displays',
    'save-preset',
    'load-preset',
    'get-window-state',
    'enable-loopback-audio',
    'disable-loopback-audio',
    'save-recording',
    'save-live-photo',
    'clipboard-read-text',
    'clipboard-write-text',
  ];
  var LISTEN_CHANNELS = [
    'menu-command',
    'display-changed',
    'app-state',
    'screensaver-state',
    'render-in-background-state',
    'window-visibility',
    'update-status',
    'keep-awake-state',
    'keep-awake-availability',
  ];

  function has(list, channel) {
    return list.indexOf(channel) !== -1;
  }

  function noop() {}

  // Each call form takes exactly the arguments its member declares.
  function request(channel) {
    return function () {
      return runtime.invoke(channel);
    };
  }
  function request1(channel) {
    return function (a) {
      return runtime.invoke(channel, a);
    };
  }
  function request2(channel) {
    return function (a, b) {
      return runtime.invoke(channel, a, b);
    };
  }
  function oneWay1(channel) {
    return function (a) {
      runtime.send(channel, a);
    };
  }
  // The callback receives the event's payload alone; the unsubscribe function removes exactly
  // this registration and may be called any number of times.
  function subscribe(channel) {
    return function (callback) {
      if (typeof callback !== 'function') return noop;
      var off = runtime.on(channel, function (payload) {
        callback(payload);
      });
      var done = false;
      return function () {
        if (done) return;
        done = true;
        off();
      };
    };
  }

  // Read once, before any page script: a refused read (no reply) counts as not packaged.
  var isPackaged = false;
  try {
    isPackaged = runtime.sendSync('app-is-packaged') === true;
  } catch (e) {
    isPackaged = false;
  }

  var api = {
    platform: runtime.platform,
    isElectron: true,
    isPackaged: isPackaged,

    audio: {
      getSystemSourceId: request('get-desktop-source-id'),
    },

    window: {
      minimize: function () {
        runtime.send('window-control', 'minimize');
      },
      maximize: function () {
        runtime.send('window-control', 'maximize');
      },
      close: function () {
        runtime.send('window-control', 'close');
      },
      toggleFullscreen: function () {
        runtime.send('window-control', 'fullscreen');
      },
    },

    nowPlaying: {
      onChange: subscribe('now-playing-changed'),
      get: request('get-now-playing'),
      getArtwork: request('get-now-playing-artwork'),
      command: request1('now-playing-command'),
      logAppend: oneWay1('now-playing-log-append'),
    },

    localMedia: {
      pickFiles: request1('local-media-pick-files'),
      pickAny: request1('local-media-pick'),
      pickFolder: request1('local-media-pick-folder'),
      onImportStatus: subscribe('local-media-import-status'),
      register: request1('local-media-register'),
      readTags: request1('local-media-read-tags'),
      openBatch: request2('local-media-open-batch'),
      getArtwork: request1('local-media-artwork'),
      readPlaylist: request1('local-media-read-playlist'),
      recentsAdd: request1('local-media-recents-add'),
      recentsList: request('local-media-recents-list'),
      reopenLastFolder: request1('local-media-reopen-last-folder'),
      resolveContentSha256: request1('local-media-content-sha256'),
    },

    quillory: {
      openForCurrent: request1('open-quillory'),
      resolveRun: request1('quillory-resolve-run'),
    },

    featureLog: {
      append: oneWay1('feature-log-append'),
      close: oneWay1('feature-log-close'),
      get: request1('feature-log-get'),
    },

    beatThis: {
      bake: request1('beat-this-bake'),
    },

    authoredPlay: {
      get: function (sha) {
        var text = sha === undefined || sha === null || sha === '' ? '' : String(sha);
        return runtime.invoke('authored-play-get', text);
      },
    },

    externalDisplay: createExternalDisplayApi(),

    paletteEnsemble: {
      startHost: request1('palette-ensemble-host-start'),
      join: request1('palette-ensemble-join'),
      leave: request('palette-ensemble-leave'),
      status: request('palette-ensemble-status'),
      discover: request1('palette-ensemble-discover'),
      stopDiscovery: request('palette-ensemble-discover-stop'),
      setAdmission: request1('palette-ensemble-set-admission'),
      approve: request1('palette-ensemble-approve'),
      deny: request1('palette-ensemble-deny'),
      publish: oneWay1('palette-ensemble-publish'),
      onStatus: subscribe('palette-ensemble-status-changed'),
      onScore: subscribe('palette-ensemble-score'),
    },

    lights: {
      submit: oneWay1('lights-submit'),
      frame: oneWay1('lights-frame'),
      enable: request1('lights-enable'),
      scan: request1('lights-scan'),
      rescan: request1('lights-rescan'),
      disable: request('lights-disable'),
      recover: request('lights-recover'),
      acknowledgeRecovery: function (deviceIds) {
        return runtime.invoke('lights-acknowledge-recovery', { deviceIds: deviceIds });
      },
      controlAll: request1('lights-control-all'),
      status: request('lights-status'),
      qualifySpatial: function (record) {
        // A fresh record of the three fields only; a missing field stays absent.
        var out = {};
        if (record !== undefined && record !== null) {
          if (record.deviceId !== undefined) out.deviceId = record.deviceId;
          if (record.lit !== undefined) out.lit = record.lit;
          if (record.forget !== undefined) out.forget = record.forget;
        }
        return runtime.invoke('lights-qualify-spatial', out);
      },
      onStatus: subscribe('lights-status-changed'),
      bleSeen: request('lights-ble-seen'),
      bleReset: request('lights-ble-reset'),
      ble: {
        discover: request1('lights-ble-discover'),
        connect: request1('lights-ble-connect'),
        submit: request2('lights-ble-submit'),
        power: request2('lights-ble-power'),
        inspect: request1('lights-ble-inspect'),
        read: request1('lights-ble-read'),
        raw: request2('lights-ble-raw'),
      },
    },

    ipc: createIpcApi(),
  };

  function createIpcApi() {
    // Per channel, the listeners `on` made for each callback, so `off` can remove them.
    var made = {};
    return {
      send: function (channel, data) {
        if (!has(SEND_CHANNELS, channel)) return;
        runtime.send(channel, data);
      },
      invoke: function (channel, data) {
        if (!has(INVOKE_CHANNELS, channel)) return Promise.reject(new Error('Invalid channel: ' + String(channel)));
        return runtime.invoke(channel, data);
      },
      on: function (channel, callback) {
        if (!has(LISTEN_CHANNELS, channel) || typeof callback !== 'function') return;
        var off = runtime.on(channel, function (payload) {
          callback(payload);
        });
        var perChannel = made[channel] || (made[channel] = []);
        perChannel.push({ callback: callback, off: off });
      },
      off: function (channel, callback) {
        if (!has(LISTEN_CHANNELS, channel)) return;
        var perChannel = made[channel];
        if (!perChannel) return;
        for (var i = perChannel.length - 1; i >= 0; i--) {
          if (perChannel[i].callback === callback) {
            perChannel[i].off();
            perChannel.splice(i, 1);
          }
        }
      },
    };
  }

  function createExternalDisplayApi() {
    var EVENTS = {
      state: 'external-display-state',
      remote: 'external-display-remote',
      thumb: 'external-display-thumb',
    };

    // A plain record, so the front end reads `code` and `message` whatever copied it.
    function failure(reply) {
      var code = reply && typeof reply === 'object' && reply.code ? reply.code : 'present-failed';
      var message = reply && typeof reply === 'object' && reply.message ? reply.message : 'External display request failed';
      var err = { name: 'ExternalDisplayError', code: code, message: message };
      Object.defineProperty(err, 'toString', {
        value: function () {
          return String(this.message);
        },
      });
      return err;
    }

    function call(channel, arg, resultOf) {
      var pending = arg === undefined ? runtime.invoke(channel) : runtime.invoke(channel, arg);
      return pending.then(function (reply) {
        if (!reply || typeof reply !== 'object' || reply.ok !== true) throw failure(reply);
        return resultOf(reply);
      });
    }
    function stateOf(reply) {
      return reply.state;
    }
    function empty() {
      return {};
    }

    return {
      getState: function () {
        return call('external-display-get-state', undefined, stateOf);
      },
      start: function () {
        return call('external-display-start', undefined, stateOf);
      },
      stop: function () {
        return call('external-display-stop', undefined, stateOf);
      },
      send: function (record) {
        return call('external-display-send', { json: record === undefined || record === null ? undefined : record.json }, empty);
      },
      setThumbs: function (record) {
        var r = record === undefined || record === null ? {} : record;
        return call('external-display-set-thumbs', { on: !!r.on, hz: r.hz }, empty);
      },
      addListener: function (name, callback) {
        var channel = Object.prototype.hasOwnProperty.call(EVENTS, name) ? EVENTS[name] : null;
        if (!channel || typeof callback !== 'function') return { remove: noop };
        var off = subscribe(channel)(callback);
        return { remove: off };
      },
    };
  }

  function deepFreeze(value) {
    if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (var key in value) {
      if (Object.prototype.hasOwnProperty.call(value, key)) deepFreeze(value[key]);
    }
    return value;
  }

  runtime.expose('electronAPI', deepFreeze(api));

  runtime.log('\uD83C\uDFB5 ' + DISPLAY_NAME + ' bridge script loaded');
  runtime.log('Platform: ' + runtime.platform);
  runtime.log('Audio loopback available: Native');
}
