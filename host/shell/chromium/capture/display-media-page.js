// Page side of display media: the page's getDisplayMedia asks the host (through the page
// runtime, so the host sees the calling frame) and, on a grant of the system's audio, opens
// the input the host named with the engine's own getUserMedia. Every refusal is a DOMException
// of the name the host gave, at once; nothing waits for a prompt.
//
// Plain script, inserted after the page runtime: `zfInstallDisplayMedia(runtime, globalThis)`.
function zfInstallDisplayMedia(runtime, global) {
  'use strict';
  var Proto = global.MediaDevices && global.MediaDevices.prototype;
  if (!Proto || !runtime || typeof runtime.displayMedia !== 'function') return;
  var getUserMedia = Proto.getUserMedia;
  var enumerateDevices = Proto.enumerateDevices;
  var DOMExceptionCtor = global.DOMException;
  function refuse(name, message) {
    return new DOMExceptionCtor(String(message || 'Permission denied'), String(name || 'NotAllowedError'));
  }
  function getDisplayMedia() {
    var devices = this;
    return runtime.displayMedia().then(function (reply) {
      if (!reply || reply.grant !== true) throw refuse(reply && reply.name, reply && reply.message);
      return enumerateDevices.call(devices).then(function (list) {
        var input = null;
        for (var i = 0; i < list.length; i++) {
          if (list[i].kind === 'audioinput' && list[i].label === reply.audioLabel) input = list[i];
        }
        if (!input) throw refuse('NotFoundError', 'The system audio input is not listed by the browser');
        return getUserMedia.call(devices, {
          audio: { deviceId: { exact: input.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
      });
    });
  }
  try {
    Object.defineProperty(Proto, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false, enumerable: true });
  } catch (e) {
    // Already replaced in this document.
  }
}
