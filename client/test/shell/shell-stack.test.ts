/*
 * Mounts the real ShellStack and Navigator over a fake session history and checks which hooks
 * pages receive and what the shell draws around them. The harness supplies stand-alone page
 * components that write each hook call to a shared log. A test passes every navigation to `step`,
 * which empties the log, runs the action, waits for rendering and history moves to finish, and
 * returns what was logged. The stack is attached to the document body, so each test unmounts it at
 * its end.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ShellStack from '@/app/shell-stack.vue';
import { Navigator } from '@/app/navigator';
import { usePageHooks } from '@/platform/page';
import { FakeHistory, settle } from './fake-history';

/** Pages that record their hooks and how often they were set up, named by route. */
function harness() {
  const log: string[] = [];
  const setups: Record<string, number> = {};
  // One component per route. A fresh definition on each call would be a different component to
  // Vue, which would set the page up again and spoil the counts in `setups`.
  const cache = new Map<string, ReturnType<typeof defineComponent>>();
  const resolve = (route: string) => {
    let c = cache.get(route);
    if (!c) {
      const name = route.replace('pages/', '');
      c = defineComponent({
        setup() {
          setups[route] = (setups[route] ?? 0) + 1;
          usePageHooks({
            onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
            onShow: () => log.push(`${name} show`),
            onReady: () => log.push(`${name} ready`),
            onHide: () => log.push(`${name} hide`),
            onUnload: () => log.push(`${name} unload`),
            onReachBottom: () => log.push(`${name} bottom`),
          });
          return () => h('p', { class: 'content' }, name);
        },
      });
      cache.set(route, c);
    }
    return c;
  };
  const nav = new Navigator({ history: new FakeHistory() });
  const wrapper = mount(ShellStack, { props: { navigator: nav, resolve }, attachTo: document.body });
  // Covered pages stay in the document with display none, so finding `.shell-page` alone would
  // count them too.
  const visible = () =>
    wrapper.findAll('.shell-page').filter((p) => (p.element as HTMLElement).style.display !== 'none');
  const step = async (fn: () => unknown) => {
    // Emptied in place, because the pages' hooks hold this same array.
    log.length = 0;
    await fn();
    await flushPromises();
    await nextTick();
    // The fake history moves in a timer of its own, so a back navigation has not happened yet when
    // promises and rendering are done.
    await settle();
    // A copy, since the next step empties the log.
    return [...log];
  };
  return { nav, wrapper, log, setups, visible, step };
}

