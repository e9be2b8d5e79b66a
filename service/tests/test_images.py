"""Reading one frame of every supported kind of file, and the clear errors for files that cannot be read."""

from __future__ import annotations

import gzip

import numpy as np
import pytest

from synth_images import (RingGeometry, ring_image, write_edf, write_h5_stack, write_master_with_links,
                          write_multiframe_edf, write_tiff)

from marlith_service.images import reading as images
from marlith_service.images.reading import ImageReadError, describe_file, parse_frame_request, read_frame

GEOMETRY = RingGeometry(shape=(64, 48), center_x=20, center_y=30)


@pytest.fixture(scope="module")
def frames():
    return [ring_image(GEOMETRY, seed=seed) for seed in range(45)]


def _write_npy(path, data):
    np.save(path, data)
    return path


WRITERS = {
    "edf": write_edf,
    "tif": lambda path, data: write_tiff(path, data.astype(np.int32)),
    "npy": _write_npy,
    "h5": lambda path, data: write_h5_stack(path, data[None]),
}


@pytest.mark.parametrize("extension", sorted(WRITERS))
def test_single_frame_formats_read_back_exactly(tmp_path, frames, extension):
    path = tmp_path / f"image.{extension}"
    WRITERS[extension](path, frames[0])
    frame = read_frame(str(path))
    np.testing.assert_allclose(frame.data, frames[0])
    assert frame.shape == GEOMETRY.shape
    assert frame.info.total_frames == 1
    assert frame.metadata()["fileType"] == extension


def test_cbf_through_fabio(tmp_path, frames):
    import fabio.cbfimage

    path = tmp_path / "image.cbf"
    fabio.cbfimage.CbfImage(data=frames[1].astype(np.int32)).write(str(path))
    np.testing.assert_array_equal(read_frame(str(path)).data, frames[1].astype(np.int32))


def test_hdf5_stack_reads_one_frame_at_a_time(tmp_path, frames):
    path = write_h5_stack(tmp_path / "stack.h5", frames)
    info = describe_file(str(path))
    assert (info.total_frames, info.selected_dataset) == (45, "/entry/data/data")
    assert [dataset.as_record()["nFrames"] for dataset in info.datasets] == [45]
    third = read_frame(str(path), 3)
    np.testing.assert_array_equal(third.data, frames[3])
    assert not np.array_equal(third.data, read_frame(str(path), 0).data)
    assert third.metadata()["frameIndex"] == 3


def test_multiframe_edf_reads_the_asked_frame(tmp_path, frames):
    path = write_multiframe_edf(tmp_path / "multi.edf", frames[:3])
    assert describe_file(str(path)).total_frames == 3
    np.testing.assert_allclose(read_frame(str(path), 2).data, frames[2])


def test_four_dimensional_dataset_has_channels(tmp_path, frames):
    stack = np.stack([np.stack([frames[i], frames[i] * 2]) for i in range(3)])
    path = write_h5_stack(tmp_path / "channels.h5", stack)
    frame = read_frame(str(path), 2, channel=1)
    np.testing.assert_allclose(frame.data, frames[2] * 2)
    assert frame.metadata()["nChannels"] == 2 and frame.metadata()["selectedChannel"] == 1
    with pytest.raises(ImageReadError, match="Channel 2 is out of range"):
        read_frame(str(path), 0, channel=2)


def test_master_file_lists_and_reads_externally_linked_data(tmp_path, frames, monkeypatch):
    master = write_master_with_links(tmp_path, "scan", frames[:25], frames_per_file=10)
    monkeypatch.chdir("/")
    info = describe_file(str(master))
    assert [dataset.path for dataset in info.datasets] == [
        "/entry/data/data_000001", "/entry/data/data_000002", "/entry/data/data_000003"]
    assert [dataset.n_frames for dataset in info.datasets] == [10, 10, 5]
    np.testing.assert_array_equal(read_frame(str(master), 4, "/entry/data/data_000002").data, frames[14])


