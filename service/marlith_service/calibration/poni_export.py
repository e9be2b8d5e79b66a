"""Writing a session's geometry as a PONI file, version 2, always a whole new file.

pyFAI's own `Geometry.save` appends to an existing file, leaving two geometries in one; here a file this
session wrote (unchanged since) is replaced, and any other file at the path is kept: the new file then
takes the next free name (name_2.poni ...). Notes for the reader go in `#` lines: the calibrant, a
distance that is only the setup's guess, and the works to cite.
"""

from __future__ import annotations

import os
import secrets
import time

from .sessions import CalibrationSession, stamp_of
from ..images.geometry import GeometrySpec
from ..images.poni_writer import PoniNumbers, poni_text as version2_text, write_text
from ..runtime.file_names import one_line_text, safe_file_name
from ..runtime.output_files import TEMPORARY_PREFIX, failure_reason, write_new_file
from ..runtime.tasks import TaskContext, TaskFailed

CALIB2_DOI = "10.1107/S1600577520000776"
PYFAI_DOI = "10.1107/S1600576715004306"
CITATION_NOTE = ("Geometry refined with pyFAI; please cite the pyFAI calibration tool (J. Synchrotron Rad. 2020) "
                 "and pyFAI (J. Appl. Cryst. 2015).")


def citation() -> dict:
    return {"calib2_doi": CALIB2_DOI, "pyfai_doi": PYFAI_DOI, "note": CITATION_NOTE}


def poni_text(session: CalibrationSession, geometry: GeometrySpec) -> str:
    detector = session.detector
    notes = [f"Calibration done at {time.ctime()}",
             f"Calibrant: {one_line_text(session.calibrant_label) if session.calibrant_label else 'none'}"]
    if session.dist_defaulted:
        notes.append(f"Distance defaulted: no ring value was given, so the distance is the setup's guess of "
                     f"{geometry.dist * 1e3:g} mm")
    notes.append(f"Please cite: pyFAI calibration doi:{CALIB2_DOI}; pyFAI doi:{PYFAI_DOI}")
    numbers = PoniNumbers(geometry.dist, geometry.poni1, geometry.poni2, geometry.rot1, geometry.rot2, geometry.rot3,
                          geometry.wavelength)
    return version2_text(notes, type(detector).__name__, detector.get_config(), numbers)


def export_poni(context: TaskContext, session: CalibrationSession, save_path: str | None) -> str:
    """Writes the file at `save_path`, or beside the image when None; answers the path written."""
    text = poni_text(session, session.current_geometry("the PONI export"))
    if save_path is None:
        # Browser mode writes in the session's folder: the image may lie in a read-only data folder.
        folder = context.paths.workspace or os.path.dirname(os.path.abspath(session.image_path))
        name = safe_file_name(os.path.splitext(os.path.basename(session.image_path))[0] + ".poni", "calibration.poni")
        target = os.path.join(folder, name)
    else:
        target = context.output_path(save_path)
    target = os.path.abspath(target)
    folder, name = os.path.split(target)
    if session.written.get(target) is not None and session.written[target] == stamp_of(target):
        written = _replace(folder, target, text)
    else:
        written = write_new_file(folder, name, write_text, text)
    session.written[written] = stamp_of(written)
    return written


def _replace(folder: str, target: str, text: str) -> str:
    """The session's own file, replaced whole in one rename."""
    extension = os.path.splitext(target)[1]
    temporary = write_new_file(folder, f"{TEMPORARY_PREFIX}{secrets.token_hex(6)}{extension}", write_text, text)
    try:
        os.replace(temporary, target)
    except OSError as error:
        try:
            os.remove(temporary)
        except OSError:
            pass
        raise TaskFailed(f"Cannot write {target}: {failure_reason(error)}") from None
    return target
