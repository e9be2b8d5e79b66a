#!/usr/bin/python3
"""A disk of radius 1000 drawn into a 4096 x 4096 mask by "draw_shape" over the service's task socket, against
silx's `circle_fill` and numpy indexing of the same disk (target <= 2).

Run: /usr/bin/python3 bench/mask-shape-bench.py [--runs N]
The service side is the whole round trip: the mask encoded as Base64 and sent, drawn, and the answered mask
decoded back into an array. The reference takes the disk's pixels from `silx.image.shapes.circle_fill`, keeps
those inside the image and sets them in a copy of the same mask. Both sides take turns. silx centres its disk on
a pixel index, the service on a pixel corner, so the service is asked for the disk about the same pixel's
centre; the two masks then differ only at the centres exactly on the circle, which the service covers (a shape's
edge counts as inside) and silx leaves out. A third line gives the same request handled in this process (decoding,
drawing and encoding the mask, without the socket and its JSON), and a fourth the wire form alone: the whole mask
as Base64 in JSON, encoded and decoded once each way, with no drawing and no socket. The requests carry the whole
mask and every answer is the whole new mask, so that line is a floor under the round trip.
"""

from __future__ import annotations

import argparse
import base64
import json

import numpy as np

from bench_support import SERVICE, ServiceClient, alternate, ratio_line, running_service, spread, timed

SIDE = 4096
CENTRE = (1800, 2200)
RADIUS = 1000


def start_mask() -> np.ndarray:
    """A detector-like mask to draw into: module gaps and scattered hot pixels."""
    mask = np.zeros((SIDE, SIDE), dtype=np.uint8)
    mask[np.arange(SIDE) % 512 < 17, :] = 1
    mask.reshape(-1)[7::9973] = 1
    return mask


def reference_disk(mask: np.ndarray) -> np.ndarray:
    from silx.image.shapes import circle_fill

    drawn = mask.copy()
    rows, columns = circle_fill(CENTRE[0], CENTRE[1], RADIUS)
    inside = (rows >= 0) & (rows < SIDE) & (columns >= 0) & (columns < SIDE)
    drawn[rows[inside], columns[inside]] = 1
    return drawn


def disk_request(mask: np.ndarray) -> dict:
    return {"action": "draw_shape", "mask_data": base64.b64encode(mask.data).decode("ascii"), "height": SIDE,
            "width": SIDE, "shape_type": "disk",
            "params": {"crow": CENTRE[0] + 0.5, "ccol": CENTRE[1] + 0.5, "radius": RADIUS}, "level": 1,
            "do_mask": True}


def wire_both_ways(mask: np.ndarray) -> None:
    """The mask as Base64 inside JSON, there and back, as the request and its answer carry it."""
    for _ in range(2):
        text = json.dumps({"mask_data": base64.b64encode(mask.data).decode("ascii")})
        np.frombuffer(base64.b64decode(json.loads(text)["mask_data"]), dtype=np.uint8)


def in_process_handler():
    """The viewer route's handler as the service runs it, called directly."""
    import sys

    sys.path.insert(0, str(SERVICE))
    from marlith_service.app import command_routes
    from marlith_service.runtime.tasks import PathPolicy, TaskContext

    handler = command_routes(include_test_routes=False)["/api/viewer_config"]
    return lambda payload: handler(TaskContext("bench", "/api/viewer_config", payload, lambda *_: None, PathPolicy()))


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--runs", type=int, default=5, help="timed runs of each side (after one warm-up)")
    runs = parser.parse_args().runs
    mask = start_mask()
    answers: dict[str, np.ndarray] = {}

    with running_service() as port, ServiceClient(port) as client:
        def service_disk() -> None:
            answer = client.call("/api/viewer_config", disk_request(mask))
            answers["service"] = np.frombuffer(base64.b64decode(answer.result["mask_data"]),
                                               dtype=np.uint8).reshape(SIDE, SIDE)

        def silx_disk() -> None:
            answers["reference"] = reference_disk(mask)

        handle = in_process_handler()
        request = disk_request(mask)
        sides = {"service": lambda: timed(service_disk), "reference": lambda: timed(silx_disk),
                 "in process": lambda: timed(lambda: handle(request)), "wire": lambda: timed(lambda: wire_both_ways(mask))}
        alternate(sides, 1)
        timings = alternate(sides, runs)

    differing = int(np.count_nonzero(answers["service"] != answers["reference"]))
    print(f"{SIDE} x {SIDE} mask, disk of radius {RADIUS}, {runs} runs each, service and reference taking turns")
    print(f"pixels that differ from silx's disk: {differing} of {int(answers['reference'].sum())} masked")
    print(f"silx circle_fill + indexing  {spread(timings['reference'])}")
    print(f"draw_shape round trip        {spread(timings['service'])}  "
          f"{ratio_line(timings['service'], timings['reference'], '<= 2')}")
    print(f"draw_shape in this process   {spread(timings['in process'])}  "
          f"{ratio_line(timings['in process'], timings['reference'], None)}")
    print(f"the wire form alone          {spread(timings['wire'])}  "
          f"{ratio_line(timings['wire'], timings['reference'], None)}")


if __name__ == "__main__":
    main()
