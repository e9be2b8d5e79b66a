#!/usr/bin/python3
"""Opening a 4096 x 4096 EDF through the service's task socket, against a plain fabIO read + colour table.

Run: /usr/bin/python3 bench/open-image-bench.py [--runs N]
Prints each timing and the ratios (targets: full size within 3x, preview_scale 0.25 within 1x).
Every service open sees a freshly touched file, so its frame cache never answers.
"""

from __future__ import annotations

import argparse
import asyncio
import json
import os
import socket
import struct
import subprocess
import sys
import tempfile
import time
import urllib.request
from pathlib import Path

import numpy as np

ROOT = Path(__file__).resolve().parent.parent
SERVICE = ROOT / "service"
TOKEN = "bench-token"
SIDE = 4096


def make_image(path: Path) -> None:
    import fabio.edfimage

    rows, columns = np.ogrid[:SIDE, :SIDE]
    radius = np.hypot(rows - 1800.0, columns - 2200.0)
    rings = 20 + 2000 * np.exp(-((radius % 300) - 150) ** 2 / 50.0)
    data = np.random.default_rng(0).poisson(rings).astype(np.int32)
    data[1000:1017, :] = -1
    fabio.edfimage.EdfImage(data=data).write(str(path))


def plain_open(path: Path) -> float:
    """fabIO read, then a log colour-table mapping to RGB over the image's own range: the floor to beat."""
    import fabio
    import matplotlib

    table = (matplotlib.colormaps["viridis"](np.linspace(0, 1, 256))[:, :3] * 255).astype(np.uint8)
    start = time.perf_counter()
    data = fabio.open(str(path)).data
    values = np.log10(np.maximum(data.astype(np.float32), 1.0))
    low, high = float(values.min()), float(values.max())
    indices = ((values - low) * (255 / (high - low))).astype(np.uint8)
    rgb = table[indices]
    assert rgb.shape == (SIDE, SIDE, 3)
    return time.perf_counter() - start


def free_port() -> int:
    with socket.socket() as probe:
        probe.bind(("127.0.0.1", 0))
        return probe.getsockname()[1]


def start_service(port: int) -> subprocess.Popen:
    env = {**os.environ, "MARLITH_SERVICE_TOKEN": TOKEN}
    process = subprocess.Popen([sys.executable, str(SERVICE / "main.py"), "serve", "--host", "127.0.0.1", "--port",
                                str(port), "--requirements-lock", str(SERVICE / "requirements.lock")],
                               env=env, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    deadline = time.monotonic() + 30
    while time.monotonic() < deadline:
        try:
            urllib.request.urlopen(f"http://127.0.0.1:{port}/health", timeout=0.5).read()
            return process
        except OSError:
            time.sleep(0.1)
    process.kill()
    raise SystemExit("the service did not start")


async def service_opens(port: int, path: Path, scale: float, runs: int) -> list[float]:
    import aiohttp

    timings = []
    async with aiohttp.ClientSession() as session:
        async with session.ws_connect(f"http://127.0.0.1:{port}/", headers={"X-Marlith-Token": TOKEN},
                                      max_msg_size=0) as ws:
            for run in range(runs + 1):
                stamp = time.time_ns() + run * 1_000_000
                os.utime(path, ns=(stamp, stamp))
                task_id = f"open-{scale}-{run}"
                payload = {"action": "open_file", "filePath": str(path), "frame": 0, "includeImageData": False,
                           "settings": {"colormap": "viridis", "use_log": True, "clim_mode": "auto",
                                        "clim": [1e-6, 1], "preview_scale": scale}}
                start = time.perf_counter()
                await ws.send_str(json.dumps({"type": "task_submit", "task_id": task_id,
                                              "route": "/api/viewer_config", "payload": payload}))
                while True:
                    message = await ws.receive(timeout=120)
                    if message.type == aiohttp.WSMsgType.BINARY:
                        (length,) = struct.unpack(">I", message.data[:4])
                        header = json.loads(message.data[4:4 + length])
                        if header.get("task_id") == task_id:
                            break
                    elif message.type == aiohttp.WSMsgType.TEXT:
                        answer = json.loads(message.data)
                        if answer.get("task_id") == task_id and answer["type"] in ("task_error", "task_cancelled"):
                            raise SystemExit(f"open failed: {answer}")
                    else:
                        raise SystemExit(f"socket ended: {message.type}")
                if run > 0:
                    timings.append(time.perf_counter() - start)
    return timings


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--runs", type=int, default=5)
    runs = parser.parse_args().runs
    with tempfile.TemporaryDirectory() as folder:
        path = Path(folder) / "big.edf"
        make_image(path)
        plain_open(path)
        baseline = min(plain_open(path) for _ in range(runs))
        port = free_port()
        process = start_service(port)
        try:
            full = min(asyncio.run(service_opens(port, path, 1.0, runs)))
            quarter = min(asyncio.run(service_opens(port, path, 0.25, runs)))
        finally:
            process.terminate()
            process.wait(timeout=10)
    print(f"plain fabIO read + colour table: {baseline * 1000:7.1f} ms")
    print(f"service open_file, full size   : {full * 1000:7.1f} ms  ratio {full / baseline:5.2f} (target <= 3)")
    print(f"service open_file, scale 0.25  : {quarter * 1000:7.1f} ms  ratio {quarter / baseline:5.2f} (target <= 1)")


if __name__ == "__main__":
    main()
