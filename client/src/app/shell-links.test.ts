/*
 * Drives the delayed move of the template's links with fake timers, so the 1000 ms wait takes no
 * real time. The document head is shared state: the test fills it, counts its manifest links at
 * each stage, and the hook empties it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { addLinksAfterLoad } from './shell-links';

afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = '';
});

it('puts the links kept aside in the page into its head a while after the load, once', () => {
  vi.useFakeTimers();
  document.head.innerHTML = '<template id="after-first-screen"><link rel="manifest" href="./manifest.webmanifest"></template>';
  const manifest = () => document.head.querySelectorAll('link[rel="manifest"]');
  addLinksAfterLoad();
  vi.advanceTimersByTime(500);
  // still in the template, which the browser does not fetch from
  expect(manifest()).toHaveLength(0);
  vi.advanceTimersByTime(500);
  expect(manifest()).toHaveLength(1);
  expect(document.getElementById('after-first-screen')).toBeNull();
  // The first run removed the template, so this call's timer finds none and returns.
  addLinksAfterLoad();
  vi.advanceTimersByTime(2000);
  expect(manifest()).toHaveLength(1);
});
