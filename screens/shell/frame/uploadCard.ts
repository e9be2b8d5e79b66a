import { formatBytes } from '../helpers/formatBytes';
import { formatRemaining } from '../helpers/formatRemaining';
import type { UploadItem } from '../stores/uploadProgressStore';

export function uploadPercent(item: UploadItem): number {
  if (item.status === 'done') return 100;
  if (item.total <= 0) return 0;
  return Math.floor((item.loaded / item.total) * 100);
}

export function uploadBarWidth(item: UploadItem): number {
  return Math.min(100, Math.max(2, uploadPercent(item)));
}

/** The meta line of an upload still running: bytes so far, speed and remaining time when known. */
export function uploadingMetaLine(item: UploadItem): string {
  let line = `${formatBytes(item.loaded)} / ${formatBytes(item.total)} `;
  if (item.speedBps > 0) line += `· ${formatBytes(item.speedBps)}/s`;
  const remaining = formatRemaining(item.loaded, item.total, item.speedBps);
  if (remaining) line += ` · ~${remaining}`;
  return line;
}
