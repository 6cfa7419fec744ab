#!/bin/sh
# Installs PulseWatch as a systemd service that checks in with the Orvane ward server.
#
#   sudo ./install-linux.sh              asks for the monitor token
#   sudo ./install-linux.sh <token> [check-in address]
#   sudo ./install-linux.sh --uninstall
#
# pulsewatch.py must sit beside this script. The token is kept in /etc/pulsewatch/token, readable
# by root only, and never put on a command line.
set -eu

DEFAULT_URL="@PULSEWATCH_URL@"
APP_DIR=/opt/pulsewatch
CONF_DIR=/etc/pulsewatch
UNIT=/etc/systemd/system/pulsewatch.service

fail() {
  echo "install-linux.sh: $*" >&2
  exit 1
}

[ "$(id -u)" -eq 0 ] || fail "run it as root: sudo ./install-linux.sh"
command -v systemctl >/dev/null 2>&1 || fail "this computer does not use systemd; run pulsewatch.py yourself instead."

if [ "${1:-}" = "--uninstall" ]; then
  systemctl disable --now pulsewatch.service 2>/dev/null || true
  rm -f "$UNIT"
  rm -rf "$APP_DIR" "$CONF_DIR"
  systemctl daemon-reload
  echo "PulseWatch is removed."
  exit 0
fi

PYTHON=$(command -v python3 || true)
[ -n "$PYTHON" ] || fail "Python 3 is needed: install the python3 package first."

HERE=$(cd "$(dirname "$0")" && pwd)
[ -f "$HERE/pulsewatch.py" ] || fail "pulsewatch.py must be in the same folder as this script."

TOKEN="${1:-}"
if [ -z "$TOKEN" ]; then
  printf 'Paste the monitor token from the app and press Enter: '
  # Not echoed: the token is a password.
  stty -echo 2>/dev/null || true
  read -r TOKEN || true
  stty echo 2>/dev/null || true
  echo
fi
TOKEN=$(printf '%s' "$TOKEN" | tr -d '[:space:]')
[ -n "$TOKEN" ] || fail "no token given."

URL="${2:-$DEFAULT_URL}"
case "$URL" in
  http://*|https://*) ;;
  *) fail "give the check-in address the app shows: sudo ./install-linux.sh <token> <address>" ;;
esac
# The address goes into the unit file, where spaces, quotes and % have meanings of their own.
printf '%s' "$URL" | grep -q '^[][A-Za-z0-9:/._~?&=+-]*$' || fail "that check-in address has characters it cannot use."

install -d -m 755 "$APP_DIR"
install -m 644 "$HERE/pulsewatch.py" "$APP_DIR/pulsewatch.py"
install -d -m 700 "$CONF_DIR"
umask 077
printf '%s\n' "$TOKEN" > "$CONF_DIR/token"
chmod 600 "$CONF_DIR/token"
umask 022

cat > "$UNIT" <<EOF
[Unit]
Description=PulseWatch power monitor for Orvane
Wants=network-online.target
After=network-online.target

[Service]
ExecStart=$PYTHON $APP_DIR/pulsewatch.py --token-file $CONF_DIR/token --url $URL
Restart=always
RestartSec=30
NoNewPrivileges=yes
ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes

[Install]
WantedBy=multi-user.target
EOF

systemctl daemon-reload
systemctl enable pulsewatch.service >/dev/null
systemctl restart pulsewatch.service
echo "PulseWatch is installed and checking in. See it with: systemctl status pulsewatch"
echo "Set this computer not to sleep, or it looks like a power cut."
