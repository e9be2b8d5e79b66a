"""A stand-in for the processing service that misbehaves on purpose, for the supervisor's tests.

FAKE_SERVICE_MODE: "silent" never answers /health; "late" answers after FAKE_HEALTH_DELAY_MS;
"stubborn" answers /health, ignores /shutdown and SIGTERM, and keeps a worker that ignores SIGTERM too.
FAKE_SERVICE_PID_FILE receives the process ids, one a line.
"""

from __future__ import annotations

import argparse
import json
import os
import signal
import subprocess
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

WORKER = "import signal, time\nsignal.signal(signal.SIGTERM, signal.SIG_IGN)\nwhile True: time.sleep(1)\n"


class Handler(BaseHTTPRequestHandler):
    def _answer(self, status: int, body: bytes) -> None:
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def do_GET(self) -> None:
        if self.path == "/health":
            self._answer(200, json.dumps({"status": "ok", "pid": os.getpid()}).encode())
        else:
            self._answer(404, b"{}")

    def do_POST(self) -> None:
        self._answer(200, b'{"status": "ignored"}')

    def log_message(self, *arguments) -> None:
        return


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("command")
    parser.add_argument("--host", default="127.0.0.1")
    parser.add_argument("--port", type=int, required=True)
    arguments, _ = parser.parse_known_args()
    mode = os.environ.get("FAKE_SERVICE_MODE", "silent")
    pids = [os.getpid()]
    if mode == "stubborn":
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
        pids.append(subprocess.Popen([sys.executable, "-c", WORKER]).pid)
    pid_file = os.environ.get("FAKE_SERVICE_PID_FILE")
    if pid_file:
        with open(pid_file, "a", encoding="utf-8") as handle:
            handle.write("".join(f"{pid}\n" for pid in pids))
    print(f"fake service {mode} on port {arguments.port}", flush=True)
    print("fake service says hello on stderr", file=sys.stderr, flush=True)
    if mode == "silent":
        while True:
            time.sleep(1)
    if mode == "late":
        time.sleep(int(os.environ.get("FAKE_HEALTH_DELAY_MS", "1000")) / 1000)
    server = ThreadingHTTPServer((arguments.host, arguments.port), Handler)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    while True:
        time.sleep(1)


if __name__ == "__main__":
    main()
