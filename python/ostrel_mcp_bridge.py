#!/usr/bin/env python3
"""Connects an AI app that starts MCP servers as commands to Zanfar Ostrel.

The app starts this script and speaks the Model Context Protocol over standard
input and output, one JSON message per line. Each line is posted unchanged to
the local endpoint that Zanfar Ostrel serves while its assistant switch is on
(Settings), and the endpoint's answer is written back as one line.

Configuration, from the environment:
  OSTREL_MCP_URL    the endpoint (default http://127.0.0.1:47615/mcp)
  OSTREL_MCP_TOKEN  the secret shown in Zanfar Ostrel's Settings

Standard library only; the script keeps no state between lines.
"""

import json
import os
import sys
import urllib.error
import urllib.request

DEFAULT_URL = "http://127.0.0.1:47615/mcp"
TIMEOUT_SECONDS = 180

NOT_JSON = "That is not JSON."
REFUSED = "Zanfar Ostrel refused the request (%s). Check the secret in Settings."
NOT_RUNNING = "Zanfar Ostrel is not running, or its MCP server is switched off (Settings)."

# Stands for "the message had no id": an id of null is still an id.
NO_ID = object()


class _NoRedirect(urllib.request.HTTPRedirectHandler):
    """The secret goes to the configured address only, never where a redirect points."""

    def redirect_request(self, req, fp, code, msg, headers, newurl):
        return None


# No proxy handler: a proxy set for the user's browsing must never see the
# secret or the project's files on their way to the local endpoint.
_OPENER = urllib.request.build_opener(urllib.request.ProxyHandler({}), _NoRedirect())


def _utf8(stream):
    try:
        stream.reconfigure(encoding="utf-8")
    except (AttributeError, ValueError, OSError):
        pass


def _write(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def _error(request_id, text):
    _write({"jsonrpc": "2.0", "id": request_id, "error": {"code": -32000, "message": text}})


def _post(url, token, line):
    req = urllib.request.Request(
        url,
        data=line.encode("utf-8"),
        method="POST",
        headers={
            "Content-Type": "application/json",
            "Accept": "application/json",
            "Authorization": "Bearer " + token,
        },
    )
    with _OPENER.open(req, timeout=TIMEOUT_SECONDS) as resp:
        return resp.read().decode("utf-8")


def handle(url, token, line):
    line = line.strip()
    if not line:
        return
    try:
        message = json.loads(line)
    except ValueError:
        _error(None, NOT_JSON)
        return
    request_id = message.get("id", NO_ID) if isinstance(message, dict) else NO_ID
    try:
        body = _post(url, token, line).strip()
        # A notification's answer is empty: nothing to print.
        if body:
            _write(json.loads(body))
    except urllib.error.HTTPError as e:
        if request_id is not NO_ID:
            _error(request_id, REFUSED % e.code)
    except Exception:
        if request_id is not NO_ID:
            _error(request_id, NOT_RUNNING)


def main():
    url = os.environ.get("OSTREL_MCP_URL") or DEFAULT_URL
    token = os.environ.get("OSTREL_MCP_TOKEN", "")
    _utf8(sys.stdin)
    _utf8(sys.stdout)
    try:
        for line in sys.stdin:
            handle(url, token, line)
    except (BrokenPipeError, KeyboardInterrupt):
        pass


if __name__ == "__main__":
    main()
