// The warning toasts of a finished batch: files that failed, and curves that normalisation left as they were.
import type { ToastStore } from '../../shell';
import { fileNameOf } from '../../shell';

export interface FailedFile {
  file: string;
  reason: string;
}

const NORMALIZE_WARNING_NAMES = 5;

function failedFilesOf(value: unknown): FailedFile[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return { file: String(record.file ?? ''), reason: String(record.reason ?? '') };
  });
}

/** "2 file(s) failed" with one "file: reason" per failed file, joined by "; "; files by name, as the list shows them. */
export function warnFailedFiles(toasts: ToastStore, failed: unknown): void {
  const entries = failedFilesOf(failed);
  if (entries.length === 0) return;
  toasts.push({
    title: `${entries.length} file(s) failed`,
    message: entries.map((entry) => `${fileNameOf(entry.file)}: ${entry.reason}`).join('; '),
    tone: 'warning',
  });
}

/** One warning naming the first five curves that kept their values, only while normalise-to-maximum is on. */
export function warnNormalizeSkipped(
  toasts: ToastStore,
  t: (key: string, named?: Record<string, unknown>) => string,
  names: unknown,
  normalizeMax: boolean,
): void {
  const list = Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
  if (!normalizeMax || list.length === 0) return;
  toasts.push({
    title: t('business.normalizeMaxSkippedTitle'),
    message: t('business.normalizeMaxSkipped', { names: list.slice(0, NORMALIZE_WARNING_NAMES).join(', ') }),
    tone: 'warning',
  });
}
