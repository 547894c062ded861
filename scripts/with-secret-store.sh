#!/bin/sh
# Runs a command inside a D-Bus session of its own with an unlocked, throwaway
# gnome-keyring, so tests use the desktop's real secret store and never the
# user's own keyring.
set -e
if [ "$VORNEL_IN_KEYRING_SESSION" != 1 ]; then
  VORNEL_IN_KEYRING_SESSION=1 exec dbus-run-session -- sh "$0" "$@"
fi
keyrings=$(mktemp -d)
trap 'rm -rf "$keyrings"' EXIT
printf 'throwaway\n' | XDG_DATA_HOME="$keyrings" gnome-keyring-daemon --unlock --components=secrets >/dev/null
"$@"
