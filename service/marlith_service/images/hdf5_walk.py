"""Every dataset an HDF5 file reaches from its root, soft and external links followed.

A target reached by several links is listed once, under its first path; external links whose file cannot
be opened are answered apart, by link path, so a reader can say why a dataset is missing.
"""

from __future__ import annotations

from dataclasses import dataclass, field

from .read_errors import ImageReadError

MAX_LINK_DEPTH = 16
# Detector and NeXus files hold hundreds of objects; millions are taken as hostile rather than walked.
MAX_OBJECTS_WALKED = 1_000_000


@dataclass
class WalkedFile:
    datasets: list = field(default_factory=list)  # (path, h5py.Dataset), in walking order
    missing_links: dict[str, str] = field(default_factory=dict)  # link path -> the file it names


def walk_datasets(handle) -> WalkedFile:
    """The datasets of an open h5py file (or group), depth first in the order the file lists them."""
    import h5py

    walked = WalkedFile()
    seen: set = set()
    objects = 0

    def walk(group, prefix: str, depth: int) -> None:
        nonlocal objects
        if depth > MAX_LINK_DEPTH:
            return
        for name in group:
            objects += 1
            if objects > MAX_OBJECTS_WALKED:
                raise ImageReadError(f"{handle.file.filename} holds more than {MAX_OBJECTS_WALKED:,} objects, "
                                     "too many to list")
            path = f"{prefix}/{name}"
            try:
                node = group[name]
            except (KeyError, OSError, RuntimeError):
                link = group.get(name, getlink=True)
                if isinstance(link, h5py.ExternalLink):
                    walked.missing_links[path] = link.filename
                continue
            identity = _identity(node)
            if identity in seen:
                continue
            seen.add(identity)
            if isinstance(node, h5py.Group):
                walk(node, path, depth + 1)
            elif isinstance(node, h5py.Dataset):
                walked.datasets.append((path, node))

    walk(handle, "", 0)
    return walked


def _identity(node):
    import h5py

    try:
        return node.file.filename, h5py.h5o.get_info(node.id).addr
    except Exception:
        return node.file.filename, node.name
