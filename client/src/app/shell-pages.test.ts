// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
// The small pages of the shell (web viewers, short-code resolver), the start-up picture and the
// first-start privacy prompt, mounted as the shell mounts them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineAsyncComponent, defineComponent, h, nextTick, onMounted, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ShellStack from '@/app/shell-stack.vue';
import { Navigator } from '@/app/navigator';
import { startFakeApp } from '@/platform/fake/harness';
import { fail, ok } from '@/platform/fake';
import { usePageHooks } from '@/platform/page';
import PrivacyPrompt from '@/components/privacy-prompt.vue';
import WebView from '@/pages/web-view/index.vue';
import Webview from '@/pages/webview.vue';
import ShortUrl from '@/pages/sys/shorturl.vue';
import App from '@/App.vue';
import { FakeHistory, settle } from '../../test/shell/fake-history';

/**
 * Keys are routes as the navigator holds them: no leading slash and no query. A route missing here
 * falls back to `blank` in `open`.
 */
const pages: Record<string, Component> = {
  'pages/web-view/index': WebView,
  'pages/webview': Webview,
  'pages/sys/shorturl': ShortUrl,
};
const blank = defineComponent({ render: () => h('p', 'home') });

/**
 * Starts a navigator on a fresh history, then stacks `url` on top of the start page, as a user
 * following a link would. A fake app must already be running, with its replies registered, because
 * the page does its first work before this returns. `page` is a function so that each call reads
 * the current top route and not the one opened here.
 */
async function open(url: string, resolve = (route: string) => pages[route] ?? blank) {
  const nav = new Navigator({ history: new FakeHistory(), log: () => {} });
  const wrapper = mount(ShellStack, { props: { navigator: nav, resolve }, attachTo: document.body });
  nav.start();
  await nav.navigateTo(url);
  await flushPromises();
  await settle();
  const page = () => wrapper.find(`.shell-page[data-route="${nav.top.value!.route}"]`);
  return { nav, wrapper, page };
}

// The tests mount into the real document body, so what one leaves there would be found by the next
// one's `document` queries. Restoring the mocks also gives back spied window methods such as
// `location.replace`.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the web page viewers', () => {
  // Columns: address opened, `src` expected on the iframe (null for no iframe at all), and whether
  // the progress bar is there. In the first row the target is percent-encoded, so its own `&y=2`
  // stays part of it: `b%3Fx%3D1%26y%3D2` arrives as `b?x=1&y=2`. The `javascript:` row must give
  // no iframe.
  it.each([
    ['/pages/web-view/index?url=https%3A%2F%2Fa.cn%2Fb%3Fx%3D1%26y%3D2', 'https://a.cn/b?x=1&y=2', false],
    ['/pages/web-view/index?url=https://a.cn/help', 'https://a.cn/help', false],
    ['/pages/web-view/index?url=javascript%3Aalert(1)', null, false],
    ['/pages/web-view/index', null, false],
    ['/pages/webview?url=https%3A%2F%2Fa.cn%2F', 'https://a.cn/', true],
    ['/pages/webview', null, false],
  ])('%s shows %s', async (url, shown, progress) => {
    startFakeApp();
    const { page, wrapper } = await open(url);
    // An iframe without a `src` would yield undefined here, which `toBe(null)` does not accept, so
    // a null row passes only when the iframe is absent.
    expect(page().find('iframe').exists() ? page().find('iframe').attributes('src') : null).toBe(shown);
    expect(page().find('.web-frame__progress').exists()).toBe(progress);
    wrapper.unmount();
  });
});

describe('the short-code page', () => {
  it('asks for the address of its code and replaces the whole view by it', async () => {
    const { fake } = startFakeApp();
    fake.serve('Sys/GetUrl', ok({ url: 'https://cold.test/#/pages/bill/detail?code=B1' }));
    // Stubbed so that the test document stays where it is; the spy only records the address it was
    // given.
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {});
    const { wrapper } = await open('/pages/sys/shorturl?code=Xy7');
    expect(fake.loading.title).toBe('加载中');
    expect(fake.sent('Sys/GetUrl').map((r) => r.data)).toEqual([{ code: 'Xy7' }]);
    expect(replace).toHaveBeenCalledWith('https://cold.test/#/pages/bill/detail?code=B1');
    wrapper.unmount();
  });

  // The two replies fail at different points: the first is refused by the service with code 1001,
  // the second is a successful answer whose address must not be followed. Both have to end without
  // a call to `replace`.
  it.each([
    ['a refused code', fail(1001, '链接已失效')],
    ['an address that is not a web address', ok({ url: 'javascript:alert(1)' })],
  ])('stays an empty page after %s', async (_, reply) => {
    const { fake } = startFakeApp();
    fake.serve('Sys/GetUrl', reply);
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => {});
    const { wrapper, page } = await open('/pages/sys/shorturl?code=old');
    expect(replace).not.toHaveBeenCalled();
    expect(page().find('.shell-page__body').text()).toBe('');
    wrapper.unmount();
  });
});

