"""Grazing-incidence (fiber) maps: the batch integration, its cached results' pictures, exports and region profiles."""

from __future__ import annotations

import os

from ..actions import VIEWER_ACTIONS
from ..batch import run_batch
from ..fiber_cache import FiberCacheWriter, open_cache
from ..fiber_engine import FiberMap, integrate_fiber_file
from ..fiber_options import fiber_batch
from ..fiber_results import normalized_map, result_summary
from ..render import RenderSettings, render_image, render_thumbnail
from ..routes import route
from ..tasks import BinaryResult, TaskContext, TaskFailed

FAILURES_NAMED = 3


@VIEWER_ACTIONS.action("fiber_result_preview")
def fiber_result_preview(context: TaskContext):
    """One cached map as a picture (top row = highest out-of-plane value); thumbnails come as base64 JSON."""
    payload = context.payload
    cache = open_cache(context, payload.get("batchCachePath") or payload.get("batch_cache_path"))
    index = payload.get("resultIndex", payload.get("result_index", 0))
    fiber_map = cache.result(index)
    picture = fiber_map.intensity[::-1]
    settings = RenderSettings.from_record(payload.get("settings"))
    described = _described(fiber_map, cache.entry(index), len(cache))
    if payload.get("thumbnailOnly") is True or payload.get("thumbnail_only") is True:
        rendered = render_thumbnail(picture, settings)
        return {"previewB64": rendered.b64(), "filename": fiber_map.label, "stem": described["stem"],
                "contrast": rendered.contrast.as_record(), "stats": rendered.stats.as_record(), "metadata": described}
    rendered = render_image(picture, settings)
    height, width = fiber_map.intensity.shape
    described.update(renderedWidth=rendered.width, renderedHeight=rendered.height)
    header = {"metadata": described, "stats": rendered.stats.as_record(), "contrast": rendered.contrast.as_record(),
              "origWidth": width, "origHeight": height, "imageData": fiber_map.intensity,
              "axisIp": fiber_map.axis_ip, "axisOop": fiber_map.axis_oop, "filename": fiber_map.label,
              "stem": described["stem"]}
    return BinaryResult(payload=rendered.png, width=width, height=height, header=header)


def _described(fiber_map: FiberMap, entry: dict, total: int) -> dict:
    """What a map answer says of itself (also inside `metadata`, the header member the host keeps)."""
    height, width = fiber_map.intensity.shape
    return {"width": width, "height": height, "filename": fiber_map.label,
            "stem": os.path.splitext(fiber_map.label)[0], "axisIp": fiber_map.axis_ip, "axisOop": fiber_map.axis_oop,
            "unitIp": fiber_map.unit_ip, "unitOop": fiber_map.unit_oop, "resultIndex": int(entry["index"]),
            "resultCount": total, "sourceFile": fiber_map.source,
            # imageData rows run along axisOop ascending; the picture shows them flipped, highest at the top.
            "pictureTopIsOopMax": True}


@route("/api/integrate_fiber")
def integrate_fiber(context: TaskContext) -> dict:
    """Every listed file's map, cached on disk; the answer names the cache and summarises each result."""
    batch = fiber_batch(context)
    outcome = run_batch(context, batch.files, integrate_fiber_file, batch.job, parallel=batch.parallel,
                        max_workers=batch.max_workers)
    if not outcome.values:
        named = "; ".join(f"{os.path.basename(item['file']) or item['file']}: {item['reason']}"
                          for item in outcome.failed[:FAILURES_NAMED])
        more = len(outcome.failed) - FAILURES_NAMED
        raise TaskFailed(f"No fiber map could be made from the {len(outcome.failed)} file(s): {named}"
                         + (f" (and {more} more)" if more > 0 else ""))
    context.check_cancelled()
    cache = FiberCacheWriter.create(context)
    warnings: list[str] = []
    summary = []
    for fiber_map in outcome.values:
        skipped = False
        if batch.normalize_max:
            fiber_map, skipped = normalized_map(fiber_map)
            if skipped:
                warnings.append(fiber_map.label)
        entry = cache.add(fiber_map, normalized=batch.normalize_max and not skipped)
        summary.append(result_summary(entry, fiber_map))
    mapping = batch.job.mapping
    cache.finish({"unit_ip": mapping.unit_ip, "unit_oop": mapping.unit_oop, "method": batch.job.method,
                  "failed": outcome.failed, "normalize_warnings": warnings})
    return {"status": "ok", "batchCachePath": cache.path, "results_summary": summary, "total": len(summary),
            "failed": outcome.failed, "normalized": batch.normalize_max, "normalize_warnings": warnings,
            "unitIp": mapping.unit_ip, "unitOop": mapping.unit_oop, "method": batch.job.method}
