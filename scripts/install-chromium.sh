#!/bin/sh
# Installs what is missing from Debian: Chromium, the window shell on Linux
# and the browser the end-to-end tests drive, Xvfb, the display the tests of
# a visible window run on, and openssl, with which the tests make the
# certificate of their local HTTPS servers. Does nothing when all are there.
set -e
PACKAGES=""
if ! command -v chromium >/dev/null 2>&1 && [ -z "$VORNEL_CHROMIUM" ]; then PACKAGES="chromium"; fi
if ! command -v Xvfb >/dev/null 2>&1; then PACKAGES="$PACKAGES xvfb"; fi
if ! command -v openssl >/dev/null 2>&1; then PACKAGES="$PACKAGES openssl"; fi
if [ -z "$PACKAGES" ]; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
$SUDO apt-get update -qq
# shellcheck disable=SC2086
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $PACKAGES >/dev/null
