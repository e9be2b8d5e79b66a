import { flushPromises, mount } from '@vue/test-utils';
import { vi } from 'vitest';
import type { App as VueApp, Component } from 'vue';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import App from '../frame/App.vue';
import { createShellI18n } from '../i18n/translator';
import { createAppRouter, reportRoutingErrors } from '../router/appRouter';
import type { Locale } from '../stores/locale';
import { createToastStore, TOAST_STORE_INJECTION_KEY } from '../stores/toastStore';
import { installTransport } from '../transport/transport';
import type { Transport } from '../transport/types';
import { createFakeTransport } from './fakeTransport';

export interface MountShellOptions {
  transport?: Transport;
  path?: string;
  locale?: Locale;
  /** Screens added in front of the table, for tests that need a screen of their own. */
  extraRoutes?: Array<{ path: string; name: string; component: Component }>;
}

/** The whole page as start-up builds it, on an in-memory history, for component tests. */
export async function mountShell(options: MountShellOptions = {}) {
  const transport = options.transport ?? createFakeTransport();
  const router = createAppRouter(createMemoryHistory());
  for (const route of options.extraRoutes ?? []) {
    router.addRoute({ ...route, meta: { sectionKey: 'shell.sections.workspace', titleKey: 'viewer.title', descriptionKey: 'viewer.subtitle' } } as RouteRecordRaw);
  }
  const i18n = createShellI18n(options.locale ?? 'zh');
  const toasts = createToastStore();
  reportRoutingErrors(router, toasts);
  await router.push(options.path ?? '/');
  await router.isReady();
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [router, i18n, { install: (app: VueApp) => installTransport(app, transport) }],
      provide: { [TOAST_STORE_INJECTION_KEY]: toasts },
    },
  });
  await settle();
  return { wrapper, router, i18n, toasts, transport };
}

/** Lets lazy screens load and pending answers arrive. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await vi.dynamicImportSettled();
    await flushPromises();
  }
}
