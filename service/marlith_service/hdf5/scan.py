"""The dataset scan of a source folder: its HDF5 files, the conversion's targets and the reference's datasets.

A scan that fails is answered as data (`status` "error" with the reason), so the screen can show why.
"""

from __future__ import annotations

import os

from .conversion import DEFAULT_REFERENCE_SUFFIX
from .datasets import dataset_records
from .listing import conversion_targets, payload_suffix, source_files
from ..runtime.tasks import TaskContext, TaskFailed


def scan(context: TaskContext) -> dict:
    try:
        context.progress(0.0, "Listing HDF5 files")
        source = source_files(context)
        targets = conversion_targets(source, payload_suffix(context, "master_suffix", DEFAULT_REFERENCE_SUFFIX))
        reference = targets.reference
        shown = os.path.relpath(reference, source.folder)
        context.progress(0.5, f"Reading the datasets of {shown}")
        datasets = dataset_records(context.input_path(reference))
    except TaskFailed as failure:
        return {"status": "error", "message": context.shown(failure.message), "datasets": [], "totalH5": 0,
                "targetH5": 0, "suffixMatched": True, "refFile": ""}
    return {"status": "ok", "datasets": datasets, "totalH5": len(source.files), "targetH5": len(targets.files),
            "suffixMatched": targets.suffix_matched, "refFile": shown}
