#!/bin/sh
# PulseWatch for OpenWrt routers: checks in with the Orvane ward server every minute from cron.
#
#   sh pulsewatch.sh install <token> [check-in address]   installs it and adds the cron job
#   sh pulsewatch.sh ping                                  one check-in (what cron runs)
#   sh pulsewatch.sh uninstall
#
# Uses uclient-fetch or wget, whichever the router has. The token is posted in the request body,
# never put in the address, and kept in a file only root can read.

DEFAULT_URL="@PULSEWATCH_URL@"
CONF_DIR="${PULSEWATCH_CONF:-/etc/pulsewatch}"
BIN="${PULSEWATCH_BIN:-/usr/bin/pulsewatch.sh}"
CRONTAB="${PULSEWATCH_CRONTAB:-/etc/crontabs/root}"
CRON_INIT="${PULSEWATCH_CRON_INIT:-/etc/init.d/cron}"
VERSION="1.0"

fail() {
  echo "pulsewatch: $*" >&2
  exit 1
}

fetcher() {
  if command -v uclient-fetch >/dev/null 2>&1; then
    echo uclient-fetch
  elif command -v wget >/dev/null 2>&1; then
    echo wget
  else
    return 1
  fi
}

ping_once() {
  [ -r "$CONF_DIR/token" ] || fail "not installed: run sh pulsewatch.sh install <token>"
  token=$(tr -d ' \t\r\n' < "$CONF_DIR/token")
  url=$(tr -d ' \t\r\n' < "$CONF_DIR/url")
  tool=$(fetcher) || fail "neither uclient-fetch nor wget is installed"
  # A router cannot tell whether the mains are on, so it does not say.
  "$tool" -q -T 20 -O /dev/null --post-data "token=$token&firmware=pulsewatch.sh+$VERSION" "$url"
}

install_it() {
  token=$(printf '%s' "${1:-}" | tr -d ' \t\r\n')
  url="${2:-$DEFAULT_URL}"
  [ -n "$token" ] || fail "give the token: sh pulsewatch.sh install <token>"
  case "$token" in
    *[!A-Za-z0-9_-]*) fail "that does not look like a monitor token." ;;
  esac
  case "$url" in
    http://*|https://*) ;;
    *) fail "give the check-in address the app shows: sh pulsewatch.sh install <token> <address>" ;;
  esac
  fetcher >/dev/null || fail "neither uclient-fetch nor wget is installed"

  mkdir -p "$CONF_DIR"
  chmod 700 "$CONF_DIR"
  (umask 077 && printf '%s\n' "$token" > "$CONF_DIR/token")
  printf '%s\n' "$url" > "$CONF_DIR/url"
  if [ "$0" != "$BIN" ]; then
    cp "$0" "$BIN" || fail "could not copy the script to $BIN"
  fi
  chmod 755 "$BIN"

  mkdir -p "$(dirname "$CRONTAB")"
  touch "$CRONTAB"
  grep -v 'pulsewatch.sh ping' "$CRONTAB" > "$CRONTAB.new" || true
  echo "* * * * * /bin/sh $BIN ping >/dev/null 2>&1" >> "$CRONTAB.new"
  mv "$CRONTAB.new" "$CRONTAB"
  if [ -x "$CRON_INIT" ]; then
    "$CRON_INIT" enable >/dev/null 2>&1
    "$CRON_INIT" restart >/dev/null 2>&1
  fi

  if ping_once; then
    echo "PulseWatch is installed and checked in. It checks in every minute."
  else
    echo "PulseWatch is installed, but the first check-in failed. Check the address and the token." >&2
  fi
}

uninstall_it() {
  if [ -f "$CRONTAB" ]; then
    grep -v 'pulsewatch.sh ping' "$CRONTAB" > "$CRONTAB.new" || true
    mv "$CRONTAB.new" "$CRONTAB"
    if [ -x "$CRON_INIT" ]; then "$CRON_INIT" restart >/dev/null 2>&1; fi
  fi
  rm -rf "$CONF_DIR"
  rm -f "$BIN"
  echo "PulseWatch is removed."
}

case "${1:-}" in
  install) install_it "${2:-}" "${3:-}" ;;
  ping) ping_once ;;
  uninstall) uninstall_it ;;
  *) echo "usage: sh pulsewatch.sh install <token> [check-in address] | ping | uninstall" >&2; exit 2 ;;
esac
