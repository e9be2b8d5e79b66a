"""Integrated curves written to txt, csv, xy or hdf5 files, merged or one file per curve."""

from __future__ import annotations

from ..integration_export import CurveKind, dispatch_export, export_curves, export_data_type
from ..routes import route
from ..tasks import TaskContext

RADIAL_CURVES = CurveKind(data_type="1d", axis="radial", default_unit="q_nm^-1")
AZIMUTHAL_PROFILES = CurveKind(data_type="azimuth", axis="chi", default_unit="chi_deg")


@route("/api/export_integration")
def export_integration(context: TaskContext) -> dict:
    return dispatch_export(context)


@export_data_type("1d")
def export_radial_curves(context: TaskContext) -> dict:
    return export_curves(context, RADIAL_CURVES)


@export_data_type("azimuth")
def export_azimuthal_profiles(context: TaskContext) -> dict:
    return export_curves(context, AZIMUTHAL_PROFILES)
