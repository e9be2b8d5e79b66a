/** Dataset, channel and frame chosen inside an HDF5 file. */
export interface H5Selection {
  dataset: string;
  channel: number;
  frame: number;
}

/** One dataset of an opened HDF5 file, as the service reports it. */
export interface H5DatasetInfo {
  path: string;
  ndim: number;
  shape?: number[];
  nFrames?: number;
  nChannels?: number;
}

export const EMPTY_H5_SELECTION: Readonly<H5Selection> = Object.freeze({ dataset: '', channel: 0, frame: 0 });

export function frameCount(info: H5DatasetInfo | undefined): number {
  return Math.max(1, info?.nFrames ?? 1);
}

export function channelCount(info: H5DatasetInfo | undefined): number {
  return Math.max(0, info?.nChannels ?? 0);
}

/** An index limited to a count; 0 when there is at most one choice. */
export function clampIndex(index: number, count: number): number {
  if (count <= 1) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

/** The listed dataset the selection names, else the first one. */
export function currentDataset(datasets: readonly H5DatasetInfo[], selection: H5Selection): H5DatasetInfo | undefined {
  return datasets.find((info) => info.path === selection.dataset) ?? datasets[0];
}

/** The selection after choosing a dataset: frame and channel kept within the new dataset's counts. */
export function selectDataset(datasets: readonly H5DatasetInfo[], selection: H5Selection, path: string): H5Selection {
  const info = datasets.find((entry) => entry.path === path);
  return {
    ...selection,
    dataset: path,
    frame: clampIndex(selection.frame, frameCount(info)),
    channel: clampIndex(selection.channel, channelCount(info)),
  };
}

/** A chooser's value as a whole number, 0 when it is not one. */
export function wholeNumberOf(text: string): number {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}
