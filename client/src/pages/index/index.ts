// The home tab: the workbench, the operator's banners and the statistics board of a period.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import type { Reply } from '@/common/api';
import { checkLogin } from '@/app/app';
import { openBannerLink } from '@/app/links';
import { openPage } from '@/common/page-ops';
import { warmSoon } from '@/common/offline-reads';

const APPLY = '/pages/index/apply';

export const WORKBENCH = [
  { text: '商品资料', url: '/pages/goods/list', pic: '/static/img/index/01.png' },
  { text: '往来单位', url: '/pages/customers/list', pic: '/static/img/index/02.png' },
  { text: '仓库资料', url: '/pages/warehouse/list', pic: '/static/img/index/03.png' },
  { text: '材料管理', url: '/pages/material/list', pic: '/static/img/index/04.png' },
  { text: '入库单', url: '/pages/bill/instore', pic: '/static/img/index/05.png' },
  { text: '出库单', url: '/pages/bill/outstore', pic: '/static/img/index/06.png' },
  { text: '单据查询', url: '/pages/bill/list', pic: '/static/img/index/07.png' },
  { text: '库存查询', url: '/pages/stock/query', pic: '/static/img/index/08.png' },
  { text: '发货单', url: '/pages/ship/add', pic: '/static/img/index/09.png' },
  { text: '发货查询', url: '/pages/ship/list', pic: '/static/img/index/10.png' },
  { text: '租仓方式', url: '/pages/rentway/list', pic: '/static/img/index/11.png' },
  { text: '全部应用', url: APPLY, pic: '/static/img/index/more.png' },
] as const;

export const PERIODS = [
  { text: '今日', value: 1 },
  { text: '昨日', value: 2 },
  { text: '本月', value: 3 },
  { text: '本年', value: 4 },
] as const;

export const RISING = '/static/img/index/18.png';
export const FALLING = '/static/img/index/19.png';
export const GAIN_COLOUR = '#31bd2e';
export const LOSS_COLOUR = '#ff4267';

export const SHARE = { title: '管钱管货管库存，轻松管理好生意', path: '/pages/index/index' };

type Board = Reply<'Report', 'GetReportData'>;
type BoardDetail = Board['details'][number];
type BannerRow = Reply<'Sys', 'GetBanner'>[number];

/** A board value as it may arrive: shown as received, never converted. */
type Shown = number | string | null | undefined;

/** A value that is missing, zero or empty shows "-". */
export function dash(v: Shown): number | string {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' ? '-' : v;
}

const gains = (v: Shown) => (typeof v === 'number' || typeof v === 'string') && Number(v) > 0;
const missing = (v: Shown) => v === undefined || v === null;

/** "+5 ", "-3 ", "0 ", or a lone space for a missing value. */
export function changeText(v: Shown): string {
  if (missing(v)) return ' ';
  return (gains(v) ? '+' : '') + String(v) + ' ';
}

/** Green for a gain; red otherwise, zero and a missing value included. */
export function changeColour(v: Shown): string {
  return gains(v) ? GAIN_COLOUR : LOSS_COLOUR;
}

/** The rising arrow for a gain or a missing value, the falling one otherwise. */
export function changeArrow(v: Shown): string {
  return gains(v) || missing(v) ? RISING : FALLING;
}

export function createHomePage() {
  const page = reactive({
    banners: [] as BannerRow[],
    switchCur: 1,
    // empty until a reply has come: every value then shows its dash
    stockReport: {} as Partial<Board>,
    instore: {} as Partial<BoardDetail>,
    outstore: {} as Partial<BoardDetail>,
    workbench: WORKBENCH,
    periods: PERIODS,
    init,
    getStockReport,
    switchTab,
    getbanner,
    bannerClick,
    goPage,
    onLoad() {
      init();
      getbanner();
    },
    onShow() {
      init();
    },
    onShareAppMessage: () => ({ ...SHARE }),
  });

  function init(): void {
    if (!platform().storage.getStorageSync('token')) return;
    getStockReport();
    // while the network is here: what a bill needs without one
    warmSoon();
  }

  function getStockReport(): void {
    page.instore = {};
    page.outstore = {};
    const period = page.switchCur;
    $api.Report.GetReportData({ type: period }).then(
      (reply) => {
        // a reply for a period no longer selected would show the wrong figures
        if (period !== page.switchCur) return;
        page.stockReport = reply ?? {};
        const details = Array.isArray(reply?.details) ? reply.details : [];
        const inRow = details.find((d) => d?.billType === 1);
        const outRow = details.find((d) => d?.billType === 2);
        if (inRow) page.instore = inRow;
        if (outRow) page.outstore = outRow;
      },
      () => {},
    );
  }

  function switchTab(period: number): void {
    page.switchCur = period;
    getStockReport();
  }

  function getbanner(): void {
    $api.Sys.GetBanner().then(
      (list) => (page.banners = Array.isArray(list) ? list : []),
      () => {},
    );
  }

  function bannerClick(link: string): void {
    openBannerLink(link);
  }

  function goPage(url: string): void {
    if (!checkLogin(url)) return;
    if (url === APPLY) platform().nav.switchTab(APPLY).catch((e) => platform().console.error('switchTab', e));
    else openPage(url);
  }

  return page;
}

export type HomePage = ReturnType<typeof createHomePage>;
