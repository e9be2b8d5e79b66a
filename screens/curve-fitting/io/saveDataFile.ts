// Saving an export through a page download; the object URL is released 4 s later, once the download has it.
export const RELEASE_URL_AFTER_MS = 4000;

export function saveDataFile(fileName: string, content: string | Uint8Array): boolean {
  const blob = typeof content === 'string'
    ? new Blob([new TextEncoder().encode(content)], { type: 'text/plain;charset=utf-8' })
    : new Blob([content as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_URL_AFTER_MS);
  return true;
}
