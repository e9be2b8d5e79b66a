// The texts the viewer makes from paths and positions.
import { fileNameOf } from '../../shell';

export interface TitleParts {
  path: string | null;
  position: number;
  positionCount: number;
  channel: number;
  channelCount: number;
}

/** As scan_001.h5 · Frame 3/45 · Ch1: the position only when there are several, the channel only when there are several. */
export function imageTitle({ path, position, positionCount, channel, channelCount }: TitleParts): string {
  if (!path) return '';
  let title = fileNameOf(path);
  if (positionCount > 1) title += ` · Frame ${position + 1}/${positionCount}`;
  if (channelCount > 1) title += ` · Ch${channel}`;
  return title;
}

/** Windows folders (a drive letter or a share) are shown with backslashes throughout. */
export function folderText(folder: string): string {
  return /^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith('\\\\') ? folder.replace(/\//g, '\\') : folder;
}
