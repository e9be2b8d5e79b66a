// @vitest-environment happy-dom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { version as PACKAGE_VERSION } from '../../../package.json';
import { createFakeTransport, TEST_META } from '../testing/fakeTransport';
import { mountShell, settle } from '../testing/mountShell';
import { HOME_SECTIONS } from './homeSections';

/** What the stub update server publishes: a newer release, the running one, or nothing reachable. */
let published: 'newer' | 'same' | 'down' = 'same';
/**
 * vi.mock is moved above the imports, so its factory can only use a value that vi.hoisted creates
 * equally early. The base is filled in once the server has its port.
 */
const stub = vi.hoisted(() => ({ base: '' }));

vi.mock('./updateSources', () => ({
  // A getter builds the addresses at each read; a plain object would keep the base as it was
  // before the server started.
  get UPDATE_SOURCES() {
    return {
      latestFile: `${stub.base}/latest.json`,
      latestAiFile: `${stub.base}/latest-ai.json`,
      latestReleaseApi: `${stub.base}/api/latest`,
      latestReleasePage: `${stub.base}/releases`,
    };
  },
  hasUpdateSource: () => true,
}));

const server = http.createServer((request, response) => {
  const headers = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'application/json' };
  // The preflight is answered before `published` is looked at, so 'down' fails the request itself
  // and not its preflight.
  if (request.method === 'OPTIONS') {
    response.writeHead(204, headers).end();
    return;
  }
  if (published === 'down') {
    response.writeHead(503, headers).end('{}');
    return;
  }
  // One listener serves both answer shapes: a tag with its leading v under /api/, the release file
  // elsewhere. The 'newer' case holds only while the package version is below 0.4.0.
  const version = published === 'newer' ? '0.4.0' : PACKAGE_VERSION;
  const body = request.url?.startsWith('/api/')
    ? { tag_name: `v${version}`, html_url: 'https://code.test/release' }
    : { version, downloads: [{ url: `https://downloads.test/marlith-${version}.exe` }] };
  response.writeHead(200, headers).end(JSON.stringify(body));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // The selectors below search the whole document, so elements left by an earlier mount could be
  // found instead of the current ones.
  document.body.innerHTML = '';
});

/**
 * The app reports the package version, which is also what the stub publishes for 'same', so a
 * version bump keeps the two equal.
 */
const transportWithPackageVersion = () =>
  createFakeTransport({ getAppMeta: () => Promise.resolve({ ...TEST_META, appVersion: PACKAGE_VERSION }) });

/**
 * Polls with 25 ms pauses and returns at once if the condition already holds. The default of 6000
 * ms stays below the 10_000 ms limit of the tests that use it, so a miss ends in this error and
 * not in the runner's timeout.
 */
async function waitFor(check: () => boolean, timeoutMs = 6000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
    await settle();
  }
}

/**
 * Takes the text of every element below the viewport, so a nested text appears once per level.
 * That suits a search for a part of it, but not counting or equality.
 */
const toastTexts = () => [...document.querySelectorAll('[data-testid="toast-viewport"] *')].map((node) => node.textContent ?? '').join('\n');

describe('home screen', () => {
  it.each([
    ['zh', '1D 径向积分', '常用积分 / Common Integration'],
    ['en', '1D Radial Integration', 'Common Integration'],
  ] as const)('shows every section and card in %s, each card opening its route', async (locale, firstTitle, firstHeading) => {
    published = 'same';
    const { router } = await mountShell({ path: '/', locale, transport: transportWithPackageVersion() });
    const sections = [...document.querySelectorAll('section[id^="region-"]')];
    // Comparing the whole list of ids checks the page order too, and that no further section is
    // rendered.
    expect(sections.map((section) => section.id)).toEqual(HOME_SECTIONS.map((section) => `region-${section.id}`));
    expect(sections[0].querySelector('h3')?.textContent).toBe(firstHeading);
    const cards = [...document.querySelectorAll('[data-testid^="home-card-"]')];
    // The sum over the sections, 3 + 1 + 4 + 3 + 3 + 4; adding or removing a card changes it.
    expect(cards).toHaveLength(18);
    expect(cards[0].textContent).toContain(firstTitle);
    for (const section of HOME_SECTIONS) {
      for (const card of section.cards) {
        expect(document.querySelector(`[data-testid="home-card-${card.key}"]`)?.getAttribute('href')).toBe(card.route);
      }
    }
    (document.querySelector('[data-testid="home-card-integrateFiber"]') as HTMLElement).click();
    await settle();
    expect(router.currentRoute.value.path).toBe('/workspace/integrate-fiber');
  });

  it('every text of the link panel follows a change of language', async () => {
    published = 'same';
    const { i18n } = await mountShell({ path: '/', locale: 'zh', transport: transportWithPackageVersion() });
    // A function, so that the text is read afresh after the language has changed.
    const panel = () => document.querySelector('.home__links')?.textContent ?? '';
    expect(panel()).toContain('开发者主页');
    i18n.global.locale.value = 'en';
    await settle();
    expect(panel()).toContain('Developer Homepage');
    expect(panel()).not.toContain('开发者主页');
  });

  it('a newer release found on its own gives the new-version toast and the highlighted button', async () => {
    published = 'newer';
    await mountShell({ path: '/', locale: 'en', transport: transportWithPackageVersion() });
    const button = () => document.querySelector('[data-testid="home-primary-action"]') as HTMLElement;
    // Nothing is clicked in this test: the label must change by itself once the answer is in.
    expect(button().textContent?.trim()).toBe('Check for Updates');
    await waitFor(() => button().textContent?.trim() === 'Download Update');
    expect(button().classList.contains('home__download--pulse')).toBe(true);
    expect(toastTexts()).toContain('New version 0.4.0 detected.');
  }, 10_000);

  it.each([
    ['same', `You are on the latest version (${PACKAGE_VERSION})`],
    ['down', 'Update check failed: Could not reach any update source. Please check your network and try again.'],
  ] as const)('a manual check against a %s source says so', async (state, expected) => {
    published = state;
    await mountShell({ path: '/', locale: 'en', transport: transportWithPackageVersion() });
    (document.querySelector('[data-testid="home-primary-action"]') as HTMLElement).click();
    await waitFor(() => toastTexts().includes(expected));
    // Neither outcome may leave the button offering a download.
    expect(document.querySelector('[data-testid="home-primary-action"]')?.textContent?.trim()).toBe('Check for Updates');
  }, 10_000);
});
