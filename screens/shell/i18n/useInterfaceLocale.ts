import { computed } from 'vue';
import { useI18n } from 'vue-i18n';
import { useSettings } from '../stores/settingsStore';
import { isLocale, storeLocale, type Locale } from '../stores/locale';

/** The language in force, and the one way to change it: at once on screen, and saved for the next start. */
export function useInterfaceLocale() {
  const { locale: i18nLocale } = useI18n({ useScope: 'global' });
  const settings = useSettings();
  const locale = computed<Locale>(() => (i18nLocale.value === 'en' ? 'en' : 'zh'));

  function setLocale(next: Locale): void {
    if (!isLocale(next)) return;
    i18nLocale.value = next;
    settings.locale = next;
    // Written here too: a record that already held this language saves nothing.
    storeLocale(next);
  }

  return { locale, setLocale };
}
