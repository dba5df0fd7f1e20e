#!/usr/bin/env bash
# Installs Debian's PostgreSQL server binaries when they are missing, for the cloud
# service's tests against a real server. The tests start their own throwaway cluster,
# so the packaged cluster is not needed and its service is not started here.
set -euo pipefail
if compgen -G '/usr/lib/postgresql/*/bin/initdb' > /dev/null; then
  echo "[Cloud] PostgreSQL binaries already installed"
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "[Cloud] Installing PostgreSQL needs root" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends postgresql
compgen -G '/usr/lib/postgresql/*/bin/initdb' > /dev/null
echo "[Cloud] PostgreSQL installed"
