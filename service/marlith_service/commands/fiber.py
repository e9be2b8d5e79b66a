"""Grazing-incidence (fiber) maps: the batch integration, its cached results' pictures, exports and region profiles.

- "/api/integrate_fiber" {files, geometry (FiberGeometry), params, options, parallel, max_workers, outputPath,
  outputFormat} -> {batchCachePath, results_summary [{index, filename, ...}], failed, normalized,
  normalize_warnings, unitIp, unitOop}.
- viewer "fiber_result_preview" {batchCachePath, resultIndex, settings, thumbnailOnly, includeImageData} -> a
  binary PNG frame (header: metadata {filename, stem, axisIp, axisOop, unitIp, unitOop, ...}, contrast, stats,
  origWidth, origHeight, and the map's values as imageData unless includeImageData is false); with
  thumbnailOnly a JSON {previewB64, filename, stem, contrast, metadata}.
- viewer "fiber_result_mpl_preview" {batchCachePath, resultIndex, pngOptions} -> {mplPreviewB64, filename, units}.
- "/api/export_integration" with dataType "fiber" {format, outputPath, mode, batchCachePath, resultIndex,
  pngOptions} -> {success, path, files, errors, output_files, error}.
- viewer "fiber_1d_roi" {files, geometry, fiberParams, ipRange, oopRange, npt1d, positiveQOnly,
  correctSolidAngle, normalizeMax, maskConfig} -> {results [{filename, radial, intensity, radial_ip,
  intensity_ip} or {filename, error}], unit, unit_ip, normalize_warnings}.
"""

from __future__ import annotations

import base64
import os

from .tables import EXPORT_DATA_TYPES, VIEWER_ACTIONS
from ..integration.batch import require_some_success, run_batch
from ..fiber.cache import FiberCache, FiberCacheWriter, open_cache
from ..fiber.engine import FiberMap, integrate_fiber_file
from ..fiber.export import WRITERS, ExportTargets, map_from_payload, write_maps, writer_for
from ..fiber.figure import FigureOptions, annotated_png
from ..fiber.options import fiber_batch, profile_request
from ..fiber.profiles import region_profiles
from ..fiber.results import normalized_map, result_summary, scaled_to_max
from ..images.display import include_image_data
from ..images.render import RenderSettings, render_image, render_thumbnail
from ..runtime.routes import route
from ..runtime.tasks import BinaryResult, TaskContext, TaskFailed, unknown_choice

PREVIEW_DPI = 100
EXPORT_MODES = ("single", "separate")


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
              "origWidth": width, "origHeight": height, "axisIp": fiber_map.axis_ip, "axisOop": fiber_map.axis_oop,
              "filename": fiber_map.label, "stem": described["stem"]}
    # The screen only shows the picture, so it asks without the values: megabytes of JSON for a large map.
    if include_image_data(payload, True):
        header["imageData"] = fiber_map.intensity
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
    export_writer = _batch_export_writer(context, batch) if batch.output_path else None
    outcome = run_batch(context, batch.files, integrate_fiber_file, batch.job, parallel=batch.parallel,
                        max_workers=batch.max_workers)
    require_some_success(outcome, "fiber map")
    context.check_cancelled()
    warnings: list[str] = []
    summary, stored = [], []
    mapping = batch.job.mapping
    with FiberCacheWriter.create(context) as cache:
        for fiber_map in outcome.values:
            skipped = False
            if batch.normalize_max:
                fiber_map, skipped = normalized_map(fiber_map)
                if skipped:
                    warnings.append(fiber_map.label)
            entry = cache.add(fiber_map, normalized=batch.normalize_max and not skipped)
            summary.append(result_summary(entry, fiber_map))
            stored.append(fiber_map)
        exported = _export_batch(context, batch, export_writer, stored) if export_writer else None
        cache.finish({"unit_ip": mapping.unit_ip, "unit_oop": mapping.unit_oop, "method": batch.job.method,
                      "failed": outcome.failed, "normalize_warnings": warnings})
    answer = {"status": "ok", "batchCachePath": cache.path, "results_summary": summary, "total": len(summary),
              "failed": outcome.failed, "normalized": batch.normalize_max, "normalize_warnings": warnings,
              "unitIp": mapping.unit_ip, "unitOop": mapping.unit_oop, "method": batch.job.method}
    if exported is not None:
        answer.update(exported)
    return answer


def _batch_export_writer(context: TaskContext, batch):
    """The writer of a run's own export, checked with its folder before any file is integrated."""
    chosen = writer_for(batch.output_format or "tiff")
    if chosen is None:
        raise unknown_choice("fiber export format", batch.output_format, WRITERS)
    context.output_path(batch.output_path)
    return chosen[1]


