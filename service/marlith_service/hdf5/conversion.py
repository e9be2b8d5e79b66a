"""Conversion of the chosen datasets of every target file: images one frame per file, tables one per file.

A 2-D dataset gives one image, a 3-D one per frame, a 4-D one per frame and chosen channel; the scalars
and 1-D arrays of a file go to one table. Frames are read and written one at a time, with progress and a
cancel check per frame. The counts are of output files: every file planned is either written or failed,
so success + failed = total; a file or dataset that cannot be read counts the outputs the reference file
showed for it. Outputs are always new files, so nothing (an input least of all) is written over.
"""

from __future__ import annotations

import os
import time
from dataclasses import dataclass, field

import numpy as np

from .datasets import open_hdf5
from .listing import conversion_targets, payload_suffix, source_files
from .naming import TABLE_PART, OutputNamer, frame_part, naming_mode
from .output_root import output_root
from .writers import FileFormat, image_format, table_format
from ..images.frame_limits import check_frame_pixels
from ..images.hdf5_storage import check_chunks_written, check_dataset_written
from ..images.read_errors import ImageReadError, library_reason
from ..runtime.output_files import write_new_file
from ..runtime.payload_values import flag, shown_value
from ..runtime.task_scope import reading
from ..runtime.tasks import TaskContext, TaskFailed

DEFAULT_REFERENCE_SUFFIX = "_master"
# A table column is read whole; anything larger is no metadata column.
MAX_TABLE_VALUES = 1_000_000
MAX_REASONS_LISTED = 200


@dataclass(frozen=True)
class Export:
    path: str
    channels: tuple[int, ...] | None  # None: every channel of a 4-D dataset


@dataclass(frozen=True)
class ConversionRequest:
    images: FileFormat
    tables: FileFormat
    namer: OutputNamer
    exports: tuple[Export, ...]


@dataclass
class ImageJob:
    path: str
    frames: int | None  # None for a 2-D dataset
    channels: tuple[int, ...] | None  # None below 4-D

    @property
    def outputs(self) -> int:
        return (self.frames or 1) * (1 if self.channels is None else len(self.channels))

    def indices(self):
        """(frame, channel, index into the dataset) of each output, in order."""
        if self.frames is None:
            yield None, None, ()
            return
        for frame in range(self.frames):
            if self.channels is None:
                yield frame, None, (frame,)
            else:
                for channel in self.channels:
                    yield frame, channel, (frame, channel)


@dataclass
class FilePlan:
    source: str
    shown: str
    images: list[ImageJob] = field(default_factory=list)
    tables: list[str] = field(default_factory=list)
    lost: int = 0  # outputs that cannot be made, already known while planning
    reasons: list[str] = field(default_factory=list)

    @property
    def producible(self) -> int:
        return sum(job.outputs for job in self.images) + (1 if self.tables else 0)

    @property
    def outputs(self) -> int:
        return self.producible + self.lost

    def expected(self) -> dict[str, int]:
        """Outputs per exported dataset path, as this (the reference) file showed them."""
        counts = {job.path: job.outputs for job in self.images}
        counts.update({path: 0 for path in self.tables})
        return counts


@dataclass
class Tally:
    total: int
    success: int = 0
    failed: int = 0
    failures: list[dict] = field(default_factory=list)

    @property
    def done(self) -> int:
        return self.success + self.failed

    def note(self, shown: str, reason: str) -> None:
        if len(self.failures) < MAX_REASONS_LISTED:
            self.failures.append({"file": shown, "reason": reason})

    def fail(self, shown: str, reason: str, outputs: int = 1) -> None:
        self.failed += outputs
        self.note(shown, reason)


def convert(context: TaskContext) -> dict:
    started = time.monotonic()
    request = conversion_request(context)
    source = source_files(context)
    targets = conversion_targets(source, payload_suffix(context, "master_suffix", DEFAULT_REFERENCE_SUFFIX))
    plans = plan_files(context, targets.files, request.exports)
    tally = Tally(total=sum(plan.outputs for plan in plans))
    for plan in plans:
        for reason in plan.reasons:
            tally.note(plan.shown, reason)
        tally.failed += plan.lost
        convert_file(context, plan, request, tally)
    context.progress(1.0, f"Wrote {tally.success} of {tally.total} file(s)")
    return {"total": tally.total, "success": tally.success, "failed": tally.failed, "failures": tally.failures,
            "output_dir": request.namer.root, "elapsed": time.monotonic() - started}


