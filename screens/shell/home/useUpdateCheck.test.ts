/*
 * Runs both editions' checks with every source address empty and all outside effects replaced by
 * fakes. The automatic checks must leave no toast, the button's action must report the missing
 * source, and the network must stay untouched throughout.
 */
import { describe, expect, it } from 'vitest';
import type { ToastRequest } from '../stores/toastStore';
import { useUpdateCheck } from './useUpdateCheck';

const NO_SOURCES = { latestFile: '', latestAiFile: '', latestReleaseApi: '', latestReleasePage: '' };

describe('update check without a configured source', () => {
  it('stays silent on its own and says so when asked', async () => {
    const toasts: ToastRequest[] = [];
    let fetched = false;
    const updates = useUpdateCheck({
      getAppMeta: async () => ({ appName: 'Marlith', appVersion: '0.3.7', logDirectory: '', platform: 'linux' }),
      pushToast: (toast) => toasts.push(toast),
      // Returns the key itself, so the expectations compare message keys and do not depend on the
      // wording of either language.
      translate: (key) => key,
      openExternal: () => undefined,
      sources: NO_SOURCES,
      fetcher: async () => {
        fetched = true;
        return new Response('{}');
      },
    });
    // These run before activate, while the shared toast list is still empty; the other way round,
    // the manual checks' toasts would hide a noisy automatic one.
    await updates.standard.autoCheck();
    await updates.assisted.autoCheck();
    expect(toasts).toEqual([]);
    await updates.standard.activate();
    await updates.assisted.activate();
    // Each manual check first pushes an info toast saying that it is checking, so only the error
    // toasts are compared, one for each edition.
    expect(toasts.filter((toast) => toast.tone === 'error').map((toast) => toast.message)).toEqual([
      'home.update.noSource',
      'home.update.noSource',
    ]);
    expect(fetched).toBe(false);
  });
});
