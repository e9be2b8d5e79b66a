"""Batch PNG generation, one route with three forms told apart by flags:

  {sourceFolder, recursive, scanOnly: true} -> {h5, tiff, edf: full paths, h5_datasets: the image datasets
      (`H5DatasetInfo`) of the first HDF5 file}
  {sourceFolder, outputFolder, recursive, template} -> {images_generated, errors (a count)}, with progress
      and cancel per image
  {writeJson: true, path, content} -> {path}: the UTF-8 text as a new file (name_2 ... when the name is taken)
"""

from __future__ import annotations

import os

from ..images.png_batch.run import run_batch
from ..images.png_batch.sources import scan_sources
from ..images.png_batch.template import PngTemplate
from ..images.reading import describe_file, payload_path
from ..runtime.output_files import write_new_file
from ..runtime.output_folders import created_folder
from ..runtime.routes import route
from ..runtime.tasks import TaskContext, TaskFailed


@route("/api/png_generate")
def png_generate(context: TaskContext) -> dict:
    payload = context.payload
    if payload.get("writeJson") is True:
        return write_template_file(context)
    scan_only = payload.get("scanOnly") is True
    template = None if scan_only else PngTemplate.from_record(payload.get("template"))
    sources = scan_sources(payload_path(context, "sourceFolder", what="source folder"),
                           payload.get("recursive") is True, context.check_cancelled, context.shown)
    if template is None:
        return {**sources, "h5_datasets": _first_hdf5_datasets(sources["h5"])}
    return run_batch(context, sources, template, _output_folder(context))


def _first_hdf5_datasets(paths: list[str]) -> list[dict]:
    if not paths:
        return []
    try:
        return [dataset.as_record() for dataset in describe_file(paths[0]).datasets]
    except TaskFailed:
        return []


def _output_folder(context: TaskContext) -> str:
    chosen = context.payload.get("outputFolder")
    if not (isinstance(chosen, str) and chosen.strip()):
        raise TaskFailed("No output folder was given for the PNGs")
    return created_folder(context.output_path(chosen), filling="write the PNGs", named="output folder")


def write_template_file(context: TaskContext) -> dict:
    chosen, content = context.payload.get("path"), context.payload.get("content")
    if not (isinstance(chosen, str) and chosen.strip()):
        raise TaskFailed("No path was given for the template file")
    if not isinstance(content, str):
        raise TaskFailed("The template file's content must be a text")
    folder, name = os.path.split(os.path.abspath(context.output_path(chosen)))
    if not os.path.isdir(folder):
        raise TaskFailed(f"Cannot write {context.shown(os.path.join(folder, name))}: the folder "
                         f"{context.shown(folder)} does not exist")
    return {"path": write_new_file(folder, name, _write_text, content)}


def _write_text(path: str, text: str) -> None:
    with open(path, "w", encoding="utf-8", newline="") as handle:
        handle.write(text)