def test_master_file_whose_linked_data_is_gone_names_the_missing_file(tmp_path, frames):
    master = write_master_with_links(tmp_path, "lost", frames[:15], frames_per_file=10)
    (tmp_path / "lost_data_000002.h5").unlink()
    assert [dataset.path for dataset in describe_file(str(master)).datasets] == ["/entry/data/data_000001"]
    with pytest.raises(ImageReadError, match="links to lost_data_000002.h5, which cannot be opened"):
        read_frame(str(master), 0, "/entry/data/data_000002")
    (tmp_path / "lost_data_000001.h5").unlink()
    with pytest.raises(ImageReadError, match="lost_data_000001.h5"):
        read_frame(str(master), 1)
    empty = write_master_with_links(tmp_path, "empty", frames[:15], frames_per_file=10)
    for data in tmp_path.glob("empty_data_*.h5"):
        data.unlink()
    with pytest.raises(ImageReadError, match="holds no image dataset.*empty_data_000001.h5, empty_data_000002.h5"):
        read_frame(str(empty))


def test_compressed_detector_data_through_hdf5plugin(tmp_path, frames):
    import hdf5plugin

    stack = np.asarray(frames[:4], dtype=np.uint32)
    path = write_h5_stack(tmp_path / "packed.h5", stack, compression=dict(hdf5plugin.LZ4()))
    np.testing.assert_array_equal(read_frame(str(path), 3).data, stack[3])


def test_big_endian_data_comes_back_in_native_byte_order(tmp_path, frames):
    stack = np.asarray(frames[:2]).astype(">u4")
    frame = read_frame(str(write_h5_stack(tmp_path / "big_endian.h5", stack)), 1)
    assert frame.data.dtype == np.uint32 and frame.data.dtype.isnative
    np.testing.assert_array_equal(frame.data, stack[1])


def test_default_dataset_is_the_largest_image_and_tables_are_not_images(tmp_path, frames):
    path = write_h5_stack(tmp_path / "mixed.h5", frames[:5], dataset="/entry/instrument/detector/data",
                          extra={"/entry/mask": np.zeros(GEOMETRY.shape, np.uint8),
                                 "/entry/positions": np.zeros((100, 3))})
    info = describe_file(str(path))
    assert [dataset.path for dataset in info.datasets] == ["/entry/instrument/detector/data", "/entry/mask"]
    assert info.selected_dataset == "/entry/instrument/detector/data"
    assert read_frame(str(path), 0, "entry/mask").info.total_frames == 1


def test_cache_returns_the_decoded_frame_and_sees_a_rewritten_file(tmp_path, frames):
    path = write_edf(tmp_path / "cached.edf", frames[0])
    first = read_frame(str(path))
    assert read_frame(str(path)) is first
    assert not first.data.flags.writeable
    write_edf(path, frames[1] + 1000)
    np.testing.assert_allclose(read_frame(str(path)).data, frames[1] + 1000)


def _text_named_edf(folder):
    path = folder / "notes.edf"
    path.write_text("these are my notes, not an image\n" * 20)
    return path


def _truncated_h5(folder):
    whole = write_h5_stack(folder / "whole.h5", np.zeros((4, 64, 64)))
    path = folder / "broken.h5"
    path.write_bytes(whole.read_bytes()[:3000])
    return path


def _numpy_pickle(folder):
    path = folder / "objects.npy"
    np.save(path, np.array([{"a": 1}], dtype=object), allow_pickle=True)
    return path


def _text_named(name):
    def make(folder):
        path = folder / name
        path.write_text("these are my notes, not an image\n" * 20)
        return path
    return make


BAD_FILES = {
    "missing": (lambda folder: folder / "absent.edf", "not found"),
    "text named .edf": (_text_named_edf, "not a readable image"),
    "truncated HDF5": (_truncated_h5, "it is truncated (the file ends early"),
    "text named .h5": (_text_named("notes.h5"), "it is not an HDF5 file"),
    "pickled NumPy": (_numpy_pickle, "Cannot read NumPy file"),
    "pickled NumPy, said plainly": (_numpy_pickle, "it holds Python objects"),
    "text named .npy": (_text_named("notes.npy"), "it is not a NumPy file"),
    "folder": (lambda folder: folder, "it is a folder"),
}