describe('start-up', () => {
  it('reports the first page rendered once its lazily loaded content is on screen, and only once', async () => {
    startFakeApp();
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const later = new Promise<void>((r) => (release = r));
    const home = defineAsyncComponent(async () => {
      await later;
      return blank;
    });
    // Only the home route gets the component that is still waiting; the stacked page resolves to
    // `blank` and can draw immediately.
    const { wrapper, nav } = await open('/pages/bill/list', (route) => (route === 'pages/index/index' ? home : blank));
    // the stacked page drew first; the home tab below it is still loading
    expect(wrapper.emitted('rendered')).toHaveLength(1);
    // Going back brings up the home tab, and the release lets its content arrive. If the report
    // were made per page, a second `rendered` would be emitted here.
    nav.navigateBack();
    release();
    await flushPromises();
    await nextTick();
    expect(wrapper.emitted('rendered')).toHaveLength(1);
    wrapper.unmount();
  });

  it('holds the report until a lazily loaded first page has rendered', async () => {
    startFakeApp();
    let release!: () => void;
    const later = new Promise<void>((r) => (release = r));
    const home = defineAsyncComponent(async () => {
      await later;
      return blank;
    });
    // Mounted by hand because `open` would stack another page on top, while here the home tab
    // itself has to be the first page. `resolve` gives the waiting component for whatever route is
    // asked.
    const nav = new Navigator({ history: new FakeHistory(), log: () => {} });
    const wrapper = mount(ShellStack, { props: { navigator: nav, resolve: () => home }, attachTo: document.body });
    nav.start();
    await flushPromises();
    // `emitted` gives undefined, not an empty list, for an event that was never emitted.
    expect(wrapper.emitted('rendered')).toBeUndefined();
    release();
    await flushPromises();
    await nextTick();
    expect(wrapper.emitted('rendered')).toHaveLength(1);
    expect(wrapper.text()).toContain('home');
    wrapper.unmount();
  });
});

describe('the page stack at start', () => {
  it('draws the home tab under a page opened by address only once the user goes back to it', async () => {
    startFakeApp();
    const events: string[] = [];
    // Builds a page that logs its load, its show and its mounting under its own name, so that one
    // shared list gives the order across both pages.
    const page = (name: string) =>
      defineComponent({
        setup() {
          usePageHooks({ onLoad: () => events.push(`${name} loads`), onShow: () => events.push(`${name} shows`) });
          onMounted(() => events.push(`${name} drawn`));
          return () => h('p', name);
        },
      });
    const pages: Record<string, Component> = { 'pages/index/index': page('home'), 'pages/auth/login': page('login') };
    // The history already stands at the login address, as when a user opens that link directly; no
    // `navigateTo` is involved.
    const nav = new Navigator({ history: new FakeHistory('#/pages/auth/login'), log: () => {} });
    const wrapper = mount(ShellStack, { props: { navigator: nav, resolve: (route: string) => pages[route] }, attachTo: document.body });
    nav.start();
    await flushPromises();
    // The comparison is exact, so it also proves that the home page has run none of its hooks yet,
    // not merely that its text is missing.
    expect(events).toEqual(['login loads', 'login shows', 'login drawn']);
    expect(wrapper.text()).not.toContain('home');
    nav.navigateBack();
    await settle();
    await flushPromises();
    // `slice(3)` skips the three login entries checked above. What remains must be the home page's
    // three alone, so a login page that loaded or showed again would fail here.
    expect(events.slice(3)).toEqual(['home loads', 'home shows', 'home drawn']);
    expect(wrapper.text()).toContain('home');
    wrapper.unmount();
  });
});

