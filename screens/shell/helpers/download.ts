// Saving texts, decoded bytes and server files through the page's own download mechanism.

export const DEFAULT_TEXT_TYPE = 'text/plain;charset=utf-8';
const FALLBACK_NAME = 'download';

/** The last segment of a path written with slashes or backslashes; "download" when it is empty. */
export function fileNameFromPath(path?: string | null): string {
  const segments = String(path ?? '').replace(/\\/g, '/').split('/');
  return segments[segments.length - 1] || FALLBACK_NAME;
}

/** Saves the data as a file: an object address, a hidden link with the download name, one click. */
export function saveBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName || FALLBACK_NAME;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(address);
  }
}

export function downloadText(text: string, fileName: string, mediaType = DEFAULT_TEXT_TYPE): void {
  saveBlob(new Blob([text], { type: mediaType }), fileName);
}

/** Bytes of standard base64, with or without a data-URL prefix; invalid text throws. */
export function decodeBase64(encoded: string): Uint8Array<ArrayBuffer> {
  const comma = encoded.startsWith('data:') ? encoded.indexOf(',') : -1;
  const body = (comma >= 0 ? encoded.slice(comma + 1) : encoded).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) {
    throw new Error(`Not valid base64 data for the download (${body.length} characters).`);
  }
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export function downloadBase64(encoded: string, fileName: string, mediaType: string): void {
  saveBlob(new Blob([decodeBase64(encoded)], { type: mediaType }), fileName);
}

export type SaveServerFile = (path: string, fileName: string) => Promise<void>;
export type SaveFailure = (path: string, fileName: string, error: unknown) => void;

/** Chromium drops programmatic downloads that follow one another too closely; this spaces them. */
export const DOWNLOAD_PAUSE_MS = 250;

const pause = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * Saves each non-empty path, one after another: the next save starts only after the previous one handed its
 * file to the browser and a short pause. Failures go to `onFailure`; answers how many saves were started.
 */
export async function downloadEach(
  paths: readonly string[],
  save: SaveServerFile,
  onFailure?: SaveFailure,
  pauseMs = DOWNLOAD_PAUSE_MS,
): Promise<number> {
  let started = 0;
  let previousHanded = false;
  for (const path of paths) {
    if (!path) continue;
    const fileName = fileNameFromPath(path);
    if (previousHanded) await pause(pauseMs);
    try {
      await save(path, fileName);
      started += 1;
      previousHanded = true;
    } catch (error) {
      previousHanded = false;
      onFailure?.(path, fileName, error);
    }
  }
  return started;
}
