"""A chosen output folder is created when missing, and a file standing in its place is refused, never touched."""

from __future__ import annotations

import numpy as np
import pytest

from conftest import call_route
from synth_images import write_edf

from marlith_service.runtime.tasks import TaskFailed

CURVE = {"radial": [0.1, 0.2], "intensity": [1.0, 2.0], "label": "ring.edf", "unit": "q_nm^-1"}


def _requests(images, output):
    sample, background = str(images / "s.edf"), str(images / "bg.edf")
    return {
        "png": ("/api/png_generate", {"sourceFolder": str(images), "outputFolder": output, "recursive": False,
                                      "template": {"enabled_types": ["edf"]}},
                "Cannot write the PNGs into"),
        "bg": ("/api/bg_subtract", {"action": "batch", "data_files": [sample], "bg_path": background,
                                    "output_dir": output, "output_format": "edf", "transmission": 0.5},
               "Cannot write the results into"),
        "math": ("/api/image_math", {"action": "save", "image1_path": sample, "image2_path": background,
                                     "factor1": 1, "factor2": 1, "operation": "subtract", "output_dir": output,
                                     "output_format": "tif"},
                 "Cannot write into"),
        "curves": ("/api/export_integration", {"format": "txt", "outputPath": output, "dataType": "1d",
                                               "mode": "separate", "results": [CURVE]},
                   "Cannot export one file per curve into"),
    }


@pytest.fixture
def images(tmp_path):
    folder = tmp_path / "images"
    folder.mkdir()
    write_edf(folder / "s.edf", np.full((8, 8), 3.0, dtype=np.float32))
    write_edf(folder / "bg.edf", np.ones((8, 8), dtype=np.float32))
    return folder


@pytest.mark.parametrize("kind", ["png", "bg", "math", "curves"])
def test_a_missing_output_folder_is_made_and_a_file_in_its_place_refused(tmp_path, images, kind):
    made = tmp_path / "new" / kind
    route, payload, _ = _requests(images, str(made))[kind]
    call_route(route, payload)
    assert made.is_dir() and any(made.iterdir())

    blocker = tmp_path / f"{kind}.out"
    blocker.write_bytes(b"keep")
    route, payload, refusal = _requests(images, str(blocker))[kind]
    with pytest.raises(TaskFailed) as refused:
        call_route(route, payload)
    assert refused.value.message == f"{refusal} {blocker}: it is a file, not a folder"
    assert blocker.read_bytes() == b"keep"
