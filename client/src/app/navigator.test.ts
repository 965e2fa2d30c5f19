/*
 * Exercises the navigator's page stack against a fake browser history: reading addresses, the ways
 * of moving between pages, the back key, reloads and shared links. `setup` builds a navigator
 * whose pages log their hooks, `started` also starts it and lets it settle, and `act` runs one
 * step and returns the log lines of that step. Tests compare this log with the stack and the
 * history entries, since a move has to keep them in step. Page ids count up from 1 in order of
 * creation, so `bill/list#2` is the second page made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageHooks } from '@/platform/types';
import { pageUrl, unescapeText } from '@/platform/address';
import { Navigator, fromHash, parseUrl, toHash, type PageRecord } from './navigator';
import { AWKWARD_TEXTS } from '../../test/awkward-texts';
import { FakeHistory, settle } from '../../test/shell/fake-history';

/** A navigator whose pages bind logging hooks as soon as they are created, as mounted pages do. */
function setup(history = new FakeHistory()) {
  const log: string[] = [];
  // Routes whose page refuses the back key. The hook looks here at each press, so a test can add
  // or clear a route after the page is open.
  const veto = new Set<string>();
  const errors: unknown[] = [];
  const nav = new Navigator({ history, onError: (e) => errors.push(e), log: () => {} });
  // `bind` runs again and again over the live pages; a record already seen is skipped, so it gets
  // the logging hooks once and a test's own later `attach` is not overwritten.
  const bound = new WeakSet<PageRecord>();
  const bind = () => {
    for (const rec of nav.alive.value) {
      if (bound.has(rec)) continue;
      bound.add(rec);
      // Drops the leading `pages`: route `pages/bill/list` with id 2 is logged as `bill/list#2`.
      const name = `${rec.route.split('/').slice(1).join('/')}#${rec.id}`;
      const hooks: PageHooks = {
        onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => log.push(`${name} show`),
        onHide: () => log.push(`${name} hide`),
        onUnload: () => log.push(`${name} unload`),
        onBackPress: () => veto.has(rec.route),
      };
      nav.attach(rec, hooks);
    }
  };
  // Clears the log first so that earlier steps do not show. Binding happens twice: before settling
  // for pages the step made itself, and after it for pages that a late history event made; an
  // unbound page would log nothing. The result is a copy, because the next call empties the same
  // array.
  const act = async (fn: () => unknown) => {
    log.length = 0;
    await fn();
    bind();
    await settle();
    bind();
    return [...log];
  };
  const routes = () => nav.getCurrentPages().map((p) => p.route);
  return { nav, history, log, veto, errors, bind, act, routes };
}

/**
 * Does not clear the log, so the lines of the start itself can still be read from `log`.
 */
async function started(history?: FakeHistory) {
  const s = setup(history);
  s.nav.start();
  s.bind();
  await settle();
  return s;
}

