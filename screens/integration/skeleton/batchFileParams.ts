// The part of every integration command's params record that names the images: the batch and its HDF5 selection.
import type { H5Selection } from '../../widgets';

/** The active file, a copy of the whole list, and the selection's dataset (left out while empty), channel and frame. */
export function batchFileParams(filePath: string | undefined, files: readonly string[], selection: H5Selection): Record<string, unknown> {
  return {
    filePath,
    files: [...files],
    ...(selection.dataset ? { dataset: selection.dataset } : {}),
    channel: selection.channel,
    frame: selection.frame,
  };
}
