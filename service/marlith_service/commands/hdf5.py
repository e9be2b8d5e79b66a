"""The HDF5 toolkit's routes.

  /api/h5_list_files {source_dir, suffix_filter, recursive} -> {files [{path, name, size, parentDir}], total}
  /api/h5convert_scan {source_dir, master_suffix, recursive} -> {status, message?, datasets [{path, shape,
      dtype, kind, ndim}], totalH5, targetH5, suffixMatched, refFile}
  /api/h5convert {source_dir, output_dir, master_suffix, recursive, image_format, table_format, naming_mode,
      flat_output, dataset_config} -> {total, success, failed, failures, output_dir, elapsed}
  /api/h5_extract {source_dir, output_dir, suffix_filter, recursive, prepend_folder, prefix, conflict_policy}
      -> {total, success, failed, skipped, failures, output_dir, elapsed}
"""

from __future__ import annotations

from ..hdf5.conversion import convert
from ..hdf5.extraction import extract
from ..hdf5.listing import file_entry, payload_suffix, source_files, with_suffix
from ..hdf5.scan import scan
from ..runtime.routes import route
from ..runtime.tasks import TaskContext


@route("/api/h5_list_files")
def h5_list_files(context: TaskContext) -> dict:
    files = with_suffix(source_files(context).files, payload_suffix(context, "suffix_filter"))
    return {"files": [file_entry(path) for path in files], "total": len(files)}


@route("/api/h5convert_scan")
def h5convert_scan(context: TaskContext) -> dict:
    return scan(context)


@route("/api/h5convert")
def h5convert(context: TaskContext) -> dict:
    return convert(context)


@route("/api/h5_extract")
def h5_extract(context: TaskContext) -> dict:
    return extract(context)
