import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect } from 'vitest';
import { acceptPrivacy, field, journeys, shows, tab, waitForRoute } from './harness.js';

// The app under its Content-Security-Policy (the harness fails any journey on a violation): the
// shell, Vant's inline styles, the service worker and the web viewer framing an outside page.

let outside: http.Server;
let outsideUrl = '';
beforeAll(async () => {
  outside = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>外部页面</title><p id="outside">外部页面内容</p>');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  // "localhost" makes it another origin than the app's 127.0.0.1
  outsideUrl = `http://localhost:${(outside.address() as AddressInfo).port}/page`;
});
afterAll(async () => {
  await new Promise((resolve) => outside?.close(resolve));
});

journeys('content security policy', (journey) => {
  journey('the app, its service worker and the web viewer run with no policy violation', async ({ page }) => {
    const res = await page.goto('/');
    expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await acceptPrivacy(page);
    await shows(tab(page, '首页'));
    expect(await page.evaluate(async () => !!(await (globalThis as any).navigator.serviceWorker.ready).active)).toBe(true);

    await page.goto('/#/pages/auth/login');
    await shows(field(page, '请输入用户名'));

    await page.goto('/#/pages/web-view/index?url=' + encodeURIComponent(outsideUrl));
    await waitForRoute(page, 'pages/web-view/index');
    await expect.poll(async () => page.frames().find((f) => f.url() === outsideUrl)?.locator('#outside').textContent().catch(() => null)).toBe('外部页面内容');
  });
});
