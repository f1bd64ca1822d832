#!/usr/bin/env bash
# Runs a command against a throw-away Secret Service: a private D-Bus session bus, a temporary HOME
# and a gnome-keyring whose login collection is created and unlocked with a throw-away password.
# The real user's keyring, bus and config are never reached. Works headless, as root or not.
#
#   bash scripts/with-test-keyring.sh npx vitest run
#
# The command runs in the current working directory and its exit status is this script's.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "Usage: bash scripts/with-test-keyring.sh <command> [arguments...]" >&2
  exit 2
fi

for tool in dbus-run-session gnome-keyring-daemon secret-tool; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "The test keyring needs '$tool' (Debian packages: dbus gnome-keyring libsecret-tools)." >&2
    exit 1
  fi
done

if [ "${QV_TEST_KEYRING_INNER:-}" != "1" ]; then
  sandbox="$(mktemp -d "${TMPDIR:-/tmp}/qv-test-keyring.XXXXXX")"
  # Chromium wakes the desktop portal on the private bus, which may leave its document
  # store mounted in the runtime folder; unmount it before removing the sandbox. A
  # leftover sandbox in the temporary folder must never fail the run itself.
  cleanup() {
    if [ -d "$sandbox/runtime/doc" ]; then
      fusermount -u "$sandbox/runtime/doc" >/dev/null 2>&1 || umount -l "$sandbox/runtime/doc" >/dev/null 2>&1 || true
    fi
    rm -rf "$sandbox" >/dev/null 2>&1 || true
  }
  trap cleanup EXIT
  mkdir -p "$sandbox/home" "$sandbox/runtime"
  chmod 700 "$sandbox" "$sandbox/home" "$sandbox/runtime"

  # Everything the keyring daemon and libsecret look at lives inside the sandbox.
  export HOME="$sandbox/home"
  export XDG_DATA_HOME="$HOME/.local/share"
  export XDG_CONFIG_HOME="$HOME/.config"
  export XDG_CACHE_HOME="$HOME/.cache"
  export XDG_STATE_HOME="$HOME/.local/state"
  export XDG_RUNTIME_DIR="$sandbox/runtime"
  mkdir -p "$XDG_DATA_HOME" "$XDG_CONFIG_HOME" "$XDG_CACHE_HOME" "$XDG_STATE_HOME"
  # npm would otherwise ask the registry for a newer npm on every run from the fresh HOME.
  export npm_config_update_notifier=false
  # Never fall back to the caller's session bus, keyring control socket or display.
  unset DBUS_SESSION_BUS_ADDRESS GNOME_KEYRING_CONTROL SSH_AUTH_SOCK DISPLAY WAYLAND_DISPLAY

  status=0
  QV_TEST_KEYRING_INNER=1 dbus-run-session -- bash "$0" "$@" || status=$?
  exit "$status"
fi

# Inside the private session bus from here on.
unset QV_TEST_KEYRING_INNER

# --unlock creates the "login" collection with this password when it does not exist yet, and
# gnome-keyring makes "login" the default collection, which is where libsecret stores items.
printf '%s' "qv-throwaway-test-password" |
  gnome-keyring-daemon --replace --unlock --components=secrets --daemonize >/dev/null 2>&1

# The daemon registers on the bus asynchronously; wait until an item can be stored and read back.
probe_ok=0
for _ in $(seq 1 50); do
  if printf '%s' "probe" |
    secret-tool store --label="quorvane-pellan test probe" qv-test-keyring probe >/dev/null 2>&1 &&
    [ "$(secret-tool lookup qv-test-keyring probe 2>/dev/null)" = "probe" ]; then
    probe_ok=1
    break
  fi
  sleep 0.1
done
secret-tool clear qv-test-keyring probe >/dev/null 2>&1 || true

if [ "$probe_ok" != "1" ]; then
  echo "The throw-away gnome-keyring did not accept a test secret, so the keychain tests cannot run." >&2
  exit 1
fi

export QV_TEST_SECRET_SERVICE=1
exec "$@"