describe('the page shell', () => {
  it('loads, shows and readies a page once it is rendered, and unloads it when popped', async () => {
    const s = harness();
    expect(await s.step(() => s.nav.start())).toEqual(['index/index load {}', 'index/index show', 'index/index ready']);
    expect(await s.step(() => s.nav.navigateTo('/pages/bill/detail?code=B7'))).toEqual([
      'index/index hide',
      'bill/detail load {"code":"B7"}',
      'bill/detail show',
      'bill/detail ready',
    ]);
    expect(s.visible().map((p) => p.attributes('data-route'))).toEqual(['pages/bill/detail']);
    // The index page is hidden, not removed, which is why going back below logs a show for it
    // without a second load.
    expect(s.wrapper.findAll('.shell-page')).toHaveLength(2);
    // back on top with the bottom of its short content in view, the page is told it is there
    expect(await s.step(() => s.nav.navigateBack())).toEqual(['bill/detail unload', 'index/index show', 'index/index bottom']);
    expect(s.wrapper.findAll('.shell-page')).toHaveLength(1);
    s.wrapper.unmount();
  });

  it('sets up each tab page once and shows the tab bar only on tab pages', async () => {
    const s = harness();
    await s.step(() => s.nav.start());
    await s.step(() => s.nav.switchTab('/pages/index/me'));
    await s.step(() => s.nav.switchTab('/pages/index/index'));
    await s.step(() => s.nav.switchTab('/pages/index/me'));
    // Both tabs are opened twice, yet setup ran once for each: switching away keeps the page
    // alive.
    expect(s.setups).toEqual({ 'pages/index/index': 1, 'pages/index/me': 1 });
    expect(s.wrapper.find('.tab-bar').exists()).toBe(true);
    expect(s.wrapper.find('.tab-bar__item--active').text()).toBe('我的');
    // the me page draws its own header
    expect(s.visible()[0].find('.van-nav-bar').exists()).toBe(false);

    await s.step(() => s.wrapper.findAll('.tab-bar__item')[1].trigger('click'));
    // Switching tabs leaves a single page in the stack.
    expect(s.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/apply']);

    await s.step(() => s.nav.navigateTo('/pages/goods/list'));
    expect(s.wrapper.find('.tab-bar').exists()).toBe(false);
    expect(document.title).toBe('产品列表');
    s.wrapper.unmount();
  });

  it('draws the bar in the route colours, with a back arrow that goes back', async () => {
    const s = harness();
    await s.step(() => s.nav.start());
    const home = s.visible()[0].find('.van-nav-bar');
    expect(home.attributes('style')).toContain('#FFFFFF');
    expect(home.find('.van-nav-bar__arrow').exists()).toBe(false);

    await s.step(() => s.nav.navigateTo('/pages/bill/list'));
    const bar = s.visible()[0].find('.van-nav-bar');
    expect(bar.attributes('style')).toContain('#5a75e4');
    expect(bar.find('.van-nav-bar__title').text()).toBe('单据列表');
    expect(bar.find('[data-test=scan]').text()).toBe('扫一扫');
    // A title set at run time must replace the route's own in both the bar and the document.
    s.nav.setNavigationBarTitle('已作废单据');
    await nextTick();
    expect(bar.find('.van-nav-bar__title').text()).toBe('已作废单据');
    expect(document.title).toBe('已作废单据');

    await s.step(() => bar.find('.van-nav-bar__left').trigger('click'));
    expect(s.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
    s.wrapper.unmount();
  });

  it('tells the page once each time it is scrolled to its bottom', async () => {
    const s = harness();
    await s.step(() => s.nav.navigateTo('/pages/bill/list'));
    const body = s.visible()[0].find('.shell-page__body').element as HTMLElement;
    // The test DOM does no layout, so the sizes are defined by hand: with 1000 of content in a 600
    // window, the bottom is reached at scrollTop 400.
    Object.defineProperties(body, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 600, configurable: true },
    });
    const scrollTo = async (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
      await nextTick();
    };
    // Drops the hooks logged while opening the page, as scrollTo does not go through `step`.
    s.log.length = 0;
    await scrollTo(100);
    await scrollTo(380);
    await scrollTo(390);
    await scrollTo(200);
    await scrollTo(400);
    // 380 and 390 leave 20 and 10 below the window and count as one arrival. Moving up to 200
    // leaves the bottom, so 400 is a second arrival and gives the second call.
    expect(s.log).toEqual(['bill/list bottom', 'bill/list bottom']);
    s.wrapper.unmount();
  });

  it('tells the page again when its content changes while the bottom is in view', async () => {
    const s = harness();
    await s.step(() => s.nav.navigateTo('/pages/bill/list'));
    const view = s.visible()[0];
    const body = view.find('.shell-page__body').element as HTMLElement;
    const content = view.find('.content').element;
    // Read through a getter, so that each test step can grow the content without defining the
    // property again.
    let height = 300;
    Object.defineProperties(body, {
      scrollHeight: { get: () => height, configurable: true },
      clientHeight: { value: 600, configurable: true },
    });
    // a first page shorter than the screen: each page that arrives is followed by another call
    const rowsArrive = (h: number) =>
      s.step(() => {
        // The height changes before the node is added, so that whatever reacts to the new content
        // already measures the new size.
        height = h;
        content.appendChild(document.createElement('div'));
      });
    expect(await rowsArrive(450)).toEqual(['bill/list bottom']);
    // Content of 600 in a window of 600 just fits, so the bottom is still in view; at 900 below,
    // 300 lies out of sight and no call follows.
    expect(await rowsArrive(600)).toEqual(['bill/list bottom']);
    // the screen is full and the user has not scrolled: nothing more
    expect(await rowsArrive(900)).toEqual([]);
    s.wrapper.unmount();
  });
});
