export const DEFAULT_CONCURRENCY = 3;

/** Runs the jobs with at most `limit` at once; results keep the order of the starters, the first failure rejects. */
export function runWithConcurrency<T>(starters: ReadonlyArray<() => Promise<T>>, limit = DEFAULT_CONCURRENCY): Promise<T[]> {
  const results = new Array<T>(starters.length);
  if (starters.length === 0) return Promise.resolve(results);
  let nextIndex = 0;

  async function worker(): Promise<void> {
    while (nextIndex < starters.length) {
      const index = nextIndex++;
      results[index] = await starters[index]();
    }
  }

  const workerLimit = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
  const workerCount = Math.min(workerLimit, starters.length);
  return Promise.all(Array.from({ length: workerCount }, worker)).then(() => results);
}
