// The page bridge of the plan tool's window. The editor page gets exactly one object,
// `zentrofaneHost`, with its two hand-back calls; nothing else of the host reaches it (no
// events, no generic channels). The host's plan-tool guard stays the security boundary.
//
// Plain script, like bridge.js: the shell evaluates the text as is and calls the
// `installBridge(runtime)` it defines.
function installBridge(runtime) {
  'use strict';

  var api = Object.freeze({
    runPlan: function (slug) {
      return runtime.invoke('run-quillory-show', slug);
    },
    runBuild: function (candidate) {
      return runtime.invoke('run-quillory-build', candidate);
    },
  });

  runtime.expose('zentrofaneHost', api);
}
