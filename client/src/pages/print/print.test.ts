/*
 * Checks the print page from loading to the last piece sent, with the fake platform standing in
 * for the printer, the service and the user's answers to modals. A helper loads a page with a
 * saved printer and a template; most tests then pass the 2 s after which printing is enabled,
 * start a print and compare the recorded writes, toasts and modals. The chunked sender is also
 * tested on its own, because its timing decides how far the clock must be advanced elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { globalData } from '@/app/globals';
import { createPrintPage, splitPages } from './print';
import { sendChunked } from './send';
import type { PrintCommand } from './encode';

const cmd = (command: string, text = ''): PrintCommand => ({ command, text, align: 'left', bold: 0, size: 0, remark: '' });
const CONFIG = { blueName: 'P58', deviceId: 'D1', serviceId: 'S1', characteristicId: 'C1', paperSize: 58 };

/**
 * Options replace single parts of a working set-up: one copy, a one-page template and a saved
 * printer. `before` runs ahead of onLoad, because the connection is attempted while loading and a
 * failure set later would come too late.
 */
async function open(opts: { config?: unknown; details?: PrintCommand[]; printNum?: number; printMode?: string; before?: (fake: FakePlatform) => void } = {}) {
  const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/detail', 'pages/print/print'] });
  globalData.config = { printNum: opts.printNum ?? 1, printMode: opts.printMode ?? '循环打印' };
  fake.serve('Bill/GetPrintData', ok({ templateName: '入库单小票', details: opts.details ?? [cmd('text', 'A'), cmd('page')] }));
  // Compared with undefined rather than defaulted with ??, so that a test can pass null to mean
  // that no printer is saved.
  fake.serve('Company/GetPrintConfig', ok(opts.config === undefined ? CONFIG : opts.config));
  fake.serve('Sys/SubmitErrorLog', ok());
  opts.before?.(fake);
  const page = createPrintPage();
  page.onLoad({ billCode: 'RK1' });
  // Settles the replies and the connection attempt without moving the clock, so the 2 s wait
  // before printing is enabled is still pending when this returns.
  await flush();
  return { fake, page };
}

