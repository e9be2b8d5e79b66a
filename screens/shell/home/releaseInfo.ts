// Reading published releases and comparing versions, for the home screen's update check.
import { UPDATE_SOURCES, type UpdateSources } from './updateSources';

export const UPDATE_FETCH_TIMEOUT_MS = 8000;

export interface ReleaseDownload {
  url: string;
  label?: string;
}

export interface ReleaseInfo {
  version: string;
  downloads: ReleaseDownload[];
  date?: string;
}

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Tells "no address is configured" apart from "the source failed"; fetchAiReleaseInfo passes on
 * this kind alone.
 */
export class NoUpdateSourceError extends Error {}

/**
 * The first download in published order, or '' for no release or an empty list, which
 * fetchHostedReleaseInfo can return.
 */
export function primaryDownloadUrl(release: ReleaseInfo | null): string {
  return release?.downloads[0]?.url ?? '';
}

/** Only web addresses are opened or copied; anything else counts as no download. */
export function isWebAddress(url: string): boolean {
  // The constructor throws on relative or malformed text, which then counts as no web address.
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A JSON GET: the 8000 ms run until the body is read, so a source that stalls mid-answer is abandoned too. */
async function fetchJsonWithTimeout(fetcher: Fetcher, url: string, init: RequestInit = {}): Promise<{ ok: boolean; body?: unknown }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects by itself and does not wait for the abort to take effect, so a fetcher or body that
  // ignores the signal cannot hold the caller.
  const abandoned = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new DOMException(`No answer from ${url} within ${UPDATE_FETCH_TIMEOUT_MS} ms`, 'TimeoutError'));
    }, UPDATE_FETCH_TIMEOUT_MS);
  });
  const answered = (async () => {
    const response = await fetcher(url, { ...init, signal: controller.signal });
    // The body of a failed status is left unread, since an error page need not be JSON.
    if (!response.ok) return { ok: false };
    return { ok: true, body: (await response.json()) as unknown };
  })();
  try {
    return await Promise.race([answered, abandoned]);
  } finally {
    clearTimeout(timer);
    answered.catch(() => undefined);
  }
}

/**
 * Gives null unless there is a version that is not blank and at least one usable download. Bad
 * entries drop out singly, so one of them does not cost the whole release.
 */
function releaseFromFile(body: unknown): ReleaseInfo | null {
  if (!body || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!version) return null;
  const downloads = (Array.isArray(record.downloads) ? record.downloads : [])
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object')
    .filter((entry) => typeof entry.url === 'string' && entry.url !== '' && isWebAddress(entry.url))
    .map((entry) => ({ url: entry.url as string, ...(typeof entry.label === 'string' ? { label: entry.label } : {}) }));
  if (downloads.length === 0) return null;
  return { version, downloads, ...(typeof record.date === 'string' ? { date: record.date } : {}) };
}

async function fetchReleaseFile(fetcher: Fetcher, address: string): Promise<ReleaseInfo | null> {
  if (!address) throw new NoUpdateSourceError('no update source is configured');
  // The time makes each address new to caches on the way. An address that already has a query gets
  // it with '&': latest.json?x=1 becomes latest.json?x=1&t=...
  const separator = address.includes('?') ? '&' : '?';
  const answer = await fetchJsonWithTimeout(fetcher, `${address}${separator}t=${Date.now()}`, { cache: 'no-store' });
  return answer.ok ? releaseFromFile(answer.body) : null;
}

export function fetchStorageReleaseInfo(fetcher: Fetcher = fetch, sources: UpdateSources = UPDATE_SOURCES) {
  return fetchReleaseFile(fetcher, sources.latestFile);
}

export async function fetchAiReleaseInfo(fetcher: Fetcher = fetch, sources: UpdateSources = UPDATE_SOURCES) {
  try {
    return await fetchReleaseFile(fetcher, sources.latestAiFile);
  } catch (error) {
    // A missing address reaches the caller; a network error, timeout or unreadable body becomes
    // null, like a file without a usable release.
    if (error instanceof NoUpdateSourceError) throw error;
    return null;
  }
}

export async function fetchHostedReleaseInfo(
  fetcher: Fetcher = fetch,
  sources: UpdateSources = UPDATE_SOURCES,
): Promise<ReleaseInfo | null> {
  if (!sources.latestReleaseApi) throw new NoUpdateSourceError('no update source is configured');
  const answer = await fetchJsonWithTimeout(fetcher, sources.latestReleaseApi, {
    headers: { Accept: 'application/vnd.github+json' },
  });
  if (!answer.ok) return null;
  const body = answer.body && typeof answer.body === 'object' ? (answer.body as Record<string, unknown>) : null;
  const tag = typeof body?.tag_name === 'string' ? body.tag_name : '';
  // v0.3.8 becomes 0.3.8; a tag of only "v" leaves nothing and counts as no release.
  const version = tag.replace(/^v/, '');
  if (!version) return null;
  const page = typeof body?.html_url === 'string' && body.html_url ? body.html_url : sources.latestReleasePage;
  // Unlike a release file, a hosted release without a web page is still returned, with no
  // downloads.
  return { version, downloads: page && isWebAddress(page) ? [{ url: page }] : [] };
}

/** The standard edition's newest release: the storage file first, then the hosted release. */
export async function fetchLatestReleaseInfo(
  fetcher: Fetcher = fetch,
  sources: UpdateSources = UPDATE_SOURCES,
): Promise<ReleaseInfo | null> {
  // Checked up front because the catch in the loop also swallows this error from a single source.
  // A null result therefore means that a source is configured but none gave a release.
  if (!sources.latestFile && !sources.latestReleaseApi) throw new NoUpdateSourceError('no update source is configured');
  // The order is a precedence, not a comparison: a usable storage file wins, and the hosted
  // release is then not requested.
  for (const source of [fetchStorageReleaseInfo, fetchHostedReleaseInfo]) {
    try {
      const release = await source(fetcher, sources);
      if (release) return release;
    } catch {
      // an unreachable or unconfigured source falls through to the next one
    }
  }
  return null;
}

function parseVersion(text: string): { numbers: number[]; tag: string } {
  const [core = '', tag = ''] = text.trim().replace(/^v/, '').split('-');
  // The pattern also matches no digits, so exec never gives null here: "3rc" counts as 3 and "x"
  // as 0.
  const numbers = core.split('.').map((piece) => Number.parseInt(/^\d*/.exec(piece)![0] || '0', 10));
  // "0.4" becomes 0, 4, 0, and a fourth number is cut off below.
  while (numbers.length < 3) numbers.push(0);
  return { numbers: numbers.slice(0, 3), tag };
}

/**
 * Negative, zero or positive, as a sort callback expects; only the sign has a meaning. The first
 * differing number decides, compared as a number, so 10.0.0 is above 9.9.9.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let index = 0; index < 3; index += 1) {
    if (left.numbers[index] !== right.numbers[index]) return left.numbers[index] - right.numbers[index];
  }
  if (left.tag === right.tag) return 0;
  // With equal numbers, the version without a tag is the higher one: 0.3.7 is above 0.3.7-beta.
  // Two tags compare as text, so alpha comes before beta.
  if (!left.tag) return 1;
  if (!right.tag) return -1;
  return left.tag < right.tag ? -1 : 1;
}

export const isNewerVersion = (a: string, b: string) => compareVersions(a, b) > 0;