describe('the privacy prompt', () => {
  // Dialogs hidden by an inline `display: none` are filtered out, since a closed one can stay in
  // the document beside the one now shown.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
  const shownDialog = () => buttons()[0];
  // Looks up the visible dialog at each press, because a press may swap it for another. The
  // trimmed label must match in full: `同意` picks neither `不同意` nor `同意并接受`. A label that is not
  // there makes the click throw, which fails the test.
  const press = async (text: string) => {
    [...shownDialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
    await flushPromises();
    await nextTick();
  };

  it('asks first, confirms a refusal, and only then closes; either acceptance starts', async () => {
    const { fake } = startFakeApp();
    fake.serve('Sys/GetClaimProtocol', ok({ keyDesc: '隐私政策', keyValue: '<p>正文</p>' }));
    const wrapper = mount(PrivacyPrompt, { attachTo: document.body });
    await nextTick();
    expect(shownDialog().querySelector('.van-dialog__header')!.textContent).toBe('个人信息保护指引');
    expect(shownDialog().querySelectorAll('.privacy__points li')).toHaveLength(6);
    expect([...shownDialog().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['暂不同意', '同意并接受']);

    // the links show the agreements that the service keeps
    [...shownDialog().querySelectorAll('a')].find((a) => a.textContent === '《隐私政策》')!.click();
    await flushPromises();
    expect(fake.sent('Sys/GetClaimProtocol').map((r) => r.data)).toEqual([{ code: 'privacy.protocol' }]);
    expect(document.querySelector('.privacy__agreement-title')!.textContent).toBe('隐私政策');
    // the sanitizer loads with the first rich text
    await vi.waitFor(() => expect(document.querySelector('.privacy__agreement-text')!.textContent).toBe('正文'));

    // The first refusal only leads to the confirming dialog, so no `refuse` may have been emitted
    // yet.
    await press('暂不同意');
    expect(wrapper.emitted()).not.toHaveProperty('refuse');
    expect(shownDialog().querySelector('.van-dialog__header')!.textContent).toBe('确认提示');
    expect([...shownDialog().querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['不同意', '同意']);
    await press('同意');
    expect(wrapper.emitted('accept')).toHaveLength(1);
    // The prompt only emits its answer and stays up until its parent takes it away, so the other
    // button of the same dialog can still be pressed after the acceptance.
    await press('不同意');
    expect(wrapper.emitted('refuse')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('the first start', () => {
  // Puts a start-up picture in the body before mounting the application, then returns only once
  // the prompt is in the document. Nothing is accepted in a fresh fake app, so the prompt comes up
  // and `start` records whether the application went on.
  async function firstStart() {
    const { fake } = startFakeApp();
    document.body.innerHTML = '<div id="splash"></div>';
    const start = vi.fn();
    const nav = new Navigator({ history: new FakeHistory(), log: () => {} });
    const wrapper = mount(App, { props: { navigator: nav, start }, attachTo: document.body });
    await vi.waitFor(() => expect(document.querySelector('.privacy')).not.toBeNull());
    const press = async (text: string) => {
      const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
      [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
      await flushPromises();
    };
    return { fake, start, wrapper, press };
  }

  it('keeps the start-up picture until the prompt is up, and starts once it is accepted', async () => {
    const s = await firstStart();
    expect(document.getElementById('splash')).toBeNull();
    expect(s.start).not.toHaveBeenCalled();
    await s.press('同意并接受');
    await vi.waitFor(() => expect(s.start).toHaveBeenCalledTimes(1));
    // This is the `VERSION` that `rememberPrivacy` writes; `privacyAccepted` compares against it
    // on the next start.
    expect(s.fake.stored('privacy.accepted')).toBe('1');
    s.wrapper.unmount();
  });

  it('after both refusals ends the application and gives the back key back', async () => {
    const s = await firstStart();
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    // Spied on without a stub, so the real call still goes through. `holdBackKey`'s release waits
    // for the `popstate` that follows it, or for its 1000 ms timer.
    const back = vi.spyOn(window.history, 'back');
    await s.press('暂不同意');
    await s.press('不同意');
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(2));
    expect(close).toHaveBeenCalled();
    expect(s.wrapper.text()).toBe('已退出');
    expect(s.start).not.toHaveBeenCalled();
    expect(s.fake.stored('privacy.accepted')).toBe('');
    // the prompt's hold is gone: going back is not undone any more
    const depth = window.history.length;
    // A dispatched event reaches its listeners synchronously, so a `keep` still attached would
    // push its entry again before the next line reads the length.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(window.history.length).toBe(depth);
    s.wrapper.unmount();
  });
});
