// Mounting an integration screen inside the whole page, on its own route, against the fake service.
import { mountShell, settle } from '../../shell/testing/mountShell';
import type { Locale } from '../../shell/stores/locale';
import { createFakeService, type FakeServiceOptions } from './fakeService';

export interface MountScreenOptions extends FakeServiceOptions {
  path: string;
  locale?: Locale;
}

export async function mountScreen(options: MountScreenOptions) {
  const { transport, service } = createFakeService(options);
  const mounted = await mountShell({ transport, path: options.path, locale: options.locale ?? 'en' });
  return { ...mounted, service };
}

/** Lets the fake service's timed answers and the screen's reactions run. */
export async function drain(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
  }
}

/** Types a value into the field with the test id and commits it, as leaving the field does. */
export function commitField(testId: string, value: string): void {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
}
