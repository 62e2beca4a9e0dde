#!/bin/sh
# `npm start`. Node would parse the bundle NODE_EXTRA_CA_CERTS names before the bootstrap's
# first line runs; the bootstrap puts the setting back at once (what it installs with sees it
# as set) and the host adds those certificates at its first HTTPS request.
if [ -n "$NODE_EXTRA_CA_CERTS" ]; then
  ZENTROFANE_DEFERRED_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS
  export ZENTROFANE_DEFERRED_EXTRA_CA_CERTS
  unset NODE_EXTRA_CA_CERTS
fi
exec node "$(dirname "$0")/bootstrap.mjs" start "$@"
