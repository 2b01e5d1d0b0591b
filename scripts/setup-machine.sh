#!/usr/bin/env bash
# Installs the Debian packages Wrenvox needs for one use: app, test or bench.
# As root with apt it installs what is missing; otherwise it prints the command to run.
set -euo pipefail

use="${1:-app}"
app=(chromium xdg-utils espeak-ng)
case "$use" in
  app) want=("${app[@]}") ;;
  # iproute2: a test brings up loopback in a network namespace of its own; x11-utils: tests read
  # the app window's X11 properties; openbox and xdotool: headed tests under a real window manager
  # with real X input; dbus, playerctl and python3-dbusmock: desktop services on a private session
  # bus; desktop-file-utils: the desktop entry's validator.
  test) want=("${app[@]}" xvfb xauth iproute2 x11-utils openbox xdotool dbus playerctl python3-dbusmock desktop-file-utils at-spi2-core) ;;
  bench) want=("${app[@]}" xvfb xauth nginx wrk unzip dbus playerctl) ;;
  *) echo "usage: setup-machine.sh app|test|bench" >&2; exit 2 ;;
esac

missing=()
for pkg in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi

echo "Wrenvox needs these Debian packages: ${missing[*]}" >&2
echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
exit 1
