#!/usr/bin/env python3
"""PulseWatch: checks in with the Orvane ward server while this computer has mains power.

Leave it running on a computer that stays on. When the check-ins stop, or the computer says it is
running on battery, the ward server asks you whether the power is off.

    python3 pulsewatch.py --token <token>
    python3 pulsewatch.py --token-file /etc/pulsewatch/token --url https://ward.example/api/v1/power/ping

Python 3 standard library only. The token is sent in a request header and never printed.
"""

import argparse
import glob
import json
import os
import platform
import subprocess
import sys
import time
import urllib.error
import urllib.request

VERSION = "1.0"
# The ward server fills in its own check-in address when it serves this file.
DEFAULT_URL = "@PULSEWATCH_URL@"
DEFAULT_INTERVAL_MINUTES = 5.0
TIMEOUT_SECONDS = 20


def _read(path):
    try:
        with open(path, "r", encoding="ascii", errors="replace") as handle:
            return handle.read().strip()
    except OSError:
        return None


def battery_linux(root="/sys/class/power_supply"):
    """True on battery, False on mains, None when the machine cannot tell."""
    mains_seen = False
    batteries = []
    for supply in sorted(glob.glob(os.path.join(root, "*"))):
        kind = (_read(os.path.join(supply, "type")) or "").lower()
        if kind == "battery":
            batteries.append((_read(os.path.join(supply, "status")) or "").lower())
            continue
        online = _read(os.path.join(supply, "online"))
        if online == "1" and (kind == "mains" or kind.startswith("usb")):
            return False
        if kind == "mains" and online is not None:
            mains_seen = True
    # Without a battery the computer runs on mains or not at all.
    if not batteries:
        return None
    if mains_seen:
        return True
    return any(state == "discharging" for state in batteries)


def battery_macos():
    try:
        out = subprocess.run(["pmset", "-g", "batt"], capture_output=True, text=True, timeout=10).stdout
    except (OSError, subprocess.SubprocessError):
        return None
    if "'AC Power'" in out:
        return False
    if "'Battery Power'" in out:
        return True
    return None


def battery_windows():
    try:
        import ctypes
        from ctypes import wintypes

        class SystemPowerStatus(ctypes.Structure):
            _fields_ = [
                ("ACLineStatus", wintypes.BYTE),
                ("BatteryFlag", wintypes.BYTE),
                ("BatteryLifePercent", wintypes.BYTE),
                ("SystemStatusFlag", wintypes.BYTE),
                ("BatteryLifeTime", wintypes.DWORD),
                ("BatteryFullLifeTime", wintypes.DWORD),
            ]

        status = SystemPowerStatus()
        if ctypes.windll.kernel32.GetSystemPowerStatus(ctypes.byref(status)):
            line = status.ACLineStatus & 0xFF
            if line == 0:
                return True
            if line == 1:
                return False
    except (ImportError, AttributeError, OSError):
        pass
    # Fall back to WMI: BatteryStatus 1 means discharging.
    try:
        out = subprocess.run(
            ["powershell", "-NoProfile", "-Command", "(Get-CimInstance Win32_Battery).BatteryStatus"],
            capture_output=True,
            text=True,
            timeout=20,
        ).stdout.split()
    except (OSError, subprocess.SubprocessError):
        return None
    if not out:
        return None
    return "1" in out


def on_battery():
    system = platform.system()
    if system == "Linux":
        return battery_linux()
    if system == "Darwin":
        return battery_macos()
    if system == "Windows":
        return battery_windows()
    return None


def check_in(url, token, battery):
    """Posts one check-in; returns the server's answer as a dict."""
    body = {"firmware": "pulsewatch.py " + VERSION}
    if battery is not None:
        body["on_battery"] = battery
    request = urllib.request.Request(
        url,
        data=json.dumps(body).encode("utf-8"),
        headers={
            "Content-Type": "application/json",
            "Accept": "application/json",
            "X-PulseWatch-Token": token,
            "User-Agent": "pulsewatch/" + VERSION,
        },
        method="POST",
    )
    with urllib.request.urlopen(request, timeout=TIMEOUT_SECONDS) as response:
        text = response.read().decode("utf-8", errors="replace")
    try:
        answer = json.loads(text) if text else {}
    except ValueError:
        answer = {}
    return answer if isinstance(answer, dict) else {}


def read_token(args):
    if args.token:
        return args.token.strip()
    if args.token_file:
        token = _read(args.token_file)
        if token:
            return token
        sys.exit("pulsewatch: could not read the token from " + args.token_file)
    token = os.environ.get("PULSEWATCH_TOKEN", "").strip()
    if token:
        return token
    sys.exit("pulsewatch: give the monitor token with --token, --token-file or PULSEWATCH_TOKEN.")


def parse_args(argv):
    parser = argparse.ArgumentParser(description="Check in with the Orvane ward server while the power is on.")
    parser.add_argument("--token", help="the monitor token the app showed")
    parser.add_argument("--token-file", help="a file holding the token (safer than the command line)")
    parser.add_argument("--url", help="the check-in address")
    parser.add_argument("--interval", type=float, help="minutes between check-ins (default: the monitor's own)")
    parser.add_argument("--once", action="store_true", help="check in once and exit")
    return parser.parse_args(argv)


def log(line):
    print(time.strftime("%Y-%m-%d %H:%M:%S ") + line, file=sys.stderr, flush=True)


def main(argv=None):
    args = parse_args(sys.argv[1:] if argv is None else argv)
    token = read_token(args)
    url = (args.url or os.environ.get("PULSEWATCH_URL") or DEFAULT_URL).strip()
    if url.startswith("@") or not url.lower().startswith(("http://", "https://")):
        sys.exit("pulsewatch: give the check-in address with --url (the app shows it under the token).")
    if args.interval is not None and args.interval <= 0:
        sys.exit("pulsewatch: --interval must be more than 0 minutes.")
    interval = args.interval if args.interval is not None else DEFAULT_INTERVAL_MINUTES
    failures = 0
    while True:
        battery = on_battery()
        try:
            answer = check_in(url, token, battery)
            if failures:
                log("checked in again")
            failures = 0
            server_interval = answer.get("interval_minutes")
            if args.interval is None and isinstance(server_interval, (int, float)) and server_interval > 0:
                interval = float(server_interval)
        except urllib.error.HTTPError as error:
            failures += 1
            if error.code == 401:
                log("the ward server does not know this token; make a new one in the app")
            else:
                log("check-in refused: HTTP %d" % error.code)
        except (urllib.error.URLError, OSError, ValueError) as error:
            failures += 1
            log("check-in failed: %s" % getattr(error, "reason", error))
        if args.once:
            return 0 if failures == 0 else 1
        time.sleep(max(1.0, interval * 60.0))


if __name__ == "__main__":
    try:
        sys.exit(main())
    except KeyboardInterrupt:
        sys.exit(0)
