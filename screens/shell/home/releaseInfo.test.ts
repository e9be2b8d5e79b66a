/*
 * Runs the version comparison and the release readers against fake fetchers, without a network.
 * The fetchers are passed in together with a fixed set of addresses, so each case decides which
 * source answers, fails or hangs. The cases follow a release from the raw answer to the cleaned
 * result, including the step from the storage file to the hosted release, and end with the time
 * limit under a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersions,
  fetchHostedReleaseInfo,
  fetchLatestReleaseInfo,
  fetchStorageReleaseInfo,
  UPDATE_FETCH_TIMEOUT_MS,
  type Fetcher,
} from './releaseInfo';
import type { UpdateSources } from './updateSources';

/**
 * The .test domain is reserved, so these addresses can belong to no real host.
 */
const SOURCES: UpdateSources = {
  latestFile: 'https://updates.test/latest.json',
  latestAiFile: 'https://updates.test/latest-ai.json',
  latestReleaseApi: 'https://code.test/api/latest',
  latestReleasePage: 'https://code.test/releases/latest',
};

/**
 * Matches by prefix because the release file is requested with a time query appended. An address
 * without a route throws a TypeError, as fetch does when the network fails.
 */
function answering(routes: Record<string, unknown>): Fetcher {
  return async (input) => {
    const key = Object.keys(routes).find((prefix) => input.startsWith(prefix));
    if (!key) throw new TypeError('network unreachable');
    return new Response(JSON.stringify(routes[key]), { status: 200 });
  };
}

describe('compareVersions', () => {
  it.each([
    ['0.3.7', '0.3.7', 0],
    ['v0.3.8', '0.3.7', 1],
    ['0.4', '0.3.9', 1],
    ['10.0.0', '9.9.9', 1],
    ['0.3.7', '0.3.7-beta', 1],
    ['0.3.7-alpha', '0.3.7-beta', -1],
    ['1.2.3.4', '1.2.3', 0],
    ['1.2.3-rc-2', '1.2.3-rc', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('release sources', () => {
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a blank version', { version: '  ', downloads: [{ url: 'https://x.test/a.exe' }] }],
    ['no download with an address', { version: '0.4.0', downloads: [{ label: 'x' }, 'y', { url: '' }] }],
    ['only a non-web download', { version: '0.4.0', downloads: [{ url: 'file:///etc/passwd' }] }],
  ])('a release file with %s counts as none and the hosted release is asked', async (_case, file) => {
    // The tag comes without html_url, so the expected download is the configured release page.
    const fetcher = answering({ [SOURCES.latestFile]: file, [SOURCES.latestReleaseApi]: { tag_name: 'v0.3.8' } });
    await expect(fetchStorageReleaseInfo(fetcher, SOURCES)).resolves.toBeNull();
    await expect(fetchLatestReleaseInfo(fetcher, SOURCES)).resolves.toEqual({
      version: '0.3.8',
      downloads: [{ url: SOURCES.latestReleasePage }],
    });
  });

  it('reads a release file with the time query and keeps usable downloads only', async () => {
    const seen: string[] = [];
    const fetcher: Fetcher = async (input, init) => {
      seen.push(input);
      expect(init?.cache).toBe('no-store');
      return new Response(JSON.stringify({ version: ' 0.4.0 ', date: '2026-12-01', downloads: [{ url: 'https://x.test/a', label: 'Win' }, {}] }));
    };
    await expect(fetchStorageReleaseInfo(fetcher, SOURCES)).resolves.toEqual({
      version: '0.4.0',
      date: '2026-12-01',
      downloads: [{ url: 'https://x.test/a', label: 'Win' }],
    });
    expect(seen[0]).toMatch(/^https:\/\/updates\.test\/latest\.json\?t=\d+$/);
  });

  it('takes the hosted release page when the answer has none, and gives none for a failed status', async () => {
    const page = answering({ [SOURCES.latestReleaseApi]: { tag_name: 'v0.3.8' } });
    await expect(fetchHostedReleaseInfo(page, SOURCES)).resolves.toEqual({ version: '0.3.8', downloads: [{ url: SOURCES.latestReleasePage }] });
    const failing: Fetcher = async () => new Response('{}', { status: 503 });
    await expect(fetchHostedReleaseInfo(failing, SOURCES)).resolves.toBeNull();
    await expect(fetchLatestReleaseInfo(failing, SOURCES)).resolves.toBeNull();
  });

  // Settles only when its signal is aborted, so it hangs for good if the signal is not passed on.
  const neverAnswering: Fetcher = (_input, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  // Headers arrive at once, then the body never ends.
  const stallingBody: Fetcher = async () => new Response(new ReadableStream({ start: () => undefined }), { status: 200 });

  it.each([
    ['before answering', neverAnswering],
    ['after its headers, in the middle of the body', stallingBody],
  ])('abandons a source that hangs %s after 8000 ms', async (_case, hanging) => {
    vi.useFakeTimers();
    // Both handlers are attached before the clock moves, so the later rejection is never
    // unhandled.
    const outcome = fetchStorageReleaseInfo(hanging, SOURCES).then(
      () => 'answered',
      () => 'abandoned',
    );
    // Stops at 7999 ms, where the request must still be pending; the single millisecond further
    // down completes the 8000.
    await vi.advanceTimersByTimeAsync(UPDATE_FETCH_TIMEOUT_MS - 1);
    let settled = false;
    // A promise cannot be asked for its state, so a flag is set from it, with one microtask turn
    // for the flag to change.
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('abandoned');
  });
});