def _export_batch(context: TaskContext, batch, writer, maps: list[FiberMap]) -> dict:
    """With `outputPath`, every map is also written into that folder (`outputFormat`, TIFF by default)."""
    targets = ExportTargets(context, batch.output_path, "separate", writer)
    files, errors = write_maps(context, [(index, lambda shown=shown: shown) for index, shown in enumerate(maps)],
                               writer, FigureOptions(), targets)
    return {"exported_files": files, "export_errors": errors,
            "output_files": files if context.browser_mode else []}


@VIEWER_ACTIONS.action("fiber_result_mpl_preview")
def fiber_result_mpl_preview(context: TaskContext) -> dict:
    """The annotated figure of one cached map at 100 dpi, labelled in the units the map was computed in."""
    payload = context.payload
    cache = open_cache(context, payload.get("batchCachePath") or payload.get("batch_cache_path"))
    fiber_map = cache.result(payload.get("resultIndex", payload.get("result_index", 0)))
    options = FigureOptions.from_record(payload.get("pngOptions"), dpi=PREVIEW_DPI)
    png = annotated_png(fiber_map, options)
    return {"mplPreviewB64": base64.b64encode(png).decode("ascii"), "filename": fiber_map.label,
            "unitIp": fiber_map.unit_ip, "unitOop": fiber_map.unit_oop}


@EXPORT_DATA_TYPES.action("fiber")
def export_fiber(context: TaskContext) -> dict:
    """Writes the cached map `resultIndex` ("single") or every cached map ("separate") in one of six formats."""
    payload = context.payload
    chosen = writer_for(payload.get("format"))
    if chosen is None:
        raise unknown_choice("fiber export format", payload.get("format"), WRITERS)
    format_name, writer = chosen
    mode = payload.get("mode") or "single"
    if mode not in EXPORT_MODES:
        raise TaskFailed(f"Unknown export mode {mode!r}; use single or separate")
    options = FigureOptions.from_record(payload.get("pngOptions"))
    cache = _export_cache(context, payload)
    if cache is None:
        shown = map_from_payload(payload)
        maps = [(0, lambda: shown)]
    else:
        indexes = range(len(cache)) if mode == "separate" else [payload.get("resultIndex", 0)]
        maps = [(index, lambda index=index: cache.result(index)) for index in indexes]
    targets = ExportTargets(context, payload.get("outputPath"), mode, writer)
    files, errors = write_maps(context, maps, writer, options, targets)
    answer = {"status": "ok", "success": bool(files), "format": format_name, "mode": mode, "files": files,
              "errors": errors, "output_files": files if context.browser_mode else [],
              "path": files[0] if mode == "single" and files else targets.folder}
    if not files:
        answer["error"] = errors[0]["error"] if errors else "Nothing was exported"
    return answer


def _export_cache(context: TaskContext, payload: dict) -> FiberCache | None:
    path = payload.get("batchCachePath") or payload.get("batch_cache_path")
    if isinstance(path, str) and path.strip():
        return open_cache(context, path)
    if payload.get("intensity") is None:
        raise TaskFailed("No fiber result was given to export (batchCachePath); run the integration first")
    return None


@VIEWER_ACTIONS.action("fiber_1d_roi")
def fiber_1d_roi(context: TaskContext) -> dict:
    """Out-of-plane and in-plane profiles of every listed image inside the region box."""
    files, job, normalize_max = profile_request(context)
    results, warnings = [], []
    for done, path in enumerate(files):
        context.check_cancelled()
        label = os.path.basename(path) or path
        try:
            profiles = region_profiles(job, path)
        except TaskFailed as failure:
            results.append({"filename": label, "error": failure.message})
            continue
        oop, ip = profiles.out_of_plane.intensity, profiles.in_plane.intensity
        if normalize_max:
            oop, skipped_oop = scaled_to_max(oop)
            ip, skipped_ip = scaled_to_max(ip)
            if skipped_oop or skipped_ip:
                warnings.append(label)
        results.append({"filename": label, "radial": profiles.out_of_plane.x, "intensity": oop,
                        "radial_ip": profiles.in_plane.x, "intensity_ip": ip, "unit": job.mapping.unit_oop,
                        "unit_ip": job.mapping.unit_ip})
        context.progress((done + 1) / len(files), f"Region profiles {done + 1} of {len(files)}: {label}")
    return {"status": "ok", "results": results, "unit": job.mapping.unit_oop, "unit_ip": job.mapping.unit_ip,
            "normalized": normalize_max, "normalize_warnings": warnings, "positiveQOnly": job.positive_only}
