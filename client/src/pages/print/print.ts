// The print page: the bill's template previewed, the company's printer connected, and the receipt
// written to it, in one pass or page by page with a prompt between pages.
import { reactive } from 'vue';
import { platform, ALREADY_CONNECTED, NO_DEVICE, type BleError } from '@/platform';
import { $api, globalData } from '@/app/globals';
import { getError } from '@/app/app';
import { openPage } from '@/common/page-ops';
import type { Reply } from '@/common/api';
import { EncodeError } from '@/platform/escpos/encoder';
import { encodeCommands, type PrintCommand, type PrintTemplate } from './encode';
import { sendChunked, wireMs } from './send';
import { paperOf, receiptPicture } from '@/platform/escpos/paper';
import type { PaperItem } from '@/platform/escpos/decoder';

export type PrintConfig = NonNullable<Reply<'Company', 'GetPrintConfig'>>;

export const PAGED = '循环打印';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' });
const notice = (content: string) => platform().ui.showModal({ title: '提示', content, showCancel: false });

/** The template's pages: each ends with its "page" command; what follows the last one is on none. */
export function splitPages(commands: PrintCommand[]): PrintCommand[][] {
  const pages: PrintCommand[][] = [];
  let current: PrintCommand[] = [];
  for (const c of commands) {
    // The "page" command is pushed before the list is cut, so its paper feed is encoded with the
    // page it ends. For text, page, text, page, text the result is two pages of two commands, and
    // the last text is in neither.
    current.push(c);
    if (c.command === 'page') {
      pages.push(current);
      current = [];
    }
  }
  return pages;
}

/**
 * The state, getters and methods live in one reactive object. Methods reach it through the `page`
 * variable and not `this`, so they keep working when passed around as plain handlers. onLoad leads
 * to setUp and connect; start then needs `connected` to be true before it prints.
 */
