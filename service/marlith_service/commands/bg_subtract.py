"""Background subtraction actions: folder scan, previews of sample, background and result, and the batch.

  scan_folder {folder} -> {files, total}
  preview_sample / preview_background / preview_result {sample_path, bg_path, cmap, use_log, clim_min,
      clim_max, transmission (result only)} -> one image (at most 1024 px on its long side) with
      {stats {min, max, mean} of the full image, origWidth, origHeight}
  batch {data_files | folder_path, bg_path, output_dir, output_format, transmission, transmissions}
      -> {success_count, failed_count, failed, output_files, output_dir, elapsed}
The transmission sources, each answering one row per sample (`data_files` as sent, or the images of
`sample_folder` as scan_folder lists them):
  ionchamber_match {ionchamber_folder, bg_ionchamber_path, ionchamber_* settings, min_score, regex_pattern}
      -> {matches [{data_file, matched_ion, score, method, transmission, error, note}]}
  transmission_file_match {transmission_file} -> {matches [{data_file, transmission, note, matched_file}]}
  log_ct0_parse {log_file} -> {entries [{position, ct0}], matches [{data_file, entry_index, matched_by}]}
  log_ct0_transmission {assignments [{data_file, ct0, position}], blank_ct0} -> {matches [{data_file, transmission}]}
"""

from __future__ import annotations

import os
import time

import numpy as np

from ..analysis.bg_subtract import (SubtractionJob, Transmissions, check_transmission, same_shape,
                                    subtract, subtract_file)
from ..analysis.acquisition_log import ct0_transmissions, parse_ct0_log
from ..analysis.ionchamber_match import match_ionchamber
from ..analysis.transmission_match import match_transmission_file
from ..image_tools.flat_render import image_answer
from ..images.folder_scan import scan_image_folder
from ..images.reading import payload_path, read_frame
from ..images.result_images import result_format
from ..integration.batch import run_batch
from ..runtime.actions import ActionTable
from ..runtime.child_writer import ChildWriter
from ..runtime.output_folders import created_folder, session_exports
from ..runtime.payload_values import shown_value
from ..runtime.tasks import BinaryResult, TaskContext, TaskFailed

BG_SUBTRACT_ACTIONS = ActionTable("/api/bg_subtract", "background subtraction action")
PREVIEW_SIDE = 1024


@BG_SUBTRACT_ACTIONS.action("scan_folder")
def scan_folder(context: TaskContext) -> dict:
    return scan_image_folder(context)


def _image_answer(context: TaskContext, image: np.ndarray) -> BinaryResult:
    context.check_cancelled()
    return image_answer(image, context.payload, PREVIEW_SIDE)


@BG_SUBTRACT_ACTIONS.action("preview_sample")
def preview_sample(context: TaskContext) -> BinaryResult:
    path = payload_path(context, "sample_path", what="sample image")
    return _image_answer(context, read_frame(path, 0, None, None).data)


@BG_SUBTRACT_ACTIONS.action("preview_background")
def preview_background(context: TaskContext) -> BinaryResult:
    path = payload_path(context, "bg_path", "sample_path", what="background image")
    return _image_answer(context, read_frame(path, 0, None, None).data)


@BG_SUBTRACT_ACTIONS.action("preview_result")
def preview_result(context: TaskContext) -> BinaryResult:
    transmission = check_transmission(context.payload.get("transmission"))
    sample_path = payload_path(context, "sample_path", what="sample image")
    background_path = payload_path(context, "bg_path", what="background image")
    sample = read_frame(sample_path, 0, None, None).data
    background = read_frame(background_path, 0, None, None).data
    same_shape(sample, background, _shown_name(context, "sample_path"), _shown_name(context, "bg_path"))
    return _image_answer(context, subtract(sample, background, transmission))


def _shown_name(context: TaskContext, key: str) -> str:
    return os.path.basename(str(context.payload.get(key))) or str(context.payload.get(key))


class _FolderOnly:
    """The task as the folder scan sees it: only the folder in its payload, and no progress of its own."""

    def __init__(self, context: TaskContext, folder: str):
        self._context = context
        self.payload = {"folder": folder}

    def progress(self, fraction: float, message: str | None = None) -> None:
        pass

    def __getattr__(self, name: str):
        return getattr(self._context, name)


