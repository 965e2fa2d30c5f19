// One SKU's stock movements, ten at a time, with its pieces in, out and on hand; each
// movement opens its bill. The log can be shared as a card; a shared link names the company, which
// the service only ever answers for the reader's own company.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, apiHost, globalData } from '@/app/globals';
import { DEFAULT_SHARE_PIC } from '@/app/config';
import { bindPagedList } from '@/common/paged-list';
import { openPage, pageUrl } from '@/common/page-ops';
import type { Args, Reply } from '@/common/api';

type LogReply = Reply<'Stock', 'SearchStockLog'>;
export type LogRow = LogReply['list'][number];
type LogFilter = Args<'Stock', 'SearchStockLog'>['filters'][number];

/** Odd movement types bring pieces in. */
export const isIncoming = (type: number) => type % 2 === 1;

/** The amount as drawn: "+" only before type 1. */
export const amountText = (row: LogRow) => (row.inOutType === 1 ? '+' : '') + row.changeNum;

export function createStockLogPage() {
  const page = reactive({
    keyword: '',
    logList: [] as LogRow[],
    logTotal: 0,
    page: 1,
    limit: 10,
    isStartLoad: false,
    skuId: 0,
    productId: 0,
    productName: '',
    className: '',
    countData: {} as Partial<LogReply['sum']>,
    cmpyName: '',
    tenantId: 0,

    get finished(): boolean {
      return list.finished();
    },
    get shareTitle(): string {
      return page.cmpyName + '给您分享了[' + page.className + ']库存流水';
    },
    // Carries the parameters that onLoad reads back. Before a row has given the tenant, tenantId
    // is 0, which onLoad takes as no tenant.
    get sharePath(): string {
      const { productId, tenantId, skuId, productName, className } = page;
      return pageUrl('pages/stock/stocklog', { productId, tenantId, skuId, productName, className });
    },
    filters(): LogFilter[] {
      const f: LogFilter[] = [
        { key: 'skuId', value: String(page.skuId), operator: 1 },
        { key: 'productId', value: String(page.productId), operator: 1 },
      ];
      // 0 means the tenant is not known yet, so the filter is left out rather than sent as 0.
      if (page.tenantId) f.push({ key: 'tenantId', value: page.tenantId, operator: 1 });
      return f;
    },

    onLoad(query: Record<string, string>) {
      // A missing or non-numeric id becomes 0: "12" gives 12, "abc" gives NaN and then 0.
      page.skuId = Number(query.skuId) || 0;
      page.productId = Number(query.productId) || 0;
      page.productName = query.productName ?? '';
      page.className = query.className ?? '';
      if (query.tenantId) page.tenantId = Number(query.tenantId) || 0;
      // Taken from the signed-in user's data, not from the link, so someone who passes a shared
      // log on does so under their own company name.
      page.cmpyName = globalData.userData?.tenantName ?? '';
      return list.search();
    },
    onReachBottom: () => list.reachBottom(),
    onShareAppMessage() {
      return { title: page.cmpyName + '给您分享了库存流水', path: page.sharePath };
    },

    goBill: (row: LogRow) => openPage('/pages/bill/detail', { code: row.billCode, type: row.inOutType }),
    share(): Promise<void> {
      const ui = platform().ui;
      // Both outcomes end in a dialog, so the returned promise resolves even when sharing fails;
      // `void` means it does not wait for the dialog to be closed.
      return platform()
        .device.share({ title: page.shareTitle, path: page.sharePath, imageUrl: apiHost + DEFAULT_SHARE_PIC })
        .then(
          () => void ui.showModal({ title: '分享成功', content: '', showCancel: false }),
          (e) => void ui.showModal({ title: '微信分享失败', content: JSON.stringify(e), showCancel: false }),
        );
    },
    isIncoming,
    amountText,
  });

  // Only page and limit are taken from `q`; the ids come from filters(), which is evaluated for
  // each request and so picks up a tenantId learned from an earlier reply.
  const list = bindPagedList<LogRow>(
    page,
    { keyword: 'keyword', rows: 'logList', total: 'logTotal', page: 'page', ready: 'isStartLoad', limit: 'limit' },
    (q) =>
      $api.Stock.SearchStockLog({ page: q.page, limit: q.limit, filters: page.filters() }).then((r) => {
        // Replaced on each reply, and emptied when there is none, so the counts belong to the
        // latest answer.
        page.countData = r?.sum ?? {};
        // The first row supplies the tenant that sharePath puts in the link and that later
        // requests filter by. A reply without rows keeps the value from the link, or 0.
        if (r && r.total && r.list?.length) page.tenantId = r.list[0].tenantId;
        return r;
      }),
  );

  return page;
}
