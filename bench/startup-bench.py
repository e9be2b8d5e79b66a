#!/usr/bin/python3
"""Start-up of the service against a bare aiohttp app started the same way, both spawned afresh for every run.

Run: /usr/bin/python3 bench/startup-bench.py [--runs N]
Two figures, each from the spawn of the process:
- healthy: the first 200 from /health;
- first task: the answer of a viewer "open_file" of a small EDF, sent on the task socket as soon as /health
  answers. The bare app answers the same task plainly: fabIO read, log colour indices, a palette PNG through
  PIL, importing what it needs when the task arrives.
The two take turns; min and median are printed, with their ratios.
"""

from __future__ import annotations

import argparse
import os
import subprocess
import sys
import tempfile
import time
import urllib.request
from pathlib import Path

import numpy as np

from bench_support import SERVICE, TOKEN, ServiceClient, alternate, free_port, ratio_line, spread, stop_process

POLL_INTERVAL_S = 0.002
START_DEADLINE_S = 60
SMALL_SIDE = 256

BARE_APP = '''
import json, struct, sys
from aiohttp import web

port = int(sys.argv[sys.argv.index("--port") + 1])


async def health(request):
    return web.json_response({"ws_port": port})


def render(path):
    import io
    import fabio
    import numpy as np
    from PIL import Image

    values = np.log10(np.maximum(fabio.open(path).data, 1).astype(np.float32))
    low, high = float(values.min()), float(values.max())
    picture = Image.fromarray(((values - low) * (254 / max(high - low, 1e-12)) + 0.5).astype(np.uint8), "P")
    picture.putpalette(bytes(level for level in range(256) for _ in range(3)))
    encoded = io.BytesIO()
    picture.save(encoded, format="PNG", compress_level=1)
    return encoded.getvalue()


async def socket(request):
    ws = web.WebSocketResponse(max_msg_size=0)
    await ws.prepare(request)
    async for message in ws:
        task = json.loads(message.data)
        png = render(task["payload"]["filePath"])
        header = json.dumps({"task_id": task["task_id"]}).encode()
        await ws.send_bytes(struct.pack(">I", len(header)) + header + png)
    return ws


app = web.Application()
app.router.add_get("/health", health)
app.router.add_get("/", socket)
web.run_app(app, host="127.0.0.1", port=port, print=None)
'''


def spawn(script: Path, port: int) -> subprocess.Popen:
    arguments = ["serve", "--host", "127.0.0.1", "--port", str(port),
                 "--requirements-lock", str(SERVICE / "requirements.lock")]
    return subprocess.Popen([sys.executable, str(script), *arguments],
                            env={**os.environ, "MARLITH_SERVICE_TOKEN": TOKEN},
                            stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)


def wait_healthy(process: subprocess.Popen, port: int) -> None:
    deadline = time.monotonic() + START_DEADLINE_S
    while True:
        try:
            with urllib.request.urlopen(f"http://127.0.0.1:{port}/health", timeout=1) as reply:
                if reply.status == 200:
                    return
        except OSError:
            pass
        if process.poll() is not None or time.monotonic() > deadline:
            raise SystemExit(f"{process.args[1]} did not start")
        time.sleep(POLL_INTERVAL_S)


def until_healthy(script: Path) -> float:
    port = free_port()
    start = time.perf_counter()
    process = spawn(script, port)
    try:
        wait_healthy(process, port)
        return time.perf_counter() - start
    finally:
        stop_process(process)


def until_first_task(script: Path, image: Path) -> float:
    port = free_port()
    start = time.perf_counter()
    process = spawn(script, port)
    try:
        wait_healthy(process, port)
        with ServiceClient(port) as client:
            answer = client.call("/api/viewer_config", {"action": "open_file", "filePath": str(image), "frame": 0,
                                                        "settings": {"colormap": "viridis", "use_log": True}})
        elapsed = time.perf_counter() - start
        assert answer.payload, "the first task answered no picture"
        return elapsed
    finally:
        stop_process(process)


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--runs", type=int, default=7, help="timed runs of each side (after one warm-up)")
    runs = parser.parse_args().runs
    import fabio.edfimage

    service = SERVICE / "main.py"
    with tempfile.TemporaryDirectory(prefix="marlith-bench-") as folder:
        bare = Path(folder) / "bare_app.py"
        bare.write_text(BARE_APP, encoding="utf-8")
        image = Path(folder) / "small.edf"
        counts = np.random.default_rng(0).poisson(50, (SMALL_SIDE, SMALL_SIDE)).astype(np.int32)
        fabio.edfimage.EdfImage(data=counts).write(str(image))
        figures = [
            ("healthy   ", lambda: until_healthy(service), lambda: until_healthy(bare)),
            ("first task", lambda: until_first_task(service, image), lambda: until_first_task(bare, image)),
        ]
        results = []
        for name, service_run, bare_run in figures:
            alternate({"service": service_run, "bare": bare_run}, 1)
            results.append((name, alternate({"service": service_run, "bare": bare_run}, runs)))

    print(f"start-up from the spawn, {runs} runs each, service and bare aiohttp app taking turns")
    for name, timings in results:
        print(f"{name}  bare aiohttp  {spread(timings['bare'])}")
        print(f"{name}  service       {spread(timings['service'])}  "
              f"{ratio_line(timings['service'], timings['bare'], None)}")


if __name__ == "__main__":
    main()
