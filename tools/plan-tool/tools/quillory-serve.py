#!/usr/bin/env python3
"""A stand-in for the plan tool's server, for trying the host and for its tests.

Run from a lab root (the folder holding plans/ and .quillory/builds/):
    python3 tools/quillory-serve.py --port 8124

It binds 127.0.0.1 only and serves:
  GET /api/plans               {"plans": [slugs], "builds": [build ids]} from the lab root
  GET /studio/plan-editor.html a small editor page whose buttons hand a plan or a build back
                               through window.zentrofaneHost (the host's plan-tool bridge)
It never writes anything.
"""
import argparse
import json
import os
import re
import sys
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import urlsplit

LAB_ROOT = os.getcwd()
SLUG_FILE = re.compile(r"^([a-z0-9][a-z0-9-]*)\.timeline\.json$")
BUILD_ID = re.compile(r"^[0-9a-f]{64}$")

EDITOR_PAGE = """<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quillory (stand-in)</title>
<link rel="icon" href="data:,">
<style>
  :root { color-scheme: dark; font: 14px/1.45 system-ui, sans-serif; }
  body { margin: 0; padding: 20px 28px; background: #0b0e14; color: #e6e8ee; }
  input { background: #11141c; color: inherit; border: 1px solid #343b52; border-radius: 6px; padding: 5px 8px; width: 520px; }
  button { background: #1b2030; color: inherit; border: 1px solid #343b52; border-radius: 6px; padding: 5px 12px; cursor: pointer; }
  pre { background: #11141c; padding: 8px; border-radius: 6px; white-space: pre-wrap; }
  .muted { color: #8b93a7; }
</style>
</head>
<body>
<h1>Quillory <span class="muted">stand-in editor</span></h1>
<p>Adding: <code id="add">none</code></p>
<p><label>Plan slug <input id="slug"></label> <button id="run-plan">Run plan in Zentrofane+</button></p>
<p><label>Build id <input id="build-id"></label><br>
   <label>Play revision <input id="play-revision"></label> <button id="run-build">Run exact build</button></p>
<pre id="result" class="muted">no hand-back yet</pre>
<script>
(function () {
  var query = new URLSearchParams(location.search);
  document.getElementById('add').textContent = query.get('add') || 'none';
  var result = document.getElementById('result');
  window.quilloryResults = [];
  function show(what) {
    window.quilloryResults.push(what);
    result.textContent = JSON.stringify(what, null, 2);
  }
  function call(name, arg) {
    var host = window.zentrofaneHost;
    if (!host || typeof host[name] !== 'function') {
      show({ ok: false, reason: 'no zentrofaneHost in this page' });
      return;
    }
    host[name](arg).then(show, function (err) { show({ error: String(err && err.message || err) }); });
  }
  document.getElementById('run-plan').addEventListener('click', function () {
    call('runPlan', document.getElementById('slug').value);
  });
  document.getElementById('run-build').addEventListener('click', function () {
    call('runBuild', { buildId: document.getElementById('build-id').value, playRevision: document.getElementById('play-revision').value });
  });
  fetch('/api/plans').then(function (r) { return r.json(); }).then(function (lab) {
    if (lab.plans && lab.plans[0]) document.getElementById('slug').value = lab.plans[0];
    if (lab.builds && lab.builds[0]) {
      document.getElementById('build-id').value = lab.builds[0].buildId;
      document.getElementById('play-revision').value = lab.builds[0].playRevision || '';
    }
    document.body.setAttribute('data-ready', '1');
  }, function () { document.body.setAttribute('data-ready', '1'); });
})();
</script>
</body>
</html>
"""


def lab_listing():
    plans = []
    plans_dir = os.path.join(LAB_ROOT, "plans")
    if os.path.isdir(plans_dir):
        for name in sorted(os.listdir(plans_dir)):
            m = SLUG_FILE.match(name)
            if m:
                plans.append(m.group(1))
    builds = []
    builds_dir = os.path.join(LAB_ROOT, ".quillory", "builds")
    if os.path.isdir(builds_dir):
        for name in sorted(os.listdir(builds_dir)):
            if not BUILD_ID.match(name):
                continue
            revision = None
            try:
                with open(os.path.join(builds_dir, name, "manifest.json"), encoding="utf-8") as f:
                    revision = json.load(f).get("playRevision")
            except (OSError, ValueError, AttributeError):
                pass
            builds.append({"buildId": name, "playRevision": revision})
    return {"plans": plans, "builds": builds}


class Handler(BaseHTTPRequestHandler):
    server_version = "QuilloryStandIn/1"

    def _send(self, status, body, content_type):
        data = body.encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", content_type)
        self.send_header("Content-Length", str(len(data)))
        self.send_header("Cache-Control", "no-store")
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        route = urlsplit(self.path).path
        if route == "/api/plans":
            self._send(200, json.dumps(lab_listing()), "application/json")
        elif route == "/studio/plan-editor.html":
            self._send(200, EDITOR_PAGE, "text/html; charset=utf-8")
        else:
            self._send(404, "not found\n", "text/plain")

    def log_message(self, format, *args):
        sys.stderr.write("[quillory-stand-in] " + (format % args) + "\n")


def main():
    parser = argparse.ArgumentParser(description=__doc__)
    parser.add_argument("--port", type=int, default=8124)
    args = parser.parse_args()
    server = ThreadingHTTPServer(("127.0.0.1", args.port), Handler)
    server.daemon_threads = True
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass
    finally:
        server.server_close()


if __name__ == "__main__":
    main()
