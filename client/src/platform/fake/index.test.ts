/*
 * Pins down the behaviour that screen tests lean on: how the page stack moves, how storage encodes
 * values, how scripted modal answers run out and how an address is parsed. Tests that need a
 * platform create their own, so no stack or script carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, parseUrl } from './index';

describe('fake platform', () => {
  it('simulates the page stack', async () => {
    const fake = createFakePlatform({ stack: ['pages/index/index'], routes: ['pages/index/index', 'pages/index/me', 'pages/a', 'pages/b'] });
    const { nav } = fake.platform;
    await nav.navigateTo('/pages/a?x=1');
    await nav.navigateTo('/pages/b');
    await nav.redirectTo('/pages/a?y=%2F');
    // The redirect replaced pages/b, so the depth stays at three.
    expect(nav.getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/a', { x: '1' }],
      ['pages/a', { y: '/' }],
    ]);
    // Going back stops at the bottom page: with three entries, a delta of 5 removes two.
    nav.navigateBack(5);
    expect(fake.top()).toBe('pages/index/index');
    // The route is not in `routes`, so the call rejects before the stack changes.
    await expect(nav.navigateTo('/pages/nowhere')).rejects.toMatchObject({ errMsg: expect.any(String) });
    await expect(nav.switchTab('/pages/a')).rejects.toBeTruthy();
    await nav.navigateTo('/pages/a');
    // Switching tab drops the whole stack, pages/a included.
    await nav.switchTab('/pages/index/me');
    expect(fake.stack.map((p) => p.route)).toEqual(['pages/index/me']);
  });

  it('keeps storage JSON-encoded and reads a missing key as ""', () => {
    const { platform, storage } = createFakePlatform();
    platform.storage.setStorageSync('user', { name: '张三' });
    expect(storage.get('user')).toBe('{"name":"张三"}');
    expect(platform.storage.getStorageSync('nothing')).toBe('');
  });

  it('answers modals from the script, then confirms', async () => {
    const fake = createFakePlatform();
    // One answer for two modals; the second finds the queue empty and is confirmed.
    fake.modalAnswers.push(false);
    expect(await fake.platform.ui.showModal({ content: 'a' })).toEqual({ confirm: false, cancel: true });
    expect(await fake.platform.ui.showModal({ content: 'b' })).toEqual({ confirm: true, cancel: false });
  });

  it('reads an address as the browser navigator does: each text unescaped once', () => {
    expect(parseUrl('/pages/web-view/index?url=https%3A%2F%2Fx&flag')).toEqual({
      route: 'pages/web-view/index',
      query: { url: 'https://x', flag: '' },
    });
  });
});