/** lets timers and the promises they free run, `ms` at a time */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe('print page', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('without a bill code says so and goes back', async () => {
    const { fake } = startFakeApp({ stack: ['pages/index/index', 'pages/print/print'] });
    createPrintPage().onLoad({});
    expect(fake.toasts).toEqual([{ title: '参数错误', icon: 'none' }]);
    expect(fake.top()).toBe('pages/index/index');
  });

  it('asks for both at once and, with no printer saved, offers the configuration page', async () => {
    const { fake } = await open({ config: null });
    // Keeps what lies between "/api/" and the query string, such as "Bill/GetPrintData".
    expect(fake.requests.map((r) => r.url.split('/api/')[1].split('?')[0])).toEqual(['Bill/GetPrintData', 'Company/GetPrintConfig']);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '未配置打印机，请到“我的-打印设置”完成配置', confirmText: '去配置', cancelText: '取消' });
    // No answer was queued, and the fake then confirms the modal, which is what leads to the
    // configuration page.
    expect(fake.top()).toBe('pages/print/config');
  });

  it('connects to the saved printer, enabling printing 2 s later with a toast', async () => {
    const { fake, page } = await open();
    expect(fake.loading).toMatchObject({ visible: true, title: '正在连接...' });
    expect(page.connected).toBe(false);
    await pass(2000);
    expect(page.connected).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '设备连接成功', icon: 'none' });
    page.onUnload();
    expect(fake.bt.closed).toEqual(['D1']);
  });

  it.each([
    ['a connection that exists', { errCode: 10010, errMsg: 'already connect' }, true, []],
    ['another failure', { errCode: 10003, errMsg: 'connection fail' }, false, ['设备连接失败(connection fail)']],
  ])('%s: connected %s', async (_, error, connected, modals) => {
    const { fake: f, page } = await open({ before: (fake) => fake.bt.failures.set('connect', error) });
    // No time has passed since loading: an existing connection enables printing at once, without
    // the 2 s wait or its toast.
    expect(page.connected).toBe(connected);
    expect(f.modals.map((m) => m.content)).toEqual(modals);
    expect(f.toasts.filter((t) => t.title === '设备连接成功')).toEqual([]);
    // Only a real failure is reported to the service's error log.
    expect(f.sent('Sys/SubmitErrorLog').length).toBe(connected ? 0 : 1);
  });

  it.each([
    ['an adapter that cannot open', 'openAdapter', '蓝牙初始化失败，请打开蓝牙'],
    ['no Bluetooth', 'available', '本机蓝牙不可用'],
  ])('%s: a modal, no printing', async (_, what, content) => {
    const { fake: f, page } = await open({
      before: (fake) => {
        if (what === 'available') fake.bt.available = false;
        else fake.bt.failures.set('openAdapter', { errCode: 10001, errMsg: 'not available' });
      },
    });
    expect(f.modals.at(-1)).toMatchObject({ content, showCancel: false });
    expect(page.connected).toBe(false);
  });

  it('a 45-byte sequence leaves as 20, 20 and 5 bytes at 100, 200 and 300 ms', async () => {
    const { fake } = startFakeApp();
    const start = Date.now();
    const done = sendChunked({ deviceId: 'D', serviceId: 'S', characteristicId: 'C' }, new Uint8Array(45));
    await pass(300);
    // The 100 ms pause comes before every piece, the first included, so three pieces need the full
    // 300 ms.
    await done;
    expect(fake.bt.writes.map((w) => [w.at - start, w.value.length])).toEqual([
      [100, 20],
      [200, 20],
      [300, 5],
    ]);
  });

  it('a second sequence waits for the first: their pieces never interleave; a failed piece is reported and the rest still go', async () => {
    const { fake } = startFakeApp();
    // Answers are used up one per write: null lets the first piece through and the second one
    // fails. The fake records a failed write as well, so the list below still holds three 1s.
    fake.bt.writeFailures.push(null, { errCode: 10008, errMsg: 'busy' });
    const results: boolean[] = [];
    const a = sendChunked({ deviceId: 'D', serviceId: 'S', characteristicId: 'C' }, new Uint8Array(60).fill(1), { onPiece: (r) => results.push(r.ok) });
    const b = sendChunked({ deviceId: 'D', serviceId: 'S', characteristicId: 'C' }, new Uint8Array(40).fill(2));
    // 60 and 40 bytes make three and two pieces, so the shared queue is done after 500 ms.
    await pass(600);
    await Promise.all([a, b]);
    expect(fake.bt.writes.map((w) => w.value[0])).toEqual([1, 1, 1, 2, 2]);
    expect(results).toEqual([true, false, true]);
  });

  it('prints in one pass when copies are 1 or the mode is another, as page 1 of 1, with no "打印完成"', async () => {
    // Paged printing needs both more than one copy and the mode "循环打印"; each case here lacks one
    // of the two.
    for (const o of [{ printNum: 1 }, { printNum: 3, printMode: '整单打印' }]) {
      const { fake, page } = await open({ ...o, details: [cmd('text', 'A'), cmd('page'), cmd('text', 'B'), cmd('page')] });
      await pass(2000);
      const printing = page.start();
      // Flushing without advancing the clock stops before the first piece leaves at 100 ms, so
      // progress still reads 0.
      await flush();
      expect(fake.loading.title).toBe('正在打印第1页，共1页');
      expect(page.progress).toMatchObject({ sent: 0 });
      await pass(5000);
      await printing;
      expect(fake.loading.visible).toBe(false);
      expect(fake.toasts.map((t) => t.title)).not.toContain('打印完成');
      const bytes = fake.bt.writes.flatMap((w) => w.value);
      expect(bytes.filter((b) => b === 0x41 || b === 0x42)).toEqual([0x41, 0x42]);
      expect(fake.bt.writes.every((w) => w.deviceId === 'D1' && w.serviceId === 'S1' && w.characteristicId === 'C1')).toBe(true);
    }
  });

  it('three pages: a prompt after each but the last, 3 s after each further page, then "打印完成"', async () => {
    const details = [cmd('text', 'A'), cmd('page'), cmd('text', 'B'), cmd('page'), cmd('text', 'C'), cmd('page'), cmd('text', 'D')];
    const { fake, page } = await open({ printNum: 3, details });
    await pass(2000);
    const printing = page.start();
    // The first page takes well under 3 s to send, and its prompt is confirmed by the fake at
    // once. The second page's prompt waits a further 3 s after sending, so at this moment the
    // first is still the latest.
    await pass(3000);
    expect(fake.modals.at(-1)).toMatchObject({ content: '正在打印第1页，共3页，请等待打印完成', confirmText: '继续打印', cancelText: '取消' });
    await pass(3000);
    expect(fake.modals.at(-1)?.content).toBe('正在打印第2页，共3页，请等待打印完成');
    await pass(6000);
    await printing;
    expect(fake.toasts.at(-1)?.title).toBe('打印完成');
    // the tail after the last page is not printed
    expect(fake.bt.writes.flatMap((w) => w.value).filter((b) => b >= 0x41 && b <= 0x44)).toEqual([0x41, 0x42, 0x43]);
  });

  it('paged printing of one page ends at once; "取消" stops with no message', async () => {
    // The copies setting only switches paged printing on; the number of pages comes from the
    // template. One page is also the last page, so there is no prompt, yet the closing toast still
    // appears.
    const one = await open({ printNum: 2, details: [cmd('text', 'A'), cmd('page')] });
    await pass(2000);
    const p1 = one.page.start();
    await pass(2000);
    await p1;
    expect(one.fake.modals).toEqual([]);
    expect(one.fake.toasts.at(-1)?.title).toBe('打印完成');

    const two = await open({ printNum: 2, details: [cmd('text', 'A'), cmd('page'), cmd('text', 'B'), cmd('page')] });
    // Queues "取消" for the first prompt, so the second page is never sent.
    two.fake.modalAnswers.push(false);
    await pass(2000);
    const p2 = two.page.start();
    await pass(3000);
    await p2;
    expect(two.fake.modals).toHaveLength(1);
    expect(two.fake.toasts.map((t) => t.title)).not.toContain('打印完成');
  });

  it.each([
    ['no device id', { ...CONFIG, deviceId: '' }, [cmd('text'), cmd('page')], '未配置打印机'],
    ['an empty template', CONFIG, [], '暂不支持打印'],
    ['no characteristic', { ...CONFIG, characteristicId: '' }, [cmd('text'), cmd('page')], '找不到该读写的特征值'],
  ])('%s: a toast and nothing sent', async (_, config, details, title) => {
    const { fake, page } = await open({ details });
    await pass(2000);
    // Replaced after loading: the page has connected with the full configuration, so the refusal
    // comes from sendPrint's own check and not from the connection.
    page.printConfig = config;
    expect(await page.sendPrint(1, 1, page.templateData)).toBe(false);
    expect(fake.toasts.at(-1)).toEqual({ title, icon: 'none' });
    expect(fake.bt.writes).toEqual([]);
  });

  it('a QR code too long for any printer says so and sends nothing', async () => {
    // 3000 bytes are more than the 2953 that the largest QR symbol can hold, so encoding fails
    // before anything is sent.
    const { fake, page } = await open({ details: [{ ...cmd('qrcode', 'x'.repeat(3000)) }, cmd('page')] });
    await pass(2000);
    expect(await page.sendPrint(1, 1, page.templateData)).toBe(false);
    expect(fake.modals.at(-1)?.content).toBe('二维码内容过长');
    expect(fake.bt.writes).toEqual([]);
  });

  it('leaving before the connection is ready closes nothing', async () => {
    const { fake, page } = await open();
    page.onUnload();
    // Runs out the wait that was pending when the page was left; it must not enable printing
    // afterwards.
    await pass(2000);
    expect(page.connected).toBe(false);
    expect(fake.bt.closed).toEqual([]);
  });

  it('splits pages after each "page" command', () => {
    // The "page" command stays in the page it ends, which gives a length of 2, and the text after
    // it is dropped. With no "page" command at all there are no pages.
    expect(splitPages([cmd('text'), cmd('page'), cmd('text')]).map((p) => p.length)).toEqual([2]);
    expect(splitPages([cmd('text')])).toEqual([]);
  });
});
