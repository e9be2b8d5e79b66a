"""The batch run: every frame of the enabled types as a new PNG file, flat or in one folder per source file.

No PNG replaces another or any existing file: a taken name gets _2, _3 ... (x.edf and x.tif both become
x.png and x_2.png in the flat layout). A source or frame that cannot be read or written counts one error
and the run goes on.
"""

from __future__ import annotations

import os
from dataclasses import dataclass, replace

import numpy as np

from .template import PngTemplate
from ..png_files import PngOptions, figure_png, frame_png, write_png_file
from ..reading import describe_file, read_frame
from ..render import display_range, image_contrast, sample_summary
from ...runtime.file_names import safe_file_name
from ...runtime.tasks import TaskContext, TaskFailed

SOURCE_KINDS = ("h5", "tiff", "edf")


@dataclass(frozen=True)
class PngJob:
    """One picture: a frame of a source file and where its PNG goes."""

    source: str
    dataset: str | None
    frame: int
    folder: str
    name: str


@dataclass
class RunCounts:
    images_generated: int = 0
    errors: int = 0

    def as_record(self) -> dict:
        return {"images_generated": self.images_generated, "errors": self.errors}


def run_batch(context: TaskContext, sources: dict[str, list[str]], template: PngTemplate, output: str) -> dict:
    counts = RunCounts()
    jobs = plan_jobs(context, sources, template, output, counts)
    for number, job in enumerate(jobs, start=1):
        context.check_cancelled()
        try:
            os.makedirs(job.folder, exist_ok=True)
            frame = read_frame(job.source, job.frame, job.dataset, None, cache=False)
            write_png_file(job.folder, job.name, picture_png(frame.data, template))
            counts.images_generated += 1
        except (TaskFailed, OSError):
            counts.errors += 1
        context.progress(number / len(jobs), f"{number} / {len(jobs)} images")
    return counts.as_record()


def plan_jobs(context: TaskContext, sources: dict[str, list[str]], template: PngTemplate, output: str,
              counts: RunCounts) -> list[PngJob]:
    """The pictures of the enabled types; an HDF5 file that cannot be described counts one error here."""
    jobs: list[PngJob] = []
    folders = _SourceFolders(output, template.layout == "per_file")
    for kind in SOURCE_KINDS:
        if kind not in template.enabled_types:
            continue
        for source in sources.get(kind, []):
            context.check_cancelled()
            stem = safe_file_name(os.path.splitext(os.path.basename(source))[0], "image")
            try:
                frames = _hdf5_frames(source, template.h5_datasets) if kind == "h5" else [(None, "", 0, 1)]
            except TaskFailed:
                counts.errors += 1
                continue
            folder = folders.of(source, stem)
            for dataset, label, frame, total in frames:
                jobs.append(PngJob(source, dataset, frame, folder, f"{_frame_name(stem, label, frame, total)}.png"))
    return jobs


def _hdf5_frames(path: str, wanted: tuple[str, ...]) -> list[tuple[str | None, str, int, int]]:
    """(dataset, label, frame, frames in it) of every frame of the wanted datasets the file holds, else of its
    default dataset; the label names the dataset in the PNG's name when more than one is rendered."""
    info = describe_file(path)
    held = {dataset.path: dataset for dataset in info.datasets}
    chosen = [held[path] for path in wanted if path in held]
    if chosen:
        labelled = len(chosen) > 1
        return [(dataset.path, dataset.path.strip("/").replace("/", "_") if labelled else "", frame, dataset.n_frames)
                for dataset in chosen for frame in range(dataset.n_frames)]
    return [(info.selected_dataset, "", frame, info.total_frames) for frame in range(info.total_frames)]


def _frame_name(stem: str, label: str, frame: int, total: int) -> str:
    pieces = [stem] + ([label] if label else []) + ([f"{frame:04d}"] if total > 1 else [])
    return safe_file_name("_".join(pieces), "image")


class _SourceFolders:
    """The output folder of each source: the output itself, or (per file) a folder named after the source,
    numbered when two sources of the run share a name."""

    def __init__(self, output: str, per_file: bool):
        self._output = output
        self._per_file = per_file
        self._taken: set[str] = set()

    def of(self, source: str, stem: str) -> str:
        if not self._per_file:
            return self._output
        name, number = stem, 2
        while name in self._taken:
            name, number = f"{stem}_{number}", number + 1
        self._taken.add(name)
        return os.path.join(self._output, name)


def picture_png(data: np.ndarray, template: PngTemplate) -> bytes:
    """The frame through the palette writer, or as a figure when axes or a colour bar are asked for."""
    settings = _filled_limits(data, template)
    if not template.as_figure:
        return frame_png(data, PngOptions(render=settings, dpi=template.dpi))
    _, contrast = sample_summary(data)
    low, high = display_range(settings, contrast)
    return figure_png(data, low, high, settings, template.dpi, show_axes=template.show_axes,
                      show_colorbar=template.show_colorbar)


def _filled_limits(data: np.ndarray, template: PngTemplate):
    """Manual limits with a missing end take that end of the frame's own automatic range."""
    settings = template.render
    low, high = settings.clim
    if settings.clim_mode != "manual" or (low is not None and high is not None):
        return settings
    if low is None and high is None:
        return replace(settings, clim_mode="auto")
    contrast = image_contrast(data)
    auto_low, auto_high = ((contrast.log_min, contrast.log_max) if settings.use_log
                           else (contrast.auto_min, contrast.auto_max))
    return replace(settings, clim=(auto_low if low is None else low, auto_high if high is None else high))