describe('urls and hashes', () => {
  it('reads a route with its query, each text unescaped once; an escape that is none stays as written', () => {
    // The query has to be split before its texts are unescaped: the other way round, the `&y=2`
    // inside `url` would become a parameter of its own. A name without `=` reads as an empty text.
    expect(parseUrl('/pages/web-view/index?url=https%3A%2F%2Fa.cn%2Fb%3Fx%3D1%26y%3D2&x=&flag')).toEqual({
      route: 'pages/web-view/index',
      query: { url: 'https://a.cn/b?x=1&y=2', x: '', flag: '' },
    });
    expect(parseUrl('pages/bill/list')).toEqual({ route: 'pages/bill/list', query: {} });
    // Names are unescaped like values, and a plus sign stays a plus; it does not stand for a
    // space.
    expect(parseUrl('/pages/a?n%26m=1+2').query).toEqual({ 'n&m': '1+2' });
  });

  // Valid characters are unescaped even next to broken ones. In `a%E6%B4%E6%B4%9Bb` the first two
  // bytes are an unfinished character and stay as written, while the next three form 洛.
  it.each([
    ['50%', '50%'],
    ['%zz%E6%B4%9B', '%zz洛'],
    ['%E6%B4', '%E6%B4'], // half of a character
    ['a%E6%B4%E6%B4%9Bb', 'a%E6%B4洛b'],
    ['%C0%AF%41', '%C0%AFA'], // an overlong form is no character
    ['%ED%A0%80', '%ED%A0%80'], // nor is half of a surrogate pair
  ])('a hand-written %j reads as %j', (written, read) => {
    expect(unescapeText(written)).toBe(read);
  });

  it.each(AWKWARD_TEXTS)('carries %j through an address, the hash and back again unchanged', (text) => {
    // The text serves as a value and as a parameter name, so escaping is tested on both sides of
    // the `=`.
    const query = { cusName: text, [text]: 'name' };
    const url = pageUrl('/pages/goods/edit', { type: 'instore', ...query });
    expect(parseUrl(url)).toEqual({ route: 'pages/goods/edit', query: { type: 'instore', ...query } });
    expect(fromHash(toHash('pages/goods/edit', query))).toEqual({ route: 'pages/goods/edit', query });
  });

  it('reads a hand-written shared link, even with a stray percent sign', () => {
    expect(fromHash('#/pages/bill/detail?code=X1&sign=50%')).toEqual({
      route: 'pages/bill/detail',
      query: { code: 'X1', sign: '50%' },
    });
    // A hash without a route gives null; falling back to the entry page is left to `start`.
    expect(fromHash('')).toBeNull();
    expect(fromHash('#/')).toBeNull();
  });

  it('leaves out absent values and adds to a query already written', () => {
    // Only undefined and null count as absent; 0 and false are values and are written out.
    expect(pageUrl('/pages/a', { x: undefined, y: null, z: 0, w: false })).toBe('/pages/a?z=0&w=false');
    expect(pageUrl('/pages/a?type=goods', { n: '1&2' })).toBe('/pages/a?type=goods&n=1%262');
    expect(pageUrl('/pages/a', {})).toBe('/pages/a');
  });

  it.each(AWKWARD_TEXTS)('a page opened, reloaded and gone back to reads %j as given', async (text) => {
    const s = await started();
    await s.act(() => s.nav.navigateTo(pageUrl('/pages/stock/stocklog', { skuId: 3, productName: text })));
    await s.act(() => s.nav.navigateTo('/pages/bill/detail?code=B1'));
    // The number 3 went in and the text "3" comes out, since a query holds texts only.
    const want = { skuId: '3', productName: text };
    expect(s.nav.stack[1].query).toEqual(want);
    // back to it through the browser, then a reload of its address
    await s.act(() => s.history.go(-1));
    expect(s.nav.top.value!.query).toEqual(want);
    // A reload is a new navigator on the same hash, with the entry's saved state and the home
    // entry beneath it. The home tab is rebuilt first as id 1, so the reloaded page gets id 2.
    const reloaded = await started(new FakeHistory(s.history.hash, { fm: 1 }, [{ state: { fm: 0 }, hash: '#/pages/index/index' }]));
    expect(reloaded.log).toContain(`stock/stocklog#2 load ${JSON.stringify(want)}`);
  });
});

