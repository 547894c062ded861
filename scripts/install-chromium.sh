#!/bin/sh
# Installs what is missing from Debian: Chromium, the window shell on Linux
# and the browser the end-to-end tests drive, and openssl, with which the
# tests make the certificate of their local HTTPS servers.
set -e
need=""
if ! command -v chromium >/dev/null 2>&1 && [ -z "$VORNEL_CHROMIUM" ]; then need="chromium"; fi
if ! command -v openssl >/dev/null 2>&1; then need="$need openssl"; fi
if [ -z "$need" ]; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
$SUDO apt-get update -qq
# shellcheck disable=SC2086
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $need >/dev/null
