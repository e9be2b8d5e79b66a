import { BrowserTransport } from './browserTransport';
import { DesktopTransport } from './desktopTransport';
import type { DesktopApi, Transport } from './types';

/** The two forms of the page's transport; the browser form is the one used when the host's `desktop` API is absent. */
export const TRANSPORT_FORMS = {
  desktop: (desktop: DesktopApi): Transport => new DesktopTransport(desktop),
  browser: (): Transport => new BrowserTransport(),
};
