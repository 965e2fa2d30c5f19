// The in-store and out-store reports: one grouping of a period's goods at a time, loaded on every
// change of the date range picker and of the tab; a reply fills the rows of the grouping it was
// asked for, whatever tab is chosen when it arrives.
import { reactive } from 'vue';
import { $api } from '@/app/globals';
import type { Reply } from '@/common/api';
import { downloadExport } from '@/common/download';
import type { TimeChange } from '@/components/time-picker/time-picker';

export type ReportReply = Reply<'Report', 'QueryInOutStoreReport'>;
export type ReportRow = ReportReply['list'][number];

export const TABS = ['按客户', '按品种', '按仓库'] as const;

/** Column titles of a grouping on the in-store (1) or out-store (2) report. */
export function columnsOf(tabsIndex: number, inOutType: number): string[] {
  const [count, weight] = inOutType === 1 ? ['入库数', '入库重量'] : ['出库数', '出库重量'];
  const names = [['货主', '品种'], ['品种', '规格'], ['仓库', '']][tabsIndex];
  return [...names, count, weight];
}

/** The two name cells of a row as the grouping shows them. */
export function namesOf(tabsIndex: number, r: ReportRow): [string, string] {
  if (tabsIndex === 0) return [r.cusName, r.className];
  if (tabsIndex === 1) return [r.className, r.skuName];
  return [r.storeName, ''];
}

const day = (text: string) => text.split(' ')[0].replace(/\//g, '');

export function createReportPage(inOutType: 1 | 2) {
  const rowsKey = ['reportCustomer', 'reportCategory', 'reportStore'] as const;
  const loaded = reactive(new Set<number>());
  const page = reactive({
    tabsIndex: 0,
    timeTabIndex: 0,
    startTime: '',
    endTime: '',
    inOutType,
    reportCustomer: [] as ReportRow[],
    reportCategory: [] as ReportRow[],
    reportStore: [] as ReportRow[],
    sumData: {} as Partial<ReportReply['sum']>,
    total: 0,
    /** the chosen grouping's rows have come (the empty state waits for them) */
    get loaded(): boolean {
      return loaded.has(page.tabsIndex);
    },
    get rows(): ReportRow[] {
      return page[rowsKey[page.tabsIndex]];
    },
    get columns(): string[] {
      return columnsOf(page.tabsIndex, inOutType);
    },
    /** the picker's event: its period, then the report */
    timeChange(e: TimeChange) {
      page.timeTabIndex = e.type;
      page.startTime = e.startTime;
      page.endTime = e.endTime;
      return page.load();
    },
    switchTab(index: number) {
      if (index === page.tabsIndex) return;
      page.tabsIndex = index;
      return page.load();
    },
    async load() {
      const dimension = page.tabsIndex;
      const reply = await $api.Report.QueryInOutStoreReport({
        dimension,
        inOutType,
        timeTabIndex: page.timeTabIndex,
        startTime: page.startTime,
        endTime: page.endTime,
      });
      page.sumData = reply.sum;
      page.total = reply.total;
      page[rowsKey[dimension]] = reply.list;
      loaded.add(dimension);
    },
    /** "导出": the chosen grouping and period as an .xlsx file */
    exportReport() {
      const name = `${inOutType === 1 ? '入库报表' : '出库报表'}_${day(page.startTime)}_${day(page.endTime)}.xlsx`;
      return downloadExport(
        'Report/ExportInOutStoreReport',
        { dimension: page.tabsIndex, inOutType, timeTabIndex: page.timeTabIndex, startTime: page.startTime, endTime: page.endTime },
        name,
      );
    },
  });
  return page;
}
