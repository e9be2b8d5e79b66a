"""Integrated curves written to txt, csv, xy or hdf5 files, merged or one file per curve."""

from __future__ import annotations

from .tables import EXPORT_DATA_TYPES
from ..integration.export import CurveKind, export_curves
from ..runtime.tasks import TaskContext

RADIAL_CURVES = CurveKind(data_type="1d", axis="radial", default_unit="q_nm^-1")
AZIMUTHAL_PROFILES = CurveKind(data_type="azimuth", axis="chi", default_unit="chi_deg")


@EXPORT_DATA_TYPES.action("1d")
def export_radial_curves(context: TaskContext) -> dict:
    return export_curves(context, RADIAL_CURVES)


@EXPORT_DATA_TYPES.action("azimuth")
def export_azimuthal_profiles(context: TaskContext) -> dict:
    return export_curves(context, AZIMUTHAL_PROFILES)