describe('Navigator', () => {
  it('starts on the entry page and keeps the address in step with the top page', async () => {
    const { nav, history, routes, log } = await started();
    expect(routes()).toEqual(['pages/index/index']);
    expect(log).toEqual(['index/index#1 load {}', 'index/index#1 show']);
    expect(history.hash).toBe('#/pages/index/index');
    await nav.navigateTo('/pages/bill/detail?code=B1');
    expect(history.hash).toBe('#/pages/bill/detail?code=B1');
    expect(history.entries).toHaveLength(2);
  });

  it('pushes a page: the page below hides, the new one loads with its query and shows', async () => {
    const s = await started();
    // The order matters to pages that share data: the one below hides before the new one loads,
    // and loading comes before showing.
    expect(await s.act(() => s.nav.navigateTo('/pages/bill/list?type=out&x'))).toEqual([
      'index/index#1 hide',
      'bill/list#2 load {"type":"out","x":""}',
      'bill/list#2 show',
    ]);
    expect(s.routes()).toEqual(['pages/index/index', 'pages/bill/list']);
  });

  it('goes back n pages, unloading from the top, and keeps history in step for later pushes', async () => {
    const s = await started();
    await s.act(() => s.nav.navigateTo('/pages/bill/list'));
    await s.act(() => s.nav.navigateTo('/pages/bill/detail?code=1'));
    await s.act(() => s.nav.navigateTo('/pages/print/print'));
    // The whole way back is finished before the push starts, so bill/list shows and then hides
    // again. Pages 3 and 4 unload from the top down, and the new page takes id 5, as ids are not
    // reused.
    expect(
      await s.act(async () => {
        s.nav.navigateBack(2);
        // pushed before the browser has moved back: must land above the right entry
        await s.nav.navigateTo('/pages/stock/query');
      }),
    ).toEqual([
      'print/print#4 unload',
      'bill/detail#3 unload',
      'bill/list#2 show',
      'bill/list#2 hide',
      'stock/query#5 load {}',
      'stock/query#5 show',
    ]);
    expect(s.routes()).toEqual(['pages/index/index', 'pages/bill/list', 'pages/stock/query']);
    expect(s.history.hashes).toEqual(['#/pages/index/index', '#/pages/bill/list', '#/pages/stock/query']);
    // The push overwrote the entries of the two closed pages, leaving three entries with the last
    // one current.
    expect(s.history.index).toBe(2);
  });

  it('never pops the last page', async () => {
    const s = await started();
    // With one page open nothing moves and no hook runs. Below, asking for 5 with two pages open
    // closes just the upper one.
    expect(await s.act(() => s.nav.navigateBack(3))).toEqual([]);
    await s.act(() => s.nav.navigateTo('/pages/bill/list'));
    await s.act(() => s.nav.navigateBack(5));
    expect(s.routes()).toEqual(['pages/index/index']);
    expect(s.history.index).toBe(0);
  });

  it('replaces the current page without a new history entry', async () => {
    const s = await started();
    await s.act(() => s.nav.navigateTo('/pages/bill/instore'));
    // The replaced page unloads without a hide, and the home page beneath is not shown in between.
    expect(await s.act(() => s.nav.redirectTo('/pages/bill/billSuccess?id=7'))).toEqual([
      'bill/instore#2 unload',
      'bill/billSuccess#3 load {"id":"7"}',
      'bill/billSuccess#3 show',
    ]);
    expect(s.history.hashes).toEqual(['#/pages/index/index', '#/pages/bill/billSuccess?id=7']);
  });

  it('switches tabs: closes the pages above, creates each tab page once', async () => {
    const s = await started();
    await s.act(() => s.nav.navigateTo('/pages/bill/list'));
    // The home tab was already hidden when bill/list covered it, so it does not hide a second
    // time.
    expect(await s.act(() => s.nav.switchTab('/pages/index/me'))).toEqual([
      'bill/list#2 unload',
      'index/me#3 load {}',
      'index/me#3 show',
    ]);
    expect(s.routes()).toEqual(['pages/index/me']);
    expect(s.history.index).toBe(0);
    expect(s.history.hash).toBe('#/pages/index/me');
    expect(await s.act(() => s.nav.switchTab('/pages/index/index'))).toEqual(['index/me#3 hide', 'index/index#1 show']);
    // Switching to the tab already on top runs no hook at all.
    expect(await s.act(() => s.nav.switchTab('/pages/index/index'))).toEqual([]);
    // A tab page left behind stays alive though it is not on the stack: ids 1 and 3 remain, while
    // bill/list, id 2, is gone.
    expect(s.nav.alive.value.map((r) => r.id)).toEqual([1, 3]);
  });

  it('relaunches: every page unloads, the tab pages too', async () => {
    const s = await started();
    await s.act(() => s.nav.switchTab('/pages/index/apply'));
    await s.act(() => s.nav.navigateTo('/pages/bill/list'));
    // The stacked page unloads first, then the tab pages, including index/index, which was alive
    // but out of sight.
    expect(await s.act(() => s.nav.reLaunch('/pages/auth/login'))).toEqual([
      'bill/list#3 unload',
      'index/index#1 unload',
      'index/apply#2 unload',
      'auth/login#4 load {}',
      'auth/login#4 show',
    ]);
    expect(s.nav.alive.value.map((r) => r.route)).toEqual(['pages/auth/login']);
    await s.act(() => s.nav.reLaunch('/pages/index/index'));
    expect(s.nav.alive.value.map((r) => r.id)).toEqual([5]);
    // The relaunch rewrites the bottom entry. The old bill/list entry still lies ahead of it, as
    // going back does not remove entries, so the index of 0 tells where the browser stands.
    expect(s.history.hashes).toEqual(['#/pages/index/index', '#/pages/bill/list']);
    expect(s.history.index).toBe(0);
  });

  it('treats a navigateTo to a tab page as a tab switch', async () => {
    const s = await started();
    await s.act(() => s.nav.navigateTo('/pages/bill/list'));
    await s.act(() => s.nav.navigateTo('/pages/index/apply'));
    expect(s.routes()).toEqual(['pages/index/apply']);
  });

  it.each([
    ['navigateTo', '/pages/nowhere'],
    ['redirectTo', '/pages/nowhere?x=1'],
    ['reLaunch', ''],
    ['switchTab', '/pages/bill/list'],
  ] as const)('%s to %j rejects and changes nothing', async (kind, url) => {
    const s = await started();
    // A second page is opened first, so that a refused move which had already closed or replaced
    // something would show in the stack or the address.
    await s.act(() => s.nav.navigateTo('/pages/bill/list'));
    await expect(s.nav[kind](url)).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
    expect(s.routes()).toEqual(['pages/index/index', 'pages/bill/list']);
    expect(s.history.hash).toBe('#/pages/bill/list');
  });

  it('changes the title of the top page only', async () => {
    const s = await started();
    await s.act(() => s.nav.navigateTo('/pages/auth/protocol'));
    s.nav.setNavigationBarTitle('隐私政策');
    expect(s.nav.alive.value.map((r) => r.title)).toEqual(['首页', '隐私政策']);
  });

  it('reports a failing hook and carries on', async () => {
    const s = await started();
    const rec = s.nav.top.value!;
    // Replaces the logging hooks of the home page, whose onHide runs when the next page is pushed;
    // its error has to reach the handler without stopping that push.
    s.nav.attach(rec, { onHide: () => { throw new Error('boom'); } });
    await s.nav.navigateTo('/pages/bill/list');
    expect(s.errors).toEqual([new Error('boom')]);
    expect(s.routes()).toEqual(['pages/index/index', 'pages/bill/list']);
  });

  describe('the back key', () => {
    it('pops one page on a stacked page', async () => {
      const s = await started();
      await s.act(() => s.nav.navigateTo('/pages/bill/list'));
      await s.act(() => s.nav.navigateTo('/pages/bill/detail?code=1'));
      // Here the browser moves first and the navigator follows, the reverse of `navigateBack`, yet
      // the hooks run in the same order.
      expect(await s.act(() => s.history.go(-1))).toEqual([
        'bill/detail#3 unload',
        'bill/list#2 show',
      ]);
      expect(s.history.hash).toBe('#/pages/bill/list');
      await s.act(() => s.nav.navigateTo('/pages/goods/list'));
      // The entry of the closed detail page is overwritten by the next push, so no dead address
      // remains in between.
      expect(s.history.hashes).toEqual(['#/pages/index/index', '#/pages/bill/list', '#/pages/goods/list']);
    });

    it('is kept by a page whose onBackPress answers true', async () => {
      const s = await started();
      await s.act(() => s.nav.navigateTo('/pages/bill/instore'));
      s.veto.add('pages/bill/instore');
      expect(await s.act(() => s.history.go(-1))).toEqual([]);
      expect(s.routes()).toEqual(['pages/index/index', 'pages/bill/instore']);
      // The browser had already stepped back when the page refused, so the navigator has to bring
      // it forward again; otherwise the address would name the home page while bill/instore is on
      // top.
      expect(s.history.index).toBe(1);
      expect(s.history.hash).toBe('#/pages/bill/instore');
      // A back request made inside the application asks the same hook, and is refused until the
      // veto is cleared.
      s.nav.requestBack();
      expect(s.routes()).toHaveLength(2);
      s.veto.clear();
      s.nav.requestBack();
      await settle();
      expect(s.routes()).toEqual(['pages/index/index']);
      expect(s.history.index).toBe(0);
    });

    it('leaves the application on a tab page', async () => {
      // The entry below belongs to something else, so the browser has a place to go back to once
      // the application lets it leave.
      const s = await started(new FakeHistory('', null, [{ state: null, hash: '#elsewhere' }]));
      await s.act(() => s.nav.switchTab('/pages/index/me'));
      await s.act(() => s.history.go(-1));
      await settle();
      expect(s.history.left).toBe(true);
      // A tab page at the bottom is not popped; the stack stays as it was while the browser moves
      // away.
      expect(s.routes()).toEqual(['pages/index/me']);
    });
  });

  describe('reload and shared links', () => {
    it('rebuilds a reloaded page above the home tab, and back reaches the home tab', async () => {
      const before = [
        { state: { fm: 0 }, hash: '#/pages/index/index' },
        { state: { fm: 1 }, hash: '#/pages/bill/list' },
      ];
      const s = await started(new FakeHistory(toHash('pages/bill/detail', { code: 'a/b 1' }), { fm: 2 }, before));
      // Of the three history entries only the top page is rebuilt, with the home tab beneath it;
      // bill/list is not opened again, so one step back lands on the home tab.
      expect(s.routes()).toEqual(['pages/index/index', 'pages/bill/detail']);
      expect(s.nav.top.value!.query).toEqual({ code: 'a/b 1' });
      // The home page loads but does not show, because the reloaded page covers it from the
      // beginning.
      expect(s.log).toEqual(['index/index#1 load {}', 'bill/detail#2 load {"code":"a/b 1"}', 'bill/detail#2 show']);
      await s.act(() => s.history.go(-1));
      expect(s.routes()).toEqual(['pages/index/index']);
      expect(s.history.hash).toBe('#/pages/index/index');
      await s.act(() => s.history.go(-1));
      expect(s.history.left).toBe(true);
    });

    it('opens a fresh shared link above the home tab with its own history entry', async () => {
      const s = await started(new FakeHistory('#/pages/bill/detail?code=X9&sign=s1'));
      expect(s.routes()).toEqual(['pages/index/index', 'pages/bill/detail']);
      // The link arrived as a single entry. The start puts a home entry beneath it, so that going
      // back stays inside the application.
      expect(s.history.hashes).toEqual(['#/pages/index/index', '#/pages/bill/detail?code=X9&sign=s1']);
      await s.act(() => s.history.go(-1));
      expect(s.routes()).toEqual(['pages/index/index']);
    });

    it('opens the entry page for an address that names no page', async () => {
      const s = await started(new FakeHistory('#/pages/nowhere?x=1'));
      expect(s.routes()).toEqual(['pages/index/index']);
      // The address is rewritten too, so the unknown route and its query do not stay in the
      // browser.
      expect(s.history.hash).toBe('#/pages/index/index');
    });

    it('opens a page whose hash the user types, as one more page', async () => {
      const s = await started();
      // The history changes here without any call to the navigator, which must notice the new hash
      // and open its page on the stack.
      await s.act(() => s.history.visit('#/pages/stock/query'));
      expect(s.routes()).toEqual(['pages/index/index', 'pages/stock/query']);
      await s.act(() => s.history.go(-1));
      expect(s.routes()).toEqual(['pages/index/index']);
    });
  });

  it('runs async hook failures through the error handler', async () => {
    const onError = vi.fn();
    const nav = new Navigator({ history: new FakeHistory(), onError });
    nav.start();
    // The hooks are attached after the start has already put the page on top, and onShow still
    // runs, as mounted pages attach later than they are created. A rejected promise throws nothing
    // at the call, so it has to be caught separately from an ordinary error.
    nav.attach(nav.top.value!, { onShow: () => Promise.reject(new Error('late')) });
    await settle();
    expect(onError).toHaveBeenCalledWith(new Error('late'));
  });
});
