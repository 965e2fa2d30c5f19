/*
 * Checks which page a link or path from the service opens, by reading the fake platform's visits
 * after `flush()`. A banner link opens straight away, while a menu path passes the login check
 * first, so its test runs once without a token and again with one.
 */
import { describe, expect, it } from 'vitest';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { openBannerLink, openMenuPath } from './links';

describe('the link rule', () => {
  // Only an address under the service host's `/pages` is cut down to a route; `/about` on the same
  // host goes to the viewer whole.
  it.each([
    ['', []],
    [TEST_API_HOST + '/pages/bill/list', [['pages/bill/list', {}]]],
    ['/pages/stock/query', [['pages/stock/query', {}]]],
    [TEST_API_HOST + '/pages/stock/stocklog?skuId=3&className=%E7%BA%A2%E5%AF%8C%E5%A3%AB', [['pages/stock/stocklog', { skuId: '3', className: '红富士' }]]],
    // an outside address reaches the viewer whole, its own query and escapes included
    ['https://example.com/a?b=1&c=%2F#top', [['pages/web-view/index', { url: 'https://example.com/a?b=1&c=%2F#top' }]]],
    [TEST_API_HOST + '/about', [['pages/web-view/index', { url: TEST_API_HOST + '/about' }]]],
  ])('a banner link %j opens %j', async (link, pages) => {
    const { fake } = startFakeApp();
    openBannerLink(link);
    await flush();
    expect(fake.visits().map((v) => [v.route, v.query])).toEqual(pages);
  });

  it('a menu path opens only after the login check, in the web viewer when it is an address', async () => {
    const { fake } = startFakeApp();
    openMenuPath('https://example.com/help');
    await flush();
    expect(fake.visits().map((v) => [v.route, v.query])).toEqual([['pages/auth/login', { callback: 'https://example.com/help' }]]);
    fake.platform.storage.setStorageSync('token', 't');
    openMenuPath('https://example.com/help?a=1&b=2');
    openMenuPath('/pages/sys/dicIndex');
    await flush();
    // The first visit is the login page from the call without a token, so it is skipped.
    expect(fake.visits().slice(1).map((v) => [v.route, v.query])).toEqual([
      ['pages/web-view/index', { url: 'https://example.com/help?a=1&b=2' }],
      ['pages/sys/dicIndex', {}],
    ]);
  });
});
