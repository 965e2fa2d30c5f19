/*
 * Drives the printer configuration page against a fake platform that records Bluetooth calls,
 * modals, toasts and requests and can be told to fail. An action that pauses is started without
 * awaiting it, the fake clock is advanced past its pauses, and only then is it awaited; awaiting
 * first would hang, since nothing else moves the timers. Checks read both the page's state and
 * what the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createPrintConfigPage } from './config';
import { EscPosDecoder, paperText } from '@/platform/escpos/decoder';

const W = (uuid: string, write: boolean) => ({ uuid, properties: { write } });
/**
 * The read-only service comes first, and a read-only characteristic precedes two writable ones, so
 * a search that stopped at the first service or took the first characteristic would not arrive at
 * S-write and C1.
 */
const PRINTER = {
  name: 'P58',
  deviceId: 'D1',
  RSSI: -60,
  services: [
    { uuid: 'S-read', characteristics: [W('R1', false)] },
    { uuid: 'S-write', characteristics: [W('R2', false), W('C1', true), W('C2', true)] },
  ],
};

function open() {
  const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/print/config'] });
  // The three devices cover the name filter: "未知设备" is dropped, while a device with an empty name
  // stays in the list.
  fake.bt.devices.push({ name: '未知设备', deviceId: 'X', RSSI: -90 }, PRINTER, { name: '', deviceId: 'D2', RSSI: -70 });
  fake.serve('Company/PrintConfig', ok());
  return { fake, page: createPrintConfigPage() };
}

/**
 * Timers fire first, then the flush lets promise continuations that they released run to the end.
 */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe('printer configuration page', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('a search lists what it found after 5 s, never "未知设备"; a tap while discovering only stops it', async () => {
    const { fake, page } = open();
    const s = page.search();
    await flush();
    expect(page.isScanning).toBe(true);
    expect(fake.loading).toMatchObject({ visible: true, title: '正在加载' });
    await pass(5000);
    await s;
    expect(page.list.map((d) => d.deviceId)).toEqual(['D1', 'D2']);
    expect(page.isScanning).toBe(false);
    fake.bt.discovering = true;
    // Clearing the log leaves only the second search in it, so the exact list also proves that no
    // discovery was started and no devices were read.
    fake.bt.calls.length = 0;
    await page.search();
    expect(fake.bt.calls).toEqual(['openAdapter', 'getAdapterState', 'stopDiscovery']);
  });

  it('choosing a printer finds the first writable characteristic of the first service that has one, then saves it', async () => {
    const { fake, page } = open();
    page.isOpen = true;
    page.paperSize = 80;
    const c = page.choose(PRINTER);
    // Covers the two 2 s pauses between connecting and listing the services.
    await pass(4000);
    await c;
    expect(page.BLEInformation).toEqual({ deviceId: 'D1', writeServiceId: 'S-write', writeCharaterId: 'C1' });
    expect(page.curDeviceId).toBe('D1');
    expect(fake.toasts.at(-1)).toEqual({ title: '连接成功', icon: 'success' });
    await page.save();
    expect(fake.sent('Company/PrintConfig')[0].data).toEqual({ blueName: 'P58', deviceId: 'D1', serviceId: 'S-write', characteristicId: 'C1', paperSize: 80 });
    expect(fake.modals.at(-1)).toMatchObject({ content: '保存成功', showCancel: false });
  });

  it('the test print sends the test receipt to the chosen characteristic, a toast per piece', async () => {
    const { fake, page } = open();
    page.isOpen = true;
    const c = page.choose(PRINTER);
    await pass(4000);
    await c;
    const t = page.testPrint();
    await pass(10000);
    await t;
    const d = new EscPosDecoder();
    for (const w of fake.bt.writes) d.feed(Uint8Array.from(w.value));
    // The receipt is built without the page's paper size, so its rule has 40 dashes even though
    // paperSize is still 58 here.
    expect(paperText(d.paper)[1]).toBe('-'.repeat(40));
    expect(fake.toasts.filter((x) => x.title === '发送成功')).toHaveLength(fake.bt.writes.length);
  });

  it.each([
    ['a device without an id', { name: 'x', deviceId: '', RSSI: 0 }, '设备id无效'],
    ['a refused connection', PRINTER, '连接失败'],
    ['a device with no writable characteristic', { name: 'R', deviceId: 'D3', RSSI: 0 }, '找不到该读写的特征值'],
  ])('%s: "%s"', async (_, row, content) => {
    const { fake, page } = open();
    if (content === '连接失败') fake.bt.failures.set('connect', { errCode: 10003, errMsg: 'x' });
    // D3 connects and has a service, but its one characteristic is read-only, so the loop over
    // services runs out and the last notice appears.
    fake.bt.devices.push({ name: 'R', deviceId: 'D3', RSSI: 0, services: [{ uuid: 'S', characteristics: [W('R', false)] }] });
    const c = page.choose(row);
    await pass(4000);
    await c;
    expect(fake.modals.at(-1)).toMatchObject({ content, showCancel: false });
    expect(fake.loading.visible).toBe(false);
  });

  // D2 was registered without services; an empty listing returns before the loop, unlike D3, whose
  // services are searched in vain.
  it('a device with no services leaves no message', async () => {
    const { fake, page } = open();
    const c = page.choose({ name: '', deviceId: 'D2', RSSI: 0 });
    await pass(4000);
    await c;
    expect(fake.modals).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });

  it('test print and save check in order; a save works after the connection dropped; a refused save is the policy’s', async () => {
    const { fake, page } = open();
    // Returns the newest modal's text, so two neighbouring steps must expect different texts;
    // otherwise a step that showed nothing would pass on the previous modal.
    const said = async (act: () => Promise<unknown>) => {
      await act();
      return fake.modals.at(-1)?.content;
    };
    expect(await said(() => page.testPrint())).toBe('请打开手机蓝牙');
    page.isOpen = true;
    expect(await said(() => page.testPrint())).toBe('未找到打印设备');
    page.device.deviceId = 'D2';
    expect(await said(() => page.testPrint())).toBe('蓝牙已断开');
    page.device.connected = true;
    expect(await said(() => page.testPrint())).toBe('找不到该读写的特征值');
    // Only the id was set by hand, so the name is still empty and the name check answers first.
    expect(await said(() => page.save())).toBe('设备无效');
    page.device.name = 'P';
    page.device.deviceId = '';
    expect(await said(() => page.save())).toBe('设备id无效');
    page.device.deviceId = 'D2';
    expect(await said(() => page.save())).toBe('蓝牙设备服务的 UUID无效');
    page.BLEInformation.writeServiceId = 'S';
    expect(await said(() => page.save())).toBe('蓝牙特征的 UUID无效');
    page.BLEInformation.writeCharaterId = 'C';
    page.device.connected = false;
    fake.serve('Company/PrintConfig', fail(1006, '无权操作'));
    const before = fake.modals.length;
    await page.save();
    await flush();
    // One request in total: the four saves stopped by a check never reached the service, and the
    // dropped connection did not hold back the last one.
    expect(fake.sent('Company/PrintConfig')).toHaveLength(1);
    expect(fake.modals.slice(before).map((m) => m.content)).not.toContain('保存成功');
  });
});
