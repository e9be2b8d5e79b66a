import { DEFAULT_CONCURRENCY, runWithConcurrency } from './runWithConcurrency';

/**
 * Uploads files at most `limit` at a time; files of the same name go one after another, in order,
 * so the service never stores two same-named files at once. Results keep the order of the files.
 */
export function uploadEachByName<T>(
  files: readonly File[],
  upload: (file: File) => Promise<T>,
  limit = DEFAULT_CONCURRENCY,
): Promise<T[]> {
  const lastOfName = new Map<string, Promise<void>>();
  const starters = files.map((file) => {
    const previous = lastOfName.get(file.name) ?? Promise.resolve();
    let release: () => void = () => undefined;
    lastOfName.set(file.name, new Promise<void>((resolve) => (release = resolve)));
    return async (): Promise<T> => {
      await previous;
      try {
        return await upload(file);
      } finally {
        release();
      }
    };
  });
  return runWithConcurrency(starters, limit);
}
