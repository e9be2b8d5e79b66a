// Downloads of the page ask where to save: Chromium writes to a holding folder, then the file moves to the chosen path.
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { CdpConnection } from './cdpConnection.js';

/** Asks where to save a download; null when the user cancelled. */
export type ChooseDownloadPath = (suggestedName: string) => Promise<string | null>;

/**
 * Holds the promise rather than the path, because a download can finish while the user is still
 * choosing.
 */
interface Download {
  chosen: Promise<string | null>;
}

/**
 * A rename cannot cross file systems and then fails with `EXDEV`; only that failure falls back to
 * copying and deleting the source.
 */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EXDEV') throw failure;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

export async function handleDownloads(connection: CdpConnection, holdingFolder: string, choosePath: ChooseDownloadPath): Promise<void> {
  await mkdir(holdingFolder, { recursive: true });
  const downloads = new Map<string, Download>();
  connection.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
    const name = path.basename(suggestedFilename || 'download');
    // A prompt that fails counts as a cancelled one.
    const chosen = choosePath(name).catch(() => null);
    downloads.set(guid, { chosen });
    void chosen.then((target) => {
      // The entry is gone once the download has ended, so only a running download is cancelled.
      if (target === null && downloads.has(guid)) connection.send('Browser.cancelDownload', { guid }).catch(() => undefined);
    });
  });
  connection.on('Browser.downloadProgress', ({ guid, state, filePath }) => {
    const download = downloads.get(guid);
    if (!download || state === 'inProgress') return;
    downloads.delete(guid);
    // With `allowAndName` the held file is named after the guid, which gives its path when the
    // event has none.
    const held = filePath || path.join(holdingFolder, guid);
    void download.chosen.then(async (target) => {
      // Without a completed download and a chosen path, the held file is deleted.
      if (state === 'completed' && target) await moveFile(held, target);
      else await rm(held, { force: true });
    }).catch(() => rm(held, { force: true }).catch(() => undefined));
  });
  // Sent last, so both listeners are in place before events begin.
  await connection.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: holdingFolder, eventsEnabled: true });
}
