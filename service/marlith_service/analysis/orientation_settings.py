"""The "orientation_analysis" payload read into checked, picklable settings before any file is opened.

A bad choice, cell, reflection or ring ends the task here with one message, so a batch never half-runs.
"""

from __future__ import annotations

from dataclasses import dataclass, replace

from .orientation import UnitCell, plane_normal
from .orientation_profile import BACKGROUND_MODES, MISSING_STRATEGIES, SYMMETRIES, Preprocessing
from ..integration.options import AzimuthJob, Window, azimuth_request
from ..runtime.payload_values import finite_number, flag, is_finite_number, shown_value
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

METHODS = ("hermans", "fwhm", "wilchinsky")
INPUT_MODES = ("image", "curves")
SCATTERING_GEOMETRIES = ("transmission", "reflection")
CHI_ZERO = {"meridian": 0.0, "equator": 90.0}
UNIQUE_AXES = ("b",)


@dataclass(frozen=True)
class Reflection:
    """One Wilchinsky row: its indices, a typed <cos^2 chi> or the ring to measure it on (image mode)."""

    hkl: tuple[float, float, float]
    cos2: float | None
    ring: Window | None

    @property
    def label(self) -> str:
        return "(" + "".join(f"{index:g}" for index in self.hkl) + ")"


@dataclass(frozen=True)
class OrientationSettings:
    methods: tuple[str, ...]
    scattering_geometry: str
    preprocessing: Preprocessing
    equatorial_to_chain: bool
    peak_window: float | None
    cell: UnitCell | None
    reflections: tuple[Reflection, ...]
    crystallinity: float | None


@dataclass(frozen=True)
class OrientationImageJob:
    """Image mode: the main ring's chi profile and one profile per reflection ring to measure."""

    settings: OrientationSettings
    profile: AzimuthJob
    reflection_profiles: tuple[tuple[int, AzimuthJob], ...]


def _record(payload: dict, key: str) -> dict:
    value = payload.get(key)
    return value if isinstance(value, dict) else {}


def _choice(record: dict, key: str, allowed, default: str, what: str) -> str:
    value = record.get(key)
    if value is None or value == "":
        return default
    if value not in allowed:
        raise unknown_choice(what, value, allowed)
    return value


def input_mode(payload: dict) -> str:
    return _choice(payload, "input_mode", INPUT_MODES, "curves", "input mode")


def _methods(payload: dict) -> tuple[str, ...]:
    listed = payload.get("methods", ["hermans"])
    if not isinstance(listed, list):
        raise TaskFailed("The methods must be a list of method names")
    methods = []
    for method in listed:
        if method not in METHODS:
            raise unknown_choice("orientation method", method, METHODS)
        if method not in methods:
            methods.append(method)
    if not methods:
        raise TaskFailed(f"No orientation method was chosen; use one or more of {', '.join(METHODS)}")
    return tuple(methods)


def _reference_chi(hermans: dict) -> float:
    typed = finite_number(hermans.get("reference_chi_deg"), None, "reference χ (hermans.reference_chi_deg)")
    if typed is not None:
        return typed
    return CHI_ZERO[_choice(hermans, "chi_zero", tuple(CHI_ZERO), "meridian", "χ = 0 convention (chi_zero)")]


def _preprocessing(payload: dict, reference_chi: float) -> Preprocessing:
    background = _record(payload, "background")
    if "reference_curve" in background:
        raise TaskFailed("A reference background curve is not supported; use a constant, linear or no background")
    return Preprocessing(
        symmetry=_choice(payload, "symmetry", SYMMETRIES, "auto", "symmetry"),
        missing=_choice(payload, "missing", MISSING_STRATEGIES, "interp", "missing-value handling"),
        background=_choice(background, "mode", BACKGROUND_MODES, "constant", "background mode"),
        auto_estimate=flag(background, "auto_estimate", True),
        constant=finite_number(background.get("constant"), None, "background constant"),
        reference_chi=reference_chi)


def _cell(wilchinsky: dict) -> UnitCell:
    record = wilchinsky.get("cell")
    if not isinstance(record, dict):
        raise TaskFailed("Wilchinsky needs the unit cell: a, b and c above 0 Å and β between 0 and 180°")
    lengths = [finite_number(record.get(name), None, f"cell length {name}") for name in ("a", "b", "c")]
    beta = finite_number(record.get("beta"), 90.0, "cell angle β")
    if any(length is None or length <= 0 for length in lengths) or not 0 < beta < 180:
        shown = ", ".join(f"{name} {value if value is not None else '(none)'}" for name, value in zip("abc", lengths))
        raise TaskFailed(f"The unit cell needs a, b and c above 0 Å and β between 0 and 180°, not {shown}, β {beta:g}")
    return UnitCell(*lengths, beta)


