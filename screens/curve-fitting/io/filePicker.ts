// The page's own file input: one hidden input per pick, settled once by change, cancel or the focus fallback.
import type { PickedFile } from './curveTypes';
import { DATA_FILE_ACCEPT, isTextDataFile } from './parseDataFile';

/** A closed dialog does not always report a cancel; this long after the window regains focus, the pick ends. */
export const FOCUS_FALLBACK_MS = 600;

async function readPicked(file: File): Promise<PickedFile | null> {
  try {
    const data = isTextDataFile(file.name) ? await file.text() : new Uint8Array(await file.arrayBuffer());
    return { name: file.name, data };
  } catch {
    return null;
  }
}

function pickFiles(multiple: boolean): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = DATA_FILE_ACCEPT;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    let selected = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const settle = (files: PickedFile[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onCancel = () => settle(null);
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!selected) settle(null);
      }, FOCUS_FALLBACK_MS);
    };
    const onChange = async () => {
      selected = true;
      clearTimeout(timer);
      const files = Array.from(input.files ?? []);
      const chosen = multiple ? files : files.slice(0, 1);
      const read = (await Promise.all(chosen.map(readPicked))).filter((f): f is PickedFile => f !== null);
      // A single pick whose file cannot be read counts as cancelled; a multiple pick leaves that file out.
      settle(multiple || (read.length === 1 && chosen.length === 1) ? read : null);
    };

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

/** One picked file, or null when the dialog was cancelled or the file could not be read. */
export async function openDataFile(): Promise<PickedFile | null> {
  const files = await pickFiles(false);
  return files?.[0] ?? null;
}

/** The picked files in the input's order, leaving out those that could not be read; empty when cancelled. */
export async function openDataFiles(): Promise<PickedFile[]> {
  return (await pickFiles(true)) ?? [];
}
