/*
 * Tests how dialogs behave around the chunk they load from, using a hand-controlled or failing
 * loader in place of the real import. Calls made early must wait and then run, with modals queued
 * behind each other. A failed load must settle the call with its cancelled value and leave the
 * next call free to load again.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyDialogs, webDialogs } from './ui';

type Lazy = Awaited<ReturnType<ReturnType<typeof lazyDialogs>>>;

/** The lazily loaded dialogs, answering each modal with the next of `answers` (true = confirm). */
function stubs(shown: string[], answers: boolean[]): Lazy {
  return {
    showDialog: (o: { message?: unknown }) => {
      shown.push(String(o.message));
      // Once the answers run out, shift gives undefined and the modal counts as cancelled.
      return answers.shift() ? Promise.resolve('confirm') : Promise.reject('cancel');
    },
    showImagePreview: (o: { images: string[] }) => void shown.push(`preview ${o.images.join(',')}`),
  } as unknown as Lazy;
}

describe('dialogs loaded on first use', () => {
  it('shows modals asked for before the chunk arrived, one after another, in order', async () => {
    const shown: string[] = [];
    let arrive!: (l: Lazy) => void;
    // The executor stores its resolve function in arrive, so the test decides when the chunk is
    // there.
    const ui = webDialogs(lazyDialogs(() => new Promise<Lazy>((r) => (arrive = r))));
    const first = ui.showModal({ content: '一' });
    const second = ui.showModal({ content: '二' });
    ui.previewImage(['a.png']);
    await Promise.resolve();
    expect(shown).toEqual([]);
    arrive(stubs(shown, [true, false]));
    expect(await first).toEqual({ confirm: true, cancel: false });
    expect(await second).toEqual({ confirm: false, cancel: true });
    // The preview comes first although it was asked for last: it does not join the modal queue,
    // whose second entry also waits for the first one's answer.
    expect(shown).toEqual(['preview a.png', '一', '二']);
  });

  it('answers as cancelled when the chunk cannot be loaded, and tries again next time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const shown: string[] = [];
    const offline = new TypeError('Failed to fetch dynamically imported module');
    // Each failure is used up by one call below, the modal and then the action sheet, so the third
    // call gets the stubs.
    const load = vi.fn<() => Promise<Lazy>>().mockRejectedValueOnce(offline).mockRejectedValueOnce(offline);
    load.mockResolvedValue(stubs(shown, [true]));
    const ui = webDialogs(lazyDialogs(load));
    expect(await ui.showModal({ content: '删除吗' })).toEqual({ confirm: false, cancel: true });
    expect(await ui.showActionSheet(['拍照'])).toBe(-1);
    expect(await ui.showModal({ content: '再试' })).toEqual({ confirm: true, cancel: false });
    expect(shown).toEqual(['再试']);
    vi.restoreAllMocks();
  });
});