def _reflection(entry, index: int, cell: UnitCell) -> Reflection:
    if not isinstance(entry, dict):
        raise TaskFailed(f"Reflection {index + 1} must be a record with h, k and l")
    hkl = tuple(finite_number(entry.get(name), 0.0, f"index {name} of reflection {index + 1}") for name in "hkl")
    reflection = Reflection(hkl, None, None)
    if not any(hkl):
        raise TaskFailed(f"Reflection {index + 1} is (000), which has no plane normal; give its h, k and l")
    plane_normal(cell, hkl)
    cos2 = finite_number(entry.get("cos2"), None, f"<cos²χ> of reflection {reflection.label}")
    if cos2 is not None and not 0 <= cos2 <= 1:
        raise TaskFailed(f"The <cos²χ> of reflection {reflection.label} must lie between 0 and 1, not {cos2:g}")
    low = finite_number(entry.get("radial_min"), None, f"ring minimum of reflection {reflection.label}")
    high = finite_number(entry.get("radial_max"), None, f"ring maximum of reflection {reflection.label}")
    ring = None
    if low is not None or high is not None:
        if low is None or high is None or low >= high:
            raise TaskFailed(f"The ring of reflection {reflection.label} needs a minimum below its maximum, not "
                             f"{'(none)' if low is None else f'{low:g}'} to {'(none)' if high is None else f'{high:g}'}")
        ring = Window(low, high)
    return Reflection(hkl, cos2, ring)


def _wilchinsky(payload: dict, methods: tuple[str, ...]) -> tuple[UnitCell | None, tuple[Reflection, ...]]:
    if "wilchinsky" not in methods:
        return None, ()
    wilchinsky = _record(payload, "wilchinsky")
    _choice(wilchinsky, "unique_axis", UNIQUE_AXES, "b", "unique axis (only b-unique monoclinic cells are handled)")
    cell = _cell(wilchinsky)
    listed = wilchinsky.get("reflections", [])
    if not isinstance(listed, list):
        raise TaskFailed("The Wilchinsky reflections must be a list")
    return cell, tuple(_reflection(entry, index, cell) for index, entry in enumerate(listed))


def orientation_settings(payload: dict) -> OrientationSettings:
    methods = _methods(payload)
    hermans = _record(payload, "hermans")
    reference_chi = _reference_chi(hermans)
    peak_window = finite_number(_record(payload, "fwhm").get("peak_window"), None, "FWHM peak window")
    if peak_window is not None and not 0 < peak_window <= 360:
        raise TaskFailed(f"The FWHM peak window must lie above 0 and at most 360°, not {peak_window:g}")
    crystallinity = finite_number(payload.get("crystallinity"), None, "crystallinity")
    if crystallinity is not None and not 0 < crystallinity <= 100:
        raise TaskFailed(f"The crystallinity must lie above 0 and at most 100 %, not {crystallinity:g}")
    cell, reflections = _wilchinsky(payload, methods)
    return OrientationSettings(
        methods=methods,
        scattering_geometry=_choice(payload, "scattering_geometry", SCATTERING_GEOMETRIES, "transmission",
                                    "scattering geometry"),
        preprocessing=_preprocessing(payload, reference_chi),
        equatorial_to_chain=flag(hermans, "equatorial_to_chain", True),
        peak_window=peak_window, cell=cell, reflections=reflections, crystallinity=crystallinity)


def curve_values(payload: dict, key: str) -> list[float]:
    """Curves mode: the list `key` ("chi" or "intensity") of finite numbers."""
    values = payload.get(key)
    if not isinstance(values, list):
        raise TaskFailed(f"The curve needs its {key} values as a list of numbers")
    for index, value in enumerate(values):
        if not is_finite_number(value):
            raise TaskFailed(f"The curve's {key} value {index + 1} must be a finite number, not {shown_value(value)}")
    return [float(value) for value in values]


def image_job(context: TaskContext, settings: OrientationSettings) -> tuple[OrientationImageJob, tuple[str, ...], tuple[str, ...]]:
    """The image-mode job with the files as given and as opened; the rings are the azimuthal screen's."""
    request = azimuth_request(context)
    profiles = tuple((index, replace(request.job, radial=reflection.ring))
                     for index, reflection in enumerate(settings.reflections)
                     if reflection.cos2 is None and reflection.ring is not None)
    return OrientationImageJob(settings, request.job, profiles), request.names, request.files
