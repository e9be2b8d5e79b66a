import { effectScope, reactive, watch } from 'vue';
import type { DesktopApi, PythonLaunchEnv } from '../transport/types';
import { LOCALE_STORAGE_KEY, readStoredLocale, type Locale } from './locale';

export type IntegrationMethod = 'splitpixel' | 'csr';

export interface PerformanceSettings {
  defaultMethod: IntegrationMethod;
  batchParallel: boolean;
  batchWorkers: number;
  ompThreads: 'auto' | number;
}

export interface AppSettings {
  locale: Locale;
  performance: PerformanceSettings;
  [unknownField: string]: unknown;
}

export const SETTINGS_STORAGE_KEY = 'marlos.settings.v1';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  locale: 'zh',
  performance: Object.freeze({
    defaultMethod: 'splitpixel',
    batchParallel: false,
    batchWorkers: 4,
    ompThreads: 'auto',
  }),
});

type StoredRecord = Record<string, unknown>;

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readStoredRecord(): StoredRecord {
  try {
    const text = globalThis.localStorage?.getItem(SETTINGS_STORAGE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Defaults overlaid with what is stored; stored values are kept as they are, unknown top-level fields included. */
export function loadSettings(): AppSettings {
  const stored = readStoredRecord();
  const storedLocale = stored.locale;
  const locale = typeof storedLocale === 'string' && storedLocale !== '' ? storedLocale : readStoredLocale();
  const storedPerformance = isRecord(stored.performance) ? stored.performance : {};
  return {
    ...DEFAULT_SETTINGS,
    ...stored,
    locale: locale ?? DEFAULT_SETTINGS.locale,
    performance: { ...DEFAULT_SETTINGS.performance, ...storedPerformance },
  } as AppSettings;
}

export function launchEnvFor(settings: AppSettings): PythonLaunchEnv {
  const threads = settings.performance.ompThreads;
  return threads === 'auto' ? {} : { ompThreads: threads };
}

/** Hands the thread cap to the host, which applies it at the next launch of the service; the answer does not matter. */
function pushLaunchEnv(settings: AppSettings): void {
  const desktop = (globalThis as { desktop?: Partial<DesktopApi> }).desktop;
  const setPythonLaunchEnv = desktop?.settings?.setPythonLaunchEnv;
  if (typeof setPythonLaunchEnv !== 'function') return;
  try {
    void Promise.resolve(setPythonLaunchEnv.call(desktop?.settings, launchEnvFor(settings))).catch(() => undefined);
  } catch {
    // The host refusing the push must not disturb the screen that changed a setting.
  }
}

function saveSettings(settings: AppSettings): void {
  try {
    globalThis.localStorage?.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(settings));
    if (settings.locale) globalThis.localStorage?.setItem(LOCALE_STORAGE_KEY, settings.locale);
  } catch {
    // A full or blocked storage keeps the record in memory as changed.
  }
  pushLaunchEnv(settings);
}

let pageSettings: AppSettings | null = null;

/** The page's one settings record; every change at any depth is saved and pushed at once. */
export function useSettings(): AppSettings {
  if (!pageSettings) {
    const settings = reactive(loadSettings()) as AppSettings;
    // Detached so that the saving outlives the component that first asked for the record.
    effectScope(true).run(() => {
      watch(settings, () => saveSettings(settings), { deep: true, flush: 'sync' });
    });
    if (typeof window !== 'undefined') pushLaunchEnv(settings);
    pageSettings = settings;
  }
  return pageSettings;
}