export function createPrintPage() {
  const page = reactive({
    billCode: '',
    printTemplate: {} as Partial<PrintTemplate>,
    templateData: [] as PrintCommand[],
    printConfig: {} as Partial<PrintConfig>,
    connected: false,
    printNum: 1,
    printMode: PAGED,
    /** the receipt on its way: bytes sent of the total */
    progress: null as null | { sent: number; total: number },
    /** a saved printer this browser must be shown again (no remembered permission) */
    needsChoice: false,
    unloaded: false,

    get hasRadio(): boolean {
      return platform().ble.hasRadio;
    },
    get isSimulated(): boolean {
      return page.printConfig.deviceId === 'simulated-printer';
    },
    /** paper width for the picture and the print dialog: the saved printer's, else 58 mm */
    get paperSize(): number {
      return Number(page.printConfig.paperSize) === 80 ? 80 : 58;
    },
    /** the whole template as a printer would print it */
    get receipt(): PaperItem[] {
      // The preview runs the template through the same encodeCommands as the print itself and
      // decodes the bytes again. A template that cannot be encoded gives an empty list here, which
      // savePicture and systemPrint treat as nothing to print; sendPrint encodes anew and is where
      // the encoder's message is shown.
      if (!page.templateData.length) return [];
      try {
        return paperOf(encodeCommands(page.templateData, page.paperSize));
      } catch {
        return [];
      }
    },
    /** "已发送 40/200 字节，约剩 8 秒" */
    get progressText(): string {
      if (!page.progress) return '';
      const { sent, total } = page.progress;
      // The time comes from whole pieces, rounded up to seconds. With 40 of 200 bytes sent, 160
      // remain: 8 pieces at 100 ms are 800 ms, shown as 1 second. Zero appears once nothing is
      // left to send.
      return `已发送 ${sent}/${total} 字节，约剩 ${Math.ceil(wireMs(total - sent) / 1000)} 秒`;
    },

    onLoad(query: Record<string, string>) {
      if (!query.billCode) {
        toast('参数错误');
        platform().nav.navigateBack();
        return;
      }
      page.billCode = query.billCode;
      const cfg = globalData.config ?? {};
      // A stored count that is not an integer, such as the text "2", counts as 1, which makes
      // start() send the whole template in one go.
      page.printNum = Number.isInteger(cfg.printNum) ? (cfg.printNum as number) : 1;
      page.printMode = typeof cfg.printMode === 'string' ? cfg.printMode : PAGED;
      // The template and the printer's settings load independently, and either may arrive first.
      // If the template request fails, templateData stays empty and sendPrint answers with a toast
      // instead of writing.
      $api.Bill.GetPrintData({ billCode: page.billCode }).then(
        (t) => {
          page.printTemplate = t;
          page.templateData = t.details;
        },
        () => undefined,
      );
      $api.Company.GetPrintConfig().then(
        async (c) => {
          // An empty reply means no printer is saved, so setUp is not reached and no connection is
          // tried.
          if (!c) {
            const r = await platform().ui.showModal({ title: '提示', content: '未配置打印机，请到“我的-打印设置”完成配置', cancelText: '取消', confirmText: '去配置' });
            if (r.confirm) openPage('/pages/print/config');
            return;
          }
          page.printConfig = c;
          await page.setUp();
        },
        () => undefined,
      );
    },

    async setUp() {
      const ble = platform().ble;
      try {
        // The adapter has to be open before its state can be read. Failing here ends the set-up
        // with a notice, and `connected` stays false.
        await ble.openAdapter();
      } catch {
        await notice('蓝牙初始化失败，请打开蓝牙');
        return;
      }
      let state;
      try {
        state = await ble.getAdapterState();
      } catch {
        // A state that cannot be read is handled like a switched-off adapter, so both cases end in
        // the same notice below.
        state = { available: false };
      }
      if (!state.available) {
        await notice('本机蓝牙不可用');
        return;
      }
      if (!page.connected) await page.connect();
    },

    async connect() {
      const p = platform();
      // Any running device search is stopped before connecting. An error from stopping is ignored,
      // since there may be no search to stop.
      await p.ble.stopDiscovery().catch(() => undefined);
      p.ui.showLoading('正在连接...');
      try {
        await p.ble.connect(page.printConfig.deviceId ?? '');
      } catch (e) {
        const err = e as BleError;
        p.ui.hideLoading();
        // The platform reports an existing connection as an error, but for this page it is
        // success: `connected` is set at once, without the pause and toast of a new connection.
        if (err?.errCode === ALREADY_CONNECTED) {
          page.connected = true;
          return;
        }
        // Choosing again helps just where the device is unknown to a platform that has a radio.
        // Any other failure sets the flag back to false, so an earlier request to choose does not
        // linger.
        page.needsChoice = err?.errCode === NO_DEVICE && p.ble.hasRadio;
        await notice(`设备连接失败(${err?.errMsg ?? ''})`);
        getError(JSON.stringify(err));
        return;
      }
      // `connected` is set after this pause, not before it. Until then start() returns without
      // doing anything, so no bytes are written in the first two seconds of a new connection.
      await sleep(2000);
      if (page.unloaded) return;
      page.connected = true;
      page.needsChoice = false;
      p.ui.hideLoading();
      toast('设备连接成功');
    },

    /** one tap where the browser forgot the printer: its chooser, then the connection */
    async chooseAgain() {
      // A failed or dismissed search is not treated as the end: connect() runs regardless, and its
      // outcome decides whether `needsChoice` stays set.
      await platform().ble.startDiscovery().catch(() => undefined);
      await page.connect();
    },

    start() {
      if (!page.connected) return Promise.resolve();
      // Here printNum works as a switch, not as a page count. With printNum 3 and a template of
      // two "page" commands, waitForPrint still prints two pages. Outside this mode the whole
      // template goes out as page 1 of 1, including commands after the last "page".
      if (page.printMode === PAGED && page.printNum > 1) return page.waitForPrint();
      return page.sendPrint(1, 1, page.templateData);
    },

    /** answers whether the page was handed to the printer */
    async sendPrint(n: number, count: number, commands: PrintCommand[]): Promise<boolean> {
      const p = platform();
      const cfg = page.printConfig;
      if (!cfg.deviceId) {
        toast('未配置打印机');
        return false;
      }
      if (!page.printTemplate.templateName || !page.templateData.length) {
        toast('暂不支持打印');
        return false;
      }
      if (!cfg.characteristicId) {
        toast('找不到该读写的特征值');
        return false;
      }
      p.ui.showLoading(`正在打印第${n}页，共${count}页`);
      let bytes: Uint8Array;
      try {
        // The whole page is encoded before the first write, so a command the encoder refuses
        // leaves the printer untouched. Each call produces a complete sequence with its own
        // initialisation and closing line feeds, which lets pages be sent minutes apart.
        bytes = encodeCommands(commands, cfg.paperSize);
      } catch (e) {
        p.ui.hideLoading();
        if (e instanceof EncodeError) await notice(e.message);
        else throw e;
        return false;
      }
      page.progress = { sent: 0, total: bytes.length };
      // This resolves once the last write has settled. For 50 bytes the pieces are 20, 20 and 10,
      // and onPiece reports 20, 40 and then 50 sent.
      await sendChunked({ deviceId: cfg.deviceId, serviceId: cfg.serviceId ?? '', characteristicId: cfg.characteristicId }, bytes, {
        onPiece({ ok, error, sent, total }) {
          page.progress = { sent, total };
          if (!ok) {
            toast(`发送失败${error?.errMsg ?? ''}`);
            p.ui.hideLoading();
          }
        },
      });
      page.progress = null;
      p.ui.hideLoading();
      return true;
    },

    async waitForPrint() {
      const pages = splitPages(page.templateData);
      const count = pages.length;
      if (!count) {
        toast('暂不支持打印');
        return;
      }
      await page.sendPrint(1, count, pages[0]);
      // k is both the number of the page last sent and the index of the next one. With three
      // pages, pages[0] goes out above, the prompt at k = 1 leads to pages[1], the one at k = 2 to
      // pages[2], and k = 3 ends the loop. A single page finishes without a prompt.
      for (let k = 1; ; k++) {
        if (k >= count) {
          toast('打印完成');
          return;
        }
        const r = await platform().ui.showModal({ title: '提示', content: `正在打印第${k}页，共${count}页，请等待打印完成`, cancelText: '取消', confirmText: '继续打印' });
        // Declining stops the remaining pages, and the completion toast is not shown.
        if (!r.confirm) return;
        await page.sendPrint(k + 1, count, pages[k]);
        // The pause keeps the next prompt, or the completion toast, from appearing as soon as the
        // bytes are out.
        await sleep(3000);
      }
    },

    /** the receipt as a picture, for the phone's share sheet or a download */
    async savePicture() {
      if (!page.receipt.length) return toast('暂不支持打印');
      const image = await receiptPicture(page.receipt, page.paperSize);
      await platform().device.saveImage(image, `${page.billCode}.png`);
    },

    /** the system's print dialog, with a page the receipt's width */
    systemPrint() {
      if (!page.receipt.length) return toast('暂不支持打印');
      platform().device.printPage();
    },

    onUnload() {
      page.unloaded = true;
      if (page.connected && page.printConfig.deviceId) {
        // Closing is not waited for, and its failure is ignored because the page is already going
        // away.
        platform().ble.close(page.printConfig.deviceId).catch(() => undefined);
        page.connected = false;
      }
    },
  });
  return page;
}