@pytest.mark.parametrize("case", sorted(BAD_FILES))
def test_unreadable_files_fail_with_a_message_naming_the_file(tmp_path, case):
    make, reason = BAD_FILES[case]
    path = make(tmp_path)
    with pytest.raises(ImageReadError) as failure:
        read_frame(str(path))
    assert reason in failure.value.message
    assert str(path) in failure.value.message


@pytest.mark.parametrize("frame, dataset, message", [
    (45, None, "Frame 45 is out of range"),
    (0, "/entry/nothing", "is not an image dataset"),
])
def test_out_of_range_selection_is_refused(tmp_path, frames, frame, dataset, message):
    path = write_h5_stack(tmp_path / "stack.h5", frames)
    with pytest.raises(ImageReadError, match=message):
        read_frame(str(path), frame, dataset)


@pytest.mark.parametrize("payload, expected", [
    ({}, (0, None, None)),
    ({"frame": 3, "frame_index": 3, "dataset": "/d", "h5_dataset_path": "/d", "channel": "1"}, (3, "/d", 1)),
    ({"frame": 2.0, "channel": ""}, (2, None, None)),
])
def test_frame_request_from_payload(payload, expected):
    assert parse_frame_request(payload) == expected


@pytest.mark.parametrize("payload", [{"frame": -1}, {"frame": 1.5}, {"channel": "two"}, {"frame": True}])
def test_bad_frame_request_is_refused(payload):
    with pytest.raises(images.TaskFailed, match="whole number"):
        parse_frame_request(payload)


def _edf_by_hand(path, data: np.ndarray, data_type: str, byte_order: str):
    """An EDF file written without fabIO, so the byte order can be the one a foreign machine wrote."""
    header = (f"{{\nHeaderID = EH:000001:000000:000000 ;\nByteOrder = {byte_order} ;\nDataType = {data_type} ;\n"
              f"Dim_1 = {data.shape[1]} ;\nDim_2 = {data.shape[0]} ;\nSize = {data.nbytes} ;\n")
    block = header.encode().ljust(510) + b"}\n"
    path.write_bytes(block + data.tobytes())
    return path


def test_edf_frames_equal_fabio_to_the_byte(tmp_path, frames):
    """The plain EDF blocks the service reads itself, and the ones it leaves to fabIO, give fabIO's own array."""
    import fabio

    counts = (frames[0] * 7).astype(np.int32)
    plain = write_edf(tmp_path / "int32.edf", counts)
    gzipped = tmp_path / "int32.edf.gz"
    gzipped.write_bytes(gzip.compress(plain.read_bytes()))
    cases = {
        "int32": (plain, 0),
        "float32": (write_edf(tmp_path / "float32.edf", frames[1].astype(np.float32)), 0),
        "uint16": (write_edf(tmp_path / "uint16.edf", frames[2].astype(np.uint16)), 0),
        "float64": (write_edf(tmp_path / "float64.edf", frames[3].astype(np.float64)), 0),
        "big endian": (_edf_by_hand(tmp_path / "big.edf", counts.astype(">i4"), "SignedInteger", "HighByteFirst"), 0),
        "second of three frames": (write_multiframe_edf(tmp_path / "multi.edf", frames[4:7]), 1),
        "gzipped": (gzipped, 0),
    }
    for name, (path, index) in cases.items():
        with fabio.open(str(path)) as image:
            expected = (image if index == 0 else image.getframe(index)).data
        found = read_frame(str(path), index, cache=False).data
        assert (found.dtype, found.shape, found.tobytes()) == (expected.dtype, expected.shape, expected.tobytes()), name
    np.testing.assert_array_equal(read_frame(str(tmp_path / "big.edf")).data, counts)
