// The operation log, one calendar month at a time, 15 entries a page.
import { reactive } from 'vue';
import { $api, $util } from '@/app/globals';
import { bindPagedList } from '@/common/paged-list';
import type { Reply } from '@/common/api';

/** An entry as the service answers it, with the MM-dd and HH:mm of its logTime once shown. */
export type LogEntry = Reply<'Company', 'SelectCmpyLog'>['list'][number] & { day?: string; time?: string };

const FIRST_YEAR = 2023;
const THIS_MONTH = '本月';
/**
 * The number in front of a mark: "2023年03月" split at "年" gives 2023.
 */
const num = (text: string, mark: string) => Number(String(text).split(mark)[0]);

/** The period sent for the month shown: "本月" or a picked "2024年03月". */
export function periodOf(startDate: string, now = new Date()): { startTime: string; endTime: string } {
  // The end is the first day of the next month, and December moves on to January: 3 December 2024
  // gives 2024-12-01 to 2025-01-01. The month is not padded, so May is "2024-5-01".
  if (startDate === THIS_MONTH) {
    const y = now.getFullYear();
    const m = now.getMonth() + 1;
    return { startTime: `${y}-${m}-01`, endTime: m === 12 ? `${y + 1}-01-01` : `${y}-${m + 1}-01` };
  }
  const y = num(startDate, '年');
  // The start keeps the month's text with its leading zero, while the end is computed from the
  // number: "2023年03月" gives 2023-03 to 2023-4.
  const mm = startDate.split('年')[1].split('月')[0];
  const m = Number(mm);
  return { startTime: `${y}-${mm}`, endTime: m === 12 ? `${y + 1}-01` : `${y}-${m + 1}` };
}

/**
 * The page and its list refer to each other. The getters and methods touch list only when they
 * run, so nothing may read finished or showEmpty before list is assigned at the end.
 */
export function createLogPage() {
  const page = reactive({
    startDate: THIS_MONTH,
    startArray: [[], []] as [string[], string[]],
    startIndex: [0, 0] as [number, number],
    page: 1,
    limit: 15,
    total: 0,
    dataList: [] as LogEntry[],
    ready: false,
    keyword: '',
    get finished(): boolean {
      return list.finished();
    },
    /** only once the month's reply has said there is nothing */
    get showEmpty(): boolean {
      return list.empty();
    },
    onLoad() {
      const year = new Date().getFullYear();
      // 2024 gives two years. The lower bound of 1 keeps the column filled even when the clock
      // stands before FIRST_YEAR.
      const years = Array.from({ length: Math.max(1, year - FIRST_YEAR + 1) }, (_, i) => `${FIRST_YEAR + i}年`);
      const months = $util.getMonth(years[years.length - 1]);
      page.startArray = [years, months];
      page.startIndex = [years.length - 1, months.length - 1];
    },
    onShow() {
      page.startDate = THIS_MONTH;
      return list.search();
    },
    onReachBottom: () => list.reachBottom(),
    /** the years column turned: its months, from the first */
    columnChange(column: number, index: number) {
      // Only a turn of the years column changes which months are on offer.
      if (column !== 0) return;
      page.startArray = [page.startArray[0], $util.getMonth(page.startArray[0][index])];
      page.startIndex = [index, 0];
    },
    confirmMonth(indexes: [number, number]) {
      const [yi, mi] = indexes;
      const year = page.startArray[0][yi];
      const month = page.startArray[1][mi];
      // An index outside the columns leaves the month and the rows as they are.
      if (year === undefined || month === undefined) return;
      page.startIndex = [yi, mi];
      // Rebuilds the "2023年03月" form that periodOf splits again.
      page.startDate = `${num(year, '年')}年${month.split('月')[0]}月`;
      return list.search();
    },
  });

  const list = bindPagedList<LogEntry>(
    page,
    { keyword: 'keyword', rows: 'dataList', total: 'total', page: 'page', ready: 'ready', limit: 'limit' },
    async (q) => {
      // The period is worked out anew for each page from startDate, so startDate must be set
      // before search is called.
      const reply = await $api.Company.SelectCmpyLog({ page: q.page, limit: q.limit, ...periodOf(page.startDate) });
      // A reply without a list counts as no rows, and an entry without logTime passes through with
      // no day or time.
      const rows = (Array.isArray(reply?.list) ? reply.list : []).map((e): LogEntry =>
        e.logTime ? { ...e, day: $util.formatDate.format(e.logTime, 'MM-dd'), time: $util.formatDate.format(e.logTime, 'hh:mm') } : e,
      );
      return { total: reply?.total, list: rows };
    },
  );

  return page;
}
