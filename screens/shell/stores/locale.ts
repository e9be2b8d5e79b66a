export type Locale = 'zh' | 'en';

export const LOCALE_STORAGE_KEY = 'marlith-locale';
export const SUPPORTED_LOCALES: readonly Locale[] = ['zh', 'en'];

export function isLocale(value: unknown): value is Locale {
  return value === 'zh' || value === 'en';
}

export function readStoredLocale(): Locale | null {
  try {
    const value = globalThis.localStorage?.getItem(LOCALE_STORAGE_KEY);
    return isLocale(value) ? value : null;
  } catch {
    return null;
  }
}

/** The language the page starts in: exactly "zh" or "en" from storage, otherwise Chinese. */
export function readInitialLocale(): Locale {
  return readStoredLocale() ?? 'zh';
}

export function storeLocale(locale: Locale): void {
  try {
    globalThis.localStorage?.setItem(LOCALE_STORAGE_KEY, locale);
  } catch {
    // A blocked storage only costs the language at the next start.
  }
}
