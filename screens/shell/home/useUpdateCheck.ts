// The home screen's update checks for the standard and the AI-assisted edition.
import { shallowRef, type ShallowRef } from 'vue';
import type { AppMeta } from '../transport/types';
import type { ToastRequest } from '../stores/toastStore';
import { copyTextToClipboard } from './clipboard';
import {
  fetchAiReleaseInfo,
  fetchLatestReleaseInfo,
  isNewerVersion,
  NoUpdateSourceError,
  primaryDownloadUrl,
  type Fetcher,
  type ReleaseInfo,
} from './releaseInfo';
import { UPDATE_SOURCES, type UpdateSources } from './updateSources';

/**
 * In milliseconds. autoCheck does not wait for this itself; it starts its requests as soon as it
 * is called.
 */
export const AUTO_CHECK_DELAY_MS = 2500;

export interface UpdateCheckDependencies {
  getAppMeta(): Promise<AppMeta>;
  pushToast(toast: ToastRequest): void;
  translate(key: string, values?: Record<string, string | number>): string;
  openExternal(url: string): void;
  /**
   * The three optional members replace the global fetch, the build-time sources and the real
   * clipboard, which lets a test run without network or browser.
   */
  fetcher?: Fetcher;
  sources?: UpdateSources;
  copyText?: (text: string) => Promise<void>;
}

interface Edition {
  checkTitleKey: string;
  autoToastTitleKey: string;
  /**
   * The outcomes are told apart by manualCheck: null is reported as an unreachable source, a
   * thrown NoUpdateSourceError as no source configured, and any other error with its own text.
   */
  fetchRelease(fetcher: Fetcher, sources: UpdateSources): Promise<ReleaseInfo | null>;
}

/**
 * `satisfies` checks the entries against Edition yet keeps their exact names, so EditionName is
 * 'standard' | 'assisted' and not just string.
 */
const EDITIONS = {
  standard: {
    checkTitleKey: 'home.actions.checkUpdate',
    autoToastTitleKey: 'home.update.newVersionTitle',
    fetchRelease: fetchLatestReleaseInfo,
  },
  assisted: {
    checkTitleKey: 'home.actions.checkAiUpdate',
    autoToastTitleKey: 'home.actions.downloadAiUpdate',
    fetchRelease: fetchAiReleaseInfo,
  },
} satisfies Record<string, Edition>;

export type EditionName = keyof typeof EDITIONS;

export interface EditionUpdate {
  /** The release found newer than the running version, while the screen is shown. */
  remembered: ShallowRef<ReleaseInfo | null>;
  /** The button's action: a manual check, or the download once an update is remembered. */
  activate(): Promise<void>;
  /**
   * Looks for a newer release without being asked: it pushes one toast if it finds one and does
   * not reject, since failures, a missing source included, are swallowed.
   */
  autoCheck(): Promise<void>;
}

/**
 * A throw can carry a value that is not an Error; such a value is turned into text for the toast.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds one independent update state per edition over the same dependencies. The defaults are
 * settled here once, so later changes to the dependencies object's optional members have no
 * effect.
 */
export function useUpdateCheck(dependencies: UpdateCheckDependencies): Record<EditionName, EditionUpdate> {
  // The wrapper looks up the global fetch at each call, so a replacement installed later is still
  // used.
  const fetcher = dependencies.fetcher ?? ((input, init) => fetch(input, init));
  const sources = dependencies.sources ?? UPDATE_SOURCES;
  const copyText = dependencies.copyText ?? copyTextToClipboard;
  const t = dependencies.translate;

  function editionUpdate(edition: Edition): EditionUpdate {
    // Decides what activate does: null means check, a release means download. It is shallow
    // because a release is put in whole, so changing a field inside it would not update the
    // screen.
    const remembered = shallowRef<ReleaseInfo | null>(null);

    // Gives null both when there is no release and when the release is not newer. That is enough
    // for autoCheck, which is silent in both cases; manualCheck has to tell them apart and so
    // makes its own requests.
    async function newerRelease(): Promise<{ release: ReleaseInfo | null; meta: AppMeta }> {
      // Both requests start together, and a failure of either rejects the whole check.
      const [meta, release] = await Promise.all([dependencies.getAppMeta(), edition.fetchRelease(fetcher, sources)]);
      return { meta, release: release && isNewerVersion(release.version, meta.appVersion) ? release : null };
    }

    async function autoCheck(): Promise<void> {
      try {
        const { release } = await newerRelease();
        if (!release) return;
        // From here on the button downloads instead of checking.
        remembered.value = release;
        dependencies.pushToast({
          title: t(edition.autoToastTitleKey),
          message: t('home.update.autoFound', { latest: release.version }),
          tone: 'success',
        });
      } catch {
        // the automatic check stays silent
      }
    }

    // Unlike autoCheck, this reports each outcome: a toast at the start, then one for failure, up
    // to date or a new version.
    async function manualCheck(): Promise<void> {
      const title = t(edition.checkTitleKey);
      dependencies.pushToast({ title, message: t('home.update.checking'), tone: 'info' });
      try {
        const [meta, release] = await Promise.all([dependencies.getAppMeta(), edition.fetchRelease(fetcher, sources)]);
        if (!release) {
          dependencies.pushToast({ title, message: t('home.update.failed', { error: t('home.update.sourceUnreachable') }), tone: 'error' });
          return;
        }
        // An equal version also ends here: with 0.3.7 running, the release has to count as newer
        // than 0.3.7 to go on.
        if (!isNewerVersion(release.version, meta.appVersion)) {
          dependencies.pushToast({ title, message: t('home.update.upToDate', { version: meta.appVersion }), tone: 'info' });
          return;
        }
        // Set before the copy, so a clipboard failure shows an error toast but the found release
        // stays remembered and the next activate goes to its download.
        remembered.value = release;
        const address = primaryDownloadUrl(release);
        await copyText(address);
        // Pushed after the copy has succeeded, because its last line tells the user that the link
        // was copied.
        dependencies.pushToast({
          title: t('home.update.newVersionTitle'),
          message: [t('home.update.newVersion', { current: meta.appVersion, latest: release.version }), address, t('home.update.linkCopied')].join('\n'),
          tone: 'success',
        });
      } catch (error) {
        const message = error instanceof NoUpdateSourceError ? t('home.update.noSource') : t('home.update.failed', { error: errorText(error) });
        dependencies.pushToast({ title, message, tone: 'error' });
      }
    }

    async function activate(): Promise<void> {
      // Nothing in this module sets the value back to null, so once a release is found, later
      // calls open its address without checking again.
      if (!remembered.value) return manualCheck();
      const address = primaryDownloadUrl(remembered.value);
      // With an empty address nothing is opened.
      if (address) dependencies.openExternal(address);
    }

    return { remembered, activate, autoCheck };
  }

  return { standard: editionUpdate(EDITIONS.standard), assisted: editionUpdate(EDITIONS.assisted) };
}
