/*
 * Checks how links sent by the service are routed: to a page of the app or to the web viewer.
 * Navigations are recorded by the fake platform and read after a flush.
 */
import { describe, expect, it } from 'vitest';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { openBannerLink, openMenuPath } from './links';

describe('the link rule', () => {
  // An empty link opens nothing. The service's own host is stripped only when `/pages` follows it,
  // so `/about` on that host still goes to the viewer.
  it.each([
    ['', []],
    [TEST_API_HOST + '/pages/bill/list', ['/pages/bill/list']],
    ['/pages/stock/query', ['/pages/stock/query']],
    ['https://example.com/a?b=1', ['/pages/web-view/index?url=https://example.com/a?b=1']],
    [TEST_API_HOST + '/about', ['/pages/web-view/index?url=' + TEST_API_HOST + '/about']],
  ])('a banner link %j opens %j', async (link, urls) => {
    const { fake } = startFakeApp();
    openBannerLink(link);
    await flush();
    expect(fake.navigations.map((n) => n.url)).toEqual(urls);
  });

  // The first call, without a token, accounts for one navigation to the login page; `slice(1)`
  // skips it to look at the two made after the token is stored.
  it('a menu path opens only after the login check, in the web viewer when it is an address', async () => {
    const { fake } = startFakeApp();
    openMenuPath('https://example.com/help');
    await flush();
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/auth/login?callback=https://example.com/help']);
    fake.platform.storage.setStorageSync('token', 't');
    openMenuPath('https://example.com/help');
    openMenuPath('/pages/sys/dicIndex');
    await flush();
    expect(fake.navigations.slice(1).map((n) => n.url)).toEqual(['/pages/web-view/index?url=https://example.com/help', '/pages/sys/dicIndex']);
  });
});
