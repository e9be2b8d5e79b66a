"""Background subtraction: result = sample / T - background in float32, one sample file at a time.

The background is read once per batch and handed to every file in a `SubtractionJob`; each file's T comes
from the `Transmissions` of the request (its own entry when a map was sent, else the one value). A file
whose T is not a number above 0, whose shape differs from the background's, or that cannot be read fails
on its own with a reason; the batch goes on.
"""

from __future__ import annotations

import os
from dataclasses import dataclass

import numpy as np

from .bg_subtract_files import result_name
from ..images.reading import read_frame
from ..images.result_images import ResultFormat
from ..runtime.child_writer import ChildWriter
from ..runtime.output_files import write_new_file
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskContext, TaskFailed


def subtract(sample: np.ndarray, background: np.ndarray, transmission: float) -> np.ndarray:
    """sample / T - background in float32; T must be a finite number above 0 (else the image is infinities)."""
    check_transmission(transmission)
    result = np.asarray(sample, dtype=np.float32) / np.float32(transmission)
    result -= background
    return result


def check_transmission(transmission, name: str = "") -> float:
    """T as a float, refused with a reason unless it is a finite number above 0."""
    if not is_finite_number(transmission) or transmission <= 0:
        where = f" of {name}" if name else ""
        raise TaskFailed(f"The transmission{where} must be a number above 0, not {shown_value(transmission)}")
    return float(transmission)


def same_shape(sample: np.ndarray, background: np.ndarray, sample_name: str, background_name: str) -> None:
    if sample.shape != background.shape:
        raise TaskFailed(f"{sample_name} is {_size(sample)} pixels but the background {background_name} is "
                         f"{_size(background)}; both must be the same size")


def _size(image: np.ndarray) -> str:
    return f"{image.shape[1]} x {image.shape[0]}"


def normalised_path(path: str) -> str:
    """The one form in which a map key and a listed path are compared."""
    return os.path.normcase(os.path.normpath(os.path.abspath(path)))


@dataclass(frozen=True)
class Transmissions:
    """Each file's T: its entry of `by_file` (normalised paths) when a map was sent, else `single`."""

    single: object
    by_file: dict | None

    @classmethod
    def from_payload(cls, context: TaskContext) -> "Transmissions":
        payload = context.payload
        sent_map = payload.get("transmissions")
        if sent_map is not None and not isinstance(sent_map, dict):
            raise TaskFailed(f"The transmissions must map each sample path to its transmission, "
                             f"not {shown_value(sent_map)}")
        if sent_map is None and payload.get("transmission") is None:
            raise TaskFailed("No transmission was given")
        by_file = None
        if sent_map is not None:
            by_file = {}
            for key, value in sent_map.items():
                try:
                    by_file[normalised_path(context.input_path(key))] = value
                except TaskFailed:
                    continue  # a path this task may not read names none of its samples
        return cls(payload.get("transmission"), by_file)

    def of(self, path: str, name: str) -> float:
        """The file's T (`path` as read, `name` as its user knows it), or TaskFailed with the reason."""
        if self.by_file is None:
            return check_transmission(self.single, name)
        key = normalised_path(path)
        if key not in self.by_file:
            raise TaskFailed(f"No transmission was given for {name}: it has no entry in the transmissions")
        return check_transmission(self.by_file[key], name)


@dataclass(frozen=True)
class SubtractionJob:
    """What every file of one batch shares; the background is read once, before the first file."""

    background: np.ndarray
    background_name: str
    transmissions: Transmissions
    output_folder: str
    writer: ResultFormat
    # Names as the user knows them, by the path read (browser mode hides the server's session folder).
    shown_names: dict
    child: ChildWriter | None = None


def subtract_file(job: SubtractionJob, path: str) -> str:
    """Subtracts the background from one sample and writes the result as a new file; answers its path."""
    name = job.shown_names.get(path, path)
    transmission = job.transmissions.of(path, name)
    sample = read_frame(path, 0, None, None, cache=False).data
    same_shape(sample, job.background, name, job.background_name)
    result = subtract(sample, job.background, transmission)
    attributes = {"transmission": transmission, "background": job.background_name, "sample": name}
    return write_new_file(job.output_folder, result_name(path, job.writer), job.writer.write, result, attributes,
                          child=job.child if job.writer.in_child else None)
