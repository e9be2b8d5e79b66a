// Mounting one widget with what the page gives every component: translator, transport and toasts.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach } from 'vitest';
import type { App, Component } from 'vue';
import { createShellI18n } from '../../shell/i18n/translator';
import type { Locale } from '../../shell/stores/locale';
import { createToastStore, TOAST_STORE_INJECTION_KEY } from '../../shell/stores/toastStore';
import { installTransport } from '../../shell/transport/transport';
import type { Transport } from '../../shell/transport/types';
import { createFakeTransport } from '../../shell/testing/fakeTransport';

// Widgets listen on the window; each test's widgets go away with it.
enableAutoUnmount(afterEach);

export interface MountWidgetOptions {
  props?: Record<string, unknown>;
  attrs?: Record<string, unknown>;
  transport?: Transport;
  locale?: Locale;
  /** Feed every `update:modelValue` back as the new `modelValue`, as a screen's v-model does. */
  vModel?: boolean;
}

// Props are checked by the widgets themselves at run time; the tests pass them loosely.
export type WidgetWrapper = VueWrapper<any>;

export function mountWidget(component: Component, options: MountWidgetOptions = {}) {
  const transport = options.transport ?? createFakeTransport();
  const i18n = createShellI18n(options.locale ?? 'en');
  const toasts = createToastStore();
  const wrapper: WidgetWrapper = mount(component as never, {
    attachTo: document.body,
    props: {
      ...options.props,
      ...options.attrs,
      ...(options.vModel ? { 'onUpdate:modelValue': (value: unknown) => wrapper.setProps({ modelValue: value } as never) } : {}),
    } as never,
    global: {
      plugins: [i18n, { install: (app: App) => installTransport(app, transport) }],
      provide: { [TOAST_STORE_INJECTION_KEY]: toasts },
    },
  });
  return { wrapper, transport, toasts, i18n };
}

/** The values of every `update:modelValue` so far. */
export function emittedValues<T = unknown>(wrapper: { emitted(name: string): unknown[][] | undefined }): T[] {
  return (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0] as T);
}

export function byTestId<T extends Element = HTMLElement>(root: Element | Document, testId: string): T {
  const found = root.querySelector<T>(`[data-testid="${testId}"]`);
  if (!found) throw new Error(`nothing with the test id ${testId}`);
  return found;
}

export function typeAndCommit(input: HTMLInputElement, text: string): void {
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
}

export { flushPromises };
