#!/bin/sh
# Installs Debian's Chromium when it is missing: the window shell on Linux
# and the browser the end-to-end tests drive.
set -e
if command -v chromium >/dev/null 2>&1 || [ -n "$VORNEL_CHROMIUM" ]; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
