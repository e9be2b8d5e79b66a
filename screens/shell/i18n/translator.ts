import { createI18n } from 'vue-i18n';
import { MESSAGES, type MessageSchema } from './messages';
import { readInitialLocale, type Locale } from '../stores/locale';

export type NamedValues = Record<string, string | number>;

export function createShellI18n(locale: Locale) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'en',
    // A copy of its own, since the translator merges and compiles into the trees it is given.
    messages: structuredClone(MESSAGES) as Record<Locale, MessageSchema>,
    missingWarn: false,
    fallbackWarn: false,
  });
}

/** The page's one translator; its language is read from storage when the page's main module loads. */
export const i18n = createShellI18n(readInitialLocale());

/** Translation for code that runs outside components. */
export function translate(key: string, named: NamedValues = {}): string {
  return i18n.global.t(key, named);
}
