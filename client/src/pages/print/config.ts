// The printer configuration page: search, choose a device, find its writable characteristic, print
// the test receipt, save. Every visit starts afresh; the saved configuration is not loaded.
import { reactive } from 'vue';
import { platform, type BleDeviceInfo } from '@/platform';
import { $api, apiHost } from '@/app/globals';
import { SUPPORT_LINK, SUPPORT_NAME, SUPPORT_PHONE } from '@/app/config';
import { testReceipt } from './encode';
import { sendChunked } from './send';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Returns the modal's promise, so a caller that awaits it goes on only after the modal has
 * settled.
 */
const notice = (content: string) => platform().ui.showModal({ title: '提示', content, showCancel: false });

/**
 * State passes from step to step: search fills the list and sets isOpen, choose records the device
 * and the ids found on it, and testPrint and save read those. The methods use `page` rather than
 * `this`, so they also work when detached, and their writes go through the reactive proxy.
 */
export function createPrintConfigPage() {
  const page = reactive({
    paperSize: 58 as 58 | 80,
    list: [] as BleDeviceInfo[],
    isScanning: false,
    isOpen: false,
    device: { name: '', deviceId: '', connected: false },
    services: [] as { uuid: string }[],
    serviceId: 0,
    BLEInformation: { deviceId: '', writeServiceId: '', writeCharaterId: '' },
    curDeviceId: '',

    get hasRadio(): boolean {
      return platform().ble.hasRadio;
    },

    async search() {
      const p = platform();
      try {
        await p.ble.openAdapter();
      } catch {
        await notice('蓝牙初始化失败，请到设置打开蓝牙');
        return;
      }
      let state;
      try {
        state = await p.ble.getAdapterState();
      } catch {
        // A state that cannot be read counts as no Bluetooth and ends in the same notice.
        state = { available: false, discovering: false };
      }
      if (!state.available) {
        await notice('本机蓝牙不可用');
        return;
      }
      // A tap during a running discovery is a stop: the list and isOpen keep their values.
      if (state.discovering) {
        await p.ble.stopDiscovery().catch(() => undefined);
        return;
      }
      // Set only once the adapter has opened and is available; testPrint refuses to run without
      // it.
      page.isOpen = true;
      p.ui.showLoading('正在加载');
      page.isScanning = true;
      try {
        await p.ble.startDiscovery();
      } catch {
        page.isScanning = false;
        p.ui.hideLoading();
        return;
      }
      await sleep(p.ble.discoveryMs);
      // A failed read becomes an empty list, so the lines below still clear the scanning flag,
      // hide the loading box and stop discovery.
      const found = await p.ble.getDevices().catch(() => [] as BleDeviceInfo[]);
      page.list = found.filter((d) => d.name !== '未知设备');
      page.isScanning = false;
      p.ui.hideLoading();
      await p.ble.stopDiscovery().catch(() => undefined);
    },

    async choose(row: BleDeviceInfo) {
      const p = platform();
      if (!row.deviceId) {
        await notice('设备id无效');
        return;
      }
      page.device.name = row.name;
      page.device.deviceId = row.deviceId;
      await p.ble.stopDiscovery().catch(() => undefined);
      // This is an index into services, not an id. The loop below starts from it, so without the
      // reset a second choice would begin where the last one stopped, for example at 1.
      page.serviceId = 0;
      p.ui.showLoading('正在连接');
      try {
        await p.ble.connect(row.deviceId);
      } catch {
        p.ui.hideLoading();
        await notice('连接失败');
        return;
      }
      page.BLEInformation.deviceId = row.deviceId;
      page.device.connected = true;
      await sleep(2000);
      await sleep(2000);
      try {
        page.services = await p.ble.getServices(row.deviceId);
        // With no services there is nothing to search, and the set-up ends without a message.
        if (!page.services.length) return p.ui.hideLoading();
        for (; page.serviceId < page.services.length; page.serviceId++) {
          const service = page.services[page.serviceId];
          const chars = await p.ble.getCharacteristics(row.deviceId, service.uuid);
          // Within a service the first writable characteristic wins: with R2 read-only and C1 and
          // C2 writable, C1 is taken.
          const writable = chars.find((c) => c.properties.write);
          if (writable) {
            page.BLEInformation.writeCharaterId = writable.uuid;
            page.BLEInformation.writeServiceId = service.uuid;
            // Set only when a writable characteristic was found, whereas page.device already holds
            // the row from the moment it was tapped.
            page.curDeviceId = row.deviceId;
            p.ui.hideLoading();
            p.ui.showToast({ title: '连接成功', icon: 'success' });
            return;
          }
        }
        p.ui.hideLoading();
        await notice('找不到该读写的特征值');
      } catch {
        // a failed listing ends the set-up without a message
        p.ui.hideLoading();
      }
    },

    // The checks follow the order of the set-up, so the notice names the earliest step still to be
    // done.
    async testPrint() {
      if (!page.isOpen) return notice('请打开手机蓝牙');
      if (!page.device.deviceId) return notice('未找到打印设备');
      if (!page.device.connected) return notice('蓝牙已断开');
      if (!page.BLEInformation.writeCharaterId) return notice('找不到该读写的特征值');
      const p = platform();
      await sendChunked(
        { deviceId: page.device.deviceId, serviceId: page.BLEInformation.writeServiceId, characteristicId: page.BLEInformation.writeCharaterId },
        // without a link of its own, the QR code names this service, where the app opens
        testReceipt({ name: SUPPORT_NAME, phone: SUPPORT_PHONE, link: SUPPORT_LINK || apiHost }),
        { onPiece: ({ ok }) => p.ui.showToast({ title: ok ? '发送成功' : '发送失败', icon: 'none' }) },
      );
    },

    // Needs a name and all three ids but no live connection, so a configuration can be saved after
    // the printer has dropped out.
    async save() {
      if (!page.device.name) return notice('设备无效');
      if (!page.device.deviceId) return notice('设备id无效');
      if (!page.BLEInformation.writeServiceId) return notice('蓝牙设备服务的 UUID无效');
      if (!page.BLEInformation.writeCharaterId) return notice('蓝牙特征的 UUID无效');
      try {
        await $api.Company.PrintConfig({
          blueName: page.device.name,
          deviceId: page.device.deviceId,
          serviceId: page.BLEInformation.writeServiceId,
          characteristicId: page.BLEInformation.writeCharaterId,
          paperSize: page.paperSize,
        });
      } catch {
        // A refused call adds no message here, and returning keeps the success notice from
        // showing.
        return;
      }
      await notice('保存成功');
    },

    onUnload() {
      // Closes by the id stored after a successful connect, not by page.device.deviceId, which
      // changes on a tap before the connection is made.
      if (page.device.connected) platform().ble.close(page.BLEInformation.deviceId).catch(() => undefined);
    },
  });
  return page;
}