def conversion_request(context: TaskContext) -> ConversionRequest:
    payload = context.payload
    images = image_format(payload.get("image_format", "tiff"))
    tables = table_format(payload.get("table_format", "csv"))
    mode = naming_mode(payload.get("naming_mode", "parent_folder"))
    exports = exports_of(payload.get("dataset_config"))
    namer = OutputNamer(output_root(context, "output folder"), mode, flag(payload, "flat_output", False))
    return ConversionRequest(images, tables, namer, exports)


def exports_of(config: object) -> tuple[Export, ...]:
    """The datasets marked for export, with their chosen channels (checked, repeats dropped)."""
    if not isinstance(config, dict):
        raise TaskFailed("No dataset was chosen for export")
    exports = []
    for path, entry in config.items():
        if not isinstance(entry, dict) or entry.get("export") is False:
            continue
        channels = entry.get("channels")
        if channels is not None:
            if not isinstance(channels, list) or not all(_is_index(channel) for channel in channels):
                raise TaskFailed(f"The channels of {path} must be a list of whole numbers of 0 or more, not "
                                 f"{shown_value(channels)}")
            channels = tuple(dict.fromkeys(int(channel) for channel in channels))
        exports.append(Export("/" + str(path).strip("/"), channels))
    if not exports:
        raise TaskFailed("No dataset was chosen for export")
    return tuple(exports)


def _is_index(value) -> bool:
    return isinstance(value, (int, float)) and not isinstance(value, bool) and value >= 0 and value == int(value)


def plan_files(context: TaskContext, files: tuple[str, ...], exports: tuple[Export, ...]) -> list[FilePlan]:
    """What each target file will give; the first (the reference) tells what a file that fails would have."""
    plans: list[FilePlan] = []
    for number, path in enumerate(files):
        context.check_cancelled()
        context.progress(0.0, f"Reading file {number + 1} of {len(files)}")
        plans.append(plan_file(context, path, exports, plans[0] if plans else None))
    return plans


def plan_file(context: TaskContext, path: str, exports: tuple[Export, ...], reference: FilePlan | None) -> FilePlan:
    shown = context.shown(path)
    expected = reference.expected() if reference else {}
    try:
        readable = context.input_path(path)
        plan = FilePlan(readable, shown)
        with open_hdf5(readable) as handle:
            for export in exports:
                _plan_dataset(plan, handle, export, expected.get(export.path, 1))
    except TaskFailed as failure:
        return FilePlan(path, shown, lost=reference.outputs if reference else len(exports), reasons=[failure.message])
    if reference and reference.tables and not plan.tables:
        plan.lost += 1  # the reference gave a table; this file holds none of its columns
    return plan


def _plan_dataset(plan: FilePlan, handle, export: Export, expected: int) -> None:
    import h5py

    node = handle.get(export.path)
    if not isinstance(node, h5py.Dataset):
        plan.lost += expected
        plan.reasons.append(f"{plan.shown} has no dataset {export.path}")
        return
    shape = node.shape or ()
    if len(shape) < 2:
        plan.tables.append(export.path)
        return
    refusal = _image_refusal(node, shape)
    if refusal:
        plan.lost += expected
        plan.reasons.append(f"{export.path} of {plan.shown} {refusal}")
        return
    channels = None
    if len(shape) == 4:
        wanted = export.channels if export.channels is not None else tuple(range(shape[1]))
        channels = tuple(channel for channel in wanted if channel < shape[1])
        missing = [channel for channel in wanted if channel >= shape[1]]
        if missing:
            plan.lost += shape[0] * len(missing)
            plan.reasons.append(f"{export.path} of {plan.shown} has {shape[1]} channel(s); channel(s) "
                                f"{', '.join(map(str, missing))} are not there")
    plan.images.append(ImageJob(export.path, shape[0] if len(shape) >= 3 else None, channels))


