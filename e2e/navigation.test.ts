/*
 * Walks a logged-out visitor through the app's page stack, then checks what the app does with
 * active content. The first journey pairs routes with a field or tab of the page it landed on. The
 * second plants markup in the running service's own SQLite file, opens the agreement that shows
 * it, and then hands the web viewer a script address. Both payloads write window.__pwned, which
 * must stay unset.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { acceptPrivacy, button, field, journeys, link, routeOf, shows, tab, waitForRoute } from './harness.js';

journeys('navigation', (journey) => {
  journey('browser back pops one page at a time, and a reload keeps a stacked page', async ({ page }) => {
    await page.goto('/');
    await acceptPrivacy(page);
    await shows(tab(page, '首页'));

    // a workbench entry asks a logged-out user to log in first
    await button(page, '商品资料').click();
    await waitForRoute(page, 'pages/auth/login');
    await link(page, '立即注册').click();
    await waitForRoute(page, 'pages/auth/reg');
    await shows(field(page, '请输入联系人'));

    // Each back step must reveal the page directly below: registration, then login, then home.
    // Going straight to home would mean login had been replaced in the history.
    await page.goBack();
    await waitForRoute(page, 'pages/auth/login');
    await shows(field(page, '请输入用户名'));
    await page.goBack();
    await waitForRoute(page, 'pages/index/index');
    await shows(tab(page, '首页'));

    await button(page, '商品资料').click();
    await link(page, '立即注册').click();
    await waitForRoute(page, 'pages/auth/reg');
    await page.reload();
    await shows(field(page, '请输入冷库名称'));
    expect(routeOf(page)).toBe('pages/auth/reg');
  });
});

journeys('web content', (journey) => {
  journey('an agreement shows as rich text without its scripts, and the web viewer refuses a script address', async ({ page, service, allowViolations }) => {
    // the sanitiser parses the planted handlers in an inert document, and Chromium reports the policy
    // refusing them there too
    allowViolations(/inline event handler|script-src-attr/);
    // an operator's text that carries markup it should not: the page must drop the active parts
    const db = new Database(path.join(service.dataDir, 'frimora.db'));
    // better-sqlite3 runs synchronously, so the text is stored before the page is opened. An
    // update that matches no row raises no error; the wait for #kept would fail instead.
    db.prepare('UPDATE protocol SET keyValue = ? WHERE code = ?').run(
      '<p id="kept">条款正文</p><img id="pic" src="/static/logo.png" onerror="window.__pwned=1" onload="window.__pwned=1"><script>window.__pwned=1</script><a id="lnk" href="javascript:window.__pwned=1">链接</a>',
      'claim.protocol',
    );
    db.close();
    await page.goto('/');
    await acceptPrivacy(page);
    await page.goto('/#/pages/auth/protocol?code=claim.protocol');
    await shows(page.locator('#kept').filter({ visible: true }));
    // An unset flag reads as 0 and a missing attribute as null. A dropped element also gives null,
    // so removing the attribute or the whole element passes.
    const state = await page.evaluate(() => {
      const d = (globalThis as any).document;
      return {
        pwned: (globalThis as any).__pwned ?? 0,
        scripts: d.querySelectorAll('#kept ~ script').length,
        onload: d.querySelector('#pic')?.getAttribute('onload') ?? null,
        href: d.querySelector('#lnk')?.getAttribute('href') ?? null,
      };
    });
    expect(state).toEqual({ pwned: 0, scripts: 0, onload: null, href: null });

    // This payload would write 2 where the agreement's write 1, so a failing value tells which one
    // ran.
    await page.goto('/#/pages/web-view/index?url=' + encodeURIComponent('javascript:window.__pwned=2'));
    await waitForRoute(page, 'pages/web-view/index');
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).__pwned ?? 0)).toBe(0);
  });
});
