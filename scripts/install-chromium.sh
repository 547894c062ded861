#!/bin/sh
# Installs the Debian packages that the app and the tests need, each only when
# it is missing: Chromium (the window shell on Linux and the browser the
# end-to-end tests drive), Xvfb (the display the tests of a visible window
# run on), gnome-keyring with dbus (the desktop's secret store, which the
# tests use for real), espeak-ng with sox (the speech that the Windows speech
# worker's tests listen to), openssl (with which the tests make the
# certificates of their local HTTPS servers), and bzip2 (for the speech-model
# archives the tests pack with tar).
set -e
missing=""
if ! command -v chromium >/dev/null 2>&1 && [ -z "$VORNEL_CHROMIUM" ]; then missing="$missing chromium"; fi
if ! command -v Xvfb >/dev/null 2>&1; then missing="$missing xvfb"; fi
if ! command -v gnome-keyring-daemon >/dev/null 2>&1; then missing="$missing gnome-keyring"; fi
if ! command -v dbus-run-session >/dev/null 2>&1; then missing="$missing dbus"; fi
if ! command -v espeak-ng >/dev/null 2>&1; then missing="$missing espeak-ng"; fi
if ! command -v sox >/dev/null 2>&1; then missing="$missing sox"; fi
if ! command -v openssl >/dev/null 2>&1; then missing="$missing openssl"; fi
if ! command -v bzip2 >/dev/null 2>&1; then missing="$missing bzip2"; fi
if [ -z "$missing" ]; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
$SUDO apt-get update -qq
# shellcheck disable=SC2086
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $missing >/dev/null