def _image_refusal(node, shape: tuple[int, ...]) -> str | None:
    if len(shape) > 4:
        return f"has {len(shape)} dimensions; images are made from 2-D, 3-D and 4-D datasets"
    if node.dtype.kind not in "biuf":
        return f"holds {node.dtype} values, not numbers of an image"
    if min(shape[-2:]) == 0:
        return f"holds empty frames of shape {tuple(shape[-2:])}"
    return None


def convert_file(context: TaskContext, plan: FilePlan, request: ConversionRequest, tally: Tally) -> None:
    if plan.producible == 0:
        return
    done_before = tally.done
    try:
        with open_hdf5(plan.source) as handle:
            for job in plan.images:
                _write_images(context, handle, plan, job, request, tally)
            if plan.tables:
                context.check_cancelled()
                _write_table(handle, plan, request, tally)
    except ImageReadError as failure:
        # The file no longer opens (changed since it was planned): what it had left to give fails with it.
        tally.fail(plan.shown, failure.message, plan.producible - (tally.done - done_before))


def _write_images(context: TaskContext, handle, plan: FilePlan, job: ImageJob, request: ConversionRequest,
                  tally: Tally) -> None:
    node = handle[job.path]
    name = os.path.basename(plan.source)
    where = f", dataset {job.path}"
    try:
        check_frame_pixels(plan.shown, node.shape[-2], node.shape[-1], where)
        check_dataset_written(node, plan.shown, where)
    except ImageReadError as failure:
        tally.fail(plan.shown, failure.message, job.outputs)
        return
    for frame, channel, index in job.indices():
        context.progress(tally.done / max(1, tally.total),
                         f"{name} · {job.path}" + ("" if frame is None else f" frame {frame + 1}/{job.frames}"))
        context.check_cancelled()
        try:
            pixels = _read_frame(node, index, plan.shown, job.path)
            folder, stem = request.namer.place(plan.source, job.path, frame_part(frame, channel))
            _write(folder, stem + request.images.extension, request.images, pixels)
        except TaskFailed as failure:
            tally.fail(plan.shown, failure.message)
            continue
        tally.success += 1


def _read_frame(node, index: tuple[int, ...], shown: str, dataset: str) -> np.ndarray:
    where = f", dataset {dataset}"
    check_chunks_written(node, index, shown, where)
    try:
        with reading(shown):
            data = np.asarray(node[index] if index else node[()])
    except Exception as error:
        frame = f"frame {index[0]} of " if index else ""
        raise ImageReadError(f"Cannot read {frame}{shown}{where} ({library_reason(error)})") from None
    if data.dtype.kind == "b":
        data = data.astype(np.uint8)
    if not data.dtype.isnative:
        data = data.astype(data.dtype.newbyteorder("="))
    return np.ascontiguousarray(data)


def _write_table(handle, plan: FilePlan, request: ConversionRequest, tally: Tally) -> None:
    import h5py

    columns = []
    for path in plan.tables:
        node = handle[path]
        if node.size is not None and node.size > MAX_TABLE_VALUES:
            tally.note(plan.shown, f"{path} of {plan.shown} holds {node.size:,} values, more than the "
                                   f"{MAX_TABLE_VALUES:,} a table column takes")
            continue
        try:
            with reading(plan.shown):
                value = node[()]
        except Exception as error:
            tally.note(plan.shown, f"Cannot read {path} of {plan.shown} ({library_reason(error)})")
            continue
        if isinstance(value, h5py.Empty):
            columns.append((path, []))
        else:
            columns.append((path, [value] if node.ndim == 0 else list(value)))
    if not columns:
        tally.fail(plan.shown, f"No table column of {plan.shown} could be read")
        return
    try:
        folder, stem = request.namer.place(plan.source, TABLE_PART)
        _write(folder, stem + request.tables.extension, request.tables, columns)
    except TaskFailed as failure:
        tally.fail(plan.shown, failure.message)
        return
    tally.success += 1


def _write(folder: str, name: str, file_format: FileFormat, content) -> None:
    try:
        os.makedirs(folder, exist_ok=True)
    except OSError as error:
        raise TaskFailed(f"Cannot create the folder {folder}: {error.strerror or error}") from None
    write_new_file(folder, name, file_format.write, content)
