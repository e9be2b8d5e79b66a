#!/usr/bin/env bash
# Installs what `make start` and `make test` need and is quick when nothing is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(python3-pyfai python3-fabio python3-h5py python3-hdf5plugin python3-numpy python3-scipy
  python3-pil python3-aiohttp python3-matplotlib python3-silx python3-gemmi python3-pytest python3-mpmath
  pyfai python3-pyqt5 chromium xvfb xauth zenity fityk)

missing_debian_packages() {
  command -v dpkg-query >/dev/null 2>&1 || return 0
  local pkg
  for pkg in "${DEBIAN_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}\n' "$pkg" 2>/dev/null | grep -q 'install ok installed' || printf '%s ' "$pkg"
  done
}

missing=$(missing_debian_packages)
if [ -n "$missing" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing Debian packages: $missing"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
  else
    echo "Missing Debian packages. Run as root:" >&2
    echo "  apt-get update && apt-get install -y $missing" >&2
    exit 1
  fi
fi

mkdir -p .stamps
if [ ! -f .stamps/npm ] || [ package-lock.json -nt .stamps/npm ] || [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund --loglevel=error
  touch .stamps/npm
fi
