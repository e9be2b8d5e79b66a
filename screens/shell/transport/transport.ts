/*
 * Picks the page's transport once and hands it to components. Installing the plugin calls
 * `createTransport` and provides the result to the app; a component then gets it through
 * `useTransport` during setup. The choice is kept in a module variable, so a host API that appears
 * after the first call has no effect.
 */
import { inject, type App, type Plugin } from 'vue';
import { TRANSPORT_FORMS } from './transportForms';
import type { DesktopApi, Transport } from './types';

export const TRANSPORT_INJECTION_KEY = 'transport';

let pageTransport: Transport | null = null;

/** The page's one transport, made at the first call: the desktop form when the host's API is present. */
export function createTransport(): Transport {
  if (!pageTransport) {
    const desktop = (globalThis as { desktop?: DesktopApi }).desktop;
    pageTransport = desktop ? TRANSPORT_FORMS.desktop(desktop) : TRANSPORT_FORMS.browser();
  }
  return pageTransport;
}

export function installTransport(app: App, transport: Transport): void {
  app.provide(TRANSPORT_INJECTION_KEY, transport);
}

export const transportPlugin: Plugin = {
  install(app: App) {
    installTransport(app, createTransport());
  },
};

export function useTransport(): Transport {
  // The explicit null default stops Vue's own missing-injection warning, leaving the error below
  // as the signal.
  const transport = inject<Transport | null>(TRANSPORT_INJECTION_KEY, null);
  if (!transport) {
    throw new Error('Transport not provided. Did you forget to install the transport plugin?');
  }
  return transport;
}