def _samples(context: TaskContext) -> tuple[list[str], list[str]]:
    """(paths to read, names as given) of the batch: the sent files, else the images of the sent folder."""
    payload = context.payload
    files = payload.get("data_files")
    if files is None:
        folder = payload.get("folder_path")
        if not isinstance(folder, str) or not folder.strip():
            raise TaskFailed("No sample images were given: send data_files or folder_path")
        found = scan_image_folder(_FolderOnly(context, folder))["files"]
        if not found:
            raise TaskFailed(f"The folder {context.shown(folder)} holds no image files")
        return found, [context.shown(path) for path in found]
    if not isinstance(files, list) or not files:
        raise TaskFailed("No sample images were given")
    if not all(isinstance(entry, str) and entry.strip() for entry in files):
        bad = next(entry for entry in files if not (isinstance(entry, str) and entry.strip()))
        raise TaskFailed(f"Every sample must be a path, not {shown_value(bad)}")
    return [context.input_path(entry) for entry in files], list(files)


def _output_folder(context: TaskContext) -> str:
    """The chosen folder, else (browser mode) the session's export folder; created when missing."""
    chosen = context.payload.get("output_dir")
    if isinstance(chosen, str) and chosen.strip():
        return created_folder(context.output_path(chosen), filling="write the results", named="output folder")
    exports = session_exports(context) if context.browser_mode else None
    if exports is None:
        raise TaskFailed("No output folder was given for the results")
    return exports


@BG_SUBTRACT_ACTIONS.action("batch")
def batch(context: TaskContext) -> dict:
    started = time.monotonic()
    writer = result_format(context.payload.get("output_format"))
    transmissions = Transmissions.from_payload(context)
    paths, names = _samples(context)
    background_path = payload_path(context, "bg_path", what="background image")
    output_folder = _output_folder(context)
    context.progress(0.0, "Reading the background")
    background = np.asarray(read_frame(background_path, 0, None, None).data, dtype=np.float32)
    with ChildWriter() as child:
        job = SubtractionJob(background, context.shown(background_path), transmissions, output_folder, writer,
                             dict(zip(paths, names)), child)
        outcome = run_batch(context, paths, subtract_file, job, verb="Subtracting", names=names)
    return {"success_count": len(outcome.values), "failed_count": len(outcome.failed), "failed": outcome.failed,
            "output_files": outcome.values, "output_dir": output_folder, "elapsed": time.monotonic() - started}


def _listed_samples(context: TaskContext) -> list[str]:
    """The samples as the screen lists them: the sent files, else the scan of the sample folder."""
    files = context.payload.get("data_files")
    if files is None:
        folder = context.payload.get("sample_folder")
        if not isinstance(folder, str) or not folder.strip():
            raise TaskFailed("No sample images were given: send data_files or sample_folder")
        found = scan_image_folder(_FolderOnly(context, folder))["files"]
        if not found:
            raise TaskFailed(f"The folder {context.shown(folder)} holds no image files")
        return found
    if not isinstance(files, list) or not files:
        raise TaskFailed("No sample images were given")
    for entry in files:
        if not (isinstance(entry, str) and entry.strip()):
            raise TaskFailed(f"Every sample must be a path, not {shown_value(entry)}")
    return list(files)


@BG_SUBTRACT_ACTIONS.action("ionchamber_match")
def ionchamber_match(context: TaskContext) -> dict:
    return match_ionchamber(context, _listed_samples(context))


@BG_SUBTRACT_ACTIONS.action("transmission_file_match")
def transmission_file_match(context: TaskContext) -> dict:
    return match_transmission_file(context, _listed_samples(context))


@BG_SUBTRACT_ACTIONS.action("log_ct0_parse")
def log_ct0_parse(context: TaskContext) -> dict:
    return parse_ct0_log(context, _listed_samples(context))


BG_SUBTRACT_ACTIONS.action("log_ct0_transmission")(ct0_transmissions)
