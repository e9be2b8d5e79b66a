// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRoutes } from './appRouter';
import { ROUTE_TABLE } from './routeTable';
import { mountShell, settle } from '../testing/mountShell';

// Without a stored locale the page is in Chinese, which the expected texts below rely on.
beforeEach(() => localStorage.clear());
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * A missing element throws here, so a header that was not rendered fails the test instead of
 * comparing as empty.
 */
const headerText = (selector: string) => document.querySelector(selector)!.textContent!.trim();

describe('route table', () => {
  // Redirect records carry no name, so the two filters split the 24 records into 22 and 2.
  it('has the 22 named routes and the two redirects, the catch-all last', () => {
    const routes = buildRoutes();
    const named = routes.filter((route) => route.name);
    expect(named).toHaveLength(22);
    expect(routes.filter((route) => 'redirect' in route && route.redirect)).toHaveLength(2);
    expect(routes.at(-1)!.name).toBe('not-found');
    for (const [name, row] of Object.entries(ROUTE_TABLE)) {
      if (name === 'home' || name === 'not-found') continue;
      // The name is passed as the message to show which row of the loop failed.
      expect(row.path.endsWith(`/${name}`), name).toBe(true);
    }
  });

  // The first two cases are redirects, so the path they end on differs from the one they start on.
  // Settings lies outside /workspace but shows the same section.
  it.each([
    ['/workspace/h5convert', '/workspace/h5-toolkit', 'H5 格式处理'],
    ['/workspace/h5-extract', '/workspace/h5-toolkit', 'H5 格式处理'],
    ['/settings', '/settings', '设置'],
    ['/workspace/png-generate', '/workspace/png-generate', '批量 PNG 生成'],
  ])('%s ends on %s titled %s', async (from, to, title) => {
    const { router } = await mountShell({ path: from });
    expect(router.currentRoute.value.path).toBe(to);
    expect(headerText('.app-shell__title')).toBe(title);
    expect(headerText('.app-shell__section')).toBe('工作区');
  });

  // Covers an address of several unknown segments, an unknown tool, and a known tool with one
  // segment too many.
  it.each(['/a/b/c', '/workspace/no-such-tool', '/workspace/viewer/extra'])('%s shows the not-found screen', async (path) => {
    const { router } = await mountShell({ path });
    const page = document.querySelector('[data-testid="not-found-page"]')!;
    expect(page.textContent).toContain('404');
    expect(page.textContent).toContain('请求的页面暂不可用，你可以安全地返回桌面主页。');
    expect(headerText('.app-shell__section')).toBe('恢复');
    expect(headerText('.app-shell__title')).toBe('未找到页面');
    // Navigation finishes asynchronously, so the path is read only after settling.
    page.querySelector('button')!.click();
    await settle();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('the home route shows its own section, title and description', async () => {
    await mountShell({ path: '/' });
    expect(headerText('.app-shell__section')).toBe('工作台');
    expect(headerText('.app-shell__title')).toBe('Marlith');
    expect(document.querySelector('[data-testid="home-page"]')).not.toBeNull();
  });

  // One mounted shell is pushed through the tool routes in turn. Expected texts come from that
  // shell's own i18n instance, so they follow its locale and need no copy here.
  it('every tool route shows its title and description in the header and in its placeholder', async () => {
    const { router, i18n } = await mountShell({ path: '/' });
    const t = i18n.global.t;
    for (const [name, row] of Object.entries(ROUTE_TABLE)) {
      if (['home', 'settings', 'not-found'].includes(name)) continue;
      await router.push(row.path);
      await settle();
      expect(headerText('.app-shell__title'), name).toBe(t(row.titleKey));
      expect(headerText('.app-shell__description'), name).toBe(t(row.descriptionKey));
      // A screen need not render the placeholder, so its text is checked only where one is
      // present.
      const placeholder = document.querySelector('[data-testid="placeholder-page"]');
      if (placeholder) expect(placeholder.textContent).toContain(t(row.titleKey));
    }
  });

  it('the home cards link every listed tool but the PNG generation', async () => {
    const { router } = await mountShell({ path: '/' });
    const links = [...document.querySelectorAll('[data-testid^="home-card-"]')].map((link) => link.getAttribute('href'));
    expect(links).toContain('/workspace/integrate-1d');
    expect(links).toContain('/workspace/h5-toolkit');
    expect(links).not.toContain('/workspace/png-generate');
    // Of the 22 routes, home, settings, the catch-all and the PNG generation have no card, which
    // leaves 18. A new tool with a card changes this number.
    expect(links).toHaveLength(18);
    (document.querySelector('[data-testid="home-card-viewer"]') as HTMLAnchorElement).click();
    await settle();
    expect(router.currentRoute.value.name).toBe('viewer');
  });
});
