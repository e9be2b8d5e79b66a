import type { IntegrationMethod } from '../stores/settingsStore';
import type { Locale } from '../stores/locale';

export const LOCALE_CHOICES: ReadonlyArray<{ value: Locale; label: string }> = [
  { value: 'zh', label: '中文' },
  { value: 'en', label: 'English' },
];

export const METHOD_CHOICES: readonly IntegrationMethod[] = ['splitpixel', 'csr'];

export const OMP_THREAD_CHOICES: readonly number[] = [2, 4, 8, 12, 16, 24, 32];

export const BATCH_WORKERS_RANGE = { min: 1, max: 16 } as const;

/** The thread cap a choice stands for: "auto" or its number of threads. */
export function ompThreadsFromChoice(choice: string): 'auto' | number {
  return choice === 'auto' ? 'auto' : Number(choice);
}
