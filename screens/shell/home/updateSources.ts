// Where releases are published: build-time settings, empty by default (then no check runs on its own).
export interface UpdateSources {
  latestFile: string;
  latestAiFile: string;
  latestReleaseApi: string;
  latestReleasePage: string;
}

/**
 * The cast types a missing setting as undefined, which is what the `??` defaults below rely on.
 */
const env = import.meta.env as Record<string, string | undefined>;

function siblingFile(address: string, name: string): string {
  // Replaces what follows the last slash, so `x/y/latest.json` gives `x/y/latest-ai.json`. An
  // empty address must stay empty: the bare file name would otherwise count as a source in
  // hasUpdateSource.
  return address ? address.replace(/[^/]*$/, name) : '';
}

const latestFile = env.VITE_MARLITH_UPDATE_LATEST_JSON ?? '';

/**
 * `??` falls back on undefined alone, so setting the AI address to an empty string switches off
 * the address derived from latestFile.
 */
export const UPDATE_SOURCES: UpdateSources = {
  latestFile,
  latestAiFile: env.VITE_MARLITH_UPDATE_LATEST_AI_JSON ?? siblingFile(latestFile, 'latest-ai.json'),
  latestReleaseApi: env.VITE_MARLITH_UPDATE_RELEASE_API ?? '',
  latestReleasePage: env.VITE_MARLITH_UPDATE_RELEASE_PAGE ?? '',
};

/**
 * The release page does not count: with that setting alone, the result is still false.
 */
export function hasUpdateSource(sources: UpdateSources): boolean {
  return Boolean(sources.latestFile || sources.latestAiFile || sources.latestReleaseApi);
}
