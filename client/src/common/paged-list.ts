// The one shape every paged list shares: keyword, rows, total, next page, page size and a ready
// flag, bound onto the page record under the names that page uses (`customerList`, `dataList`…).
import { ref } from 'vue';
import { platform } from '@/platform';
import { isRecalled } from './request';

export interface PageQuery {
  page: number;
  limit: number;
  keyword: string;
}

export interface PageReply<Row> {
  total?: number;
  list?: Row[];
}

/** Which field of the page record holds each part of the list. */
export interface PagedFields {
  keyword: string;
  rows: string;
  total: string;
  page: string;
  ready: string;
  limit: string;
}

export interface PagedList {
  /** back to page 1 with the record's keyword, and load it */
  search(): Promise<void>;
  /** a new search text: kept in the record, then searched from page 1 */
  setKeyword(value: string): Promise<void>;
  /** request the page named by the record's next-page field */
  loadNext(): Promise<void>;
  /** the bottom was reached: load the next page once the previous reply is in */
  reachBottom(): Promise<void>;
  /** every row is loaded (the end marker shows) */
  finished(): boolean;
  /** the latest search has its answer and it holds no rows: only now may an empty state show */
  empty(): boolean;
  /**
   * the list's search bar is due: a keyword is typed or rows were found. While a search is on its
   * way the bar stays as it was, so it never blinks away under the user's finger.
   */
  searchShown(): boolean;
  /** the rows shown were kept on the phone: the service could not be reached */
  offline(): boolean;
}

export const LOADING_TEXT = '加载中...';

/**
 * Binds the paged-list behaviour to `record` (a Vue reactive page record) under `fields`.
 * `fetch` makes the one service call for a page.
 */
export function bindPagedList<Row>(
  record: Record<string, any>,
  fields: PagedFields,
  fetch: (query: PageQuery) => Promise<PageReply<Row> | null | undefined>,
): PagedList {
  // Replies of an earlier search are dropped, so a slow page of an old keyword never mixes in.
  let generation = 0;
  // Whether the latest search has been answered (or refused), and the bar as it stood before it.
  const answered = ref(false);
  const barBefore = ref(false);
  const recalled = ref(false);

  async function loadNext(): Promise<void> {
    const mine = generation;
    platform().ui.showLoading(LOADING_TEXT);
    let reply: PageReply<Row> | null | undefined;
    try {
      reply = await fetch({
        page: record[fields.page],
        limit: record[fields.limit],
        keyword: record[fields.keyword],
      });
    } catch {
      // the response policy has shown the message; the ready flag stays down until the next search
      if (mine === generation) answered.value = true;
      return;
    }
    if (mine !== generation) return;
    answered.value = true;
    recalled.value = isRecalled(reply);
    record[fields.ready] = true;
    const list = Array.isArray(reply?.list) ? reply!.list : [];
    const total = Number(reply?.total) || 0;
    if (total === 0 || list.length === 0) return;
    if (record[fields.page] === 1) record[fields.rows].splice(0);
    record[fields.page] += 1;
    record[fields.total] = total;
    // Rows added by someone else while this list was open shift later pages by one; a row that
    // comes round again is shown once.
    const seen = new Set(record[fields.rows].map((r: any) => r?.id).filter((id: unknown) => id !== undefined));
    record[fields.rows].push(...list.filter((r: any) => r?.id === undefined || !seen.has(r.id)));
  }

  function search(): Promise<void> {
    return restart(searchShown());
  }

  function restart(barWas: boolean): Promise<void> {
    barBefore.value = barWas;
    answered.value = false;
    generation++;
    record[fields.page] = 1;
    record[fields.total] = 0;
    record[fields.rows].splice(0);
    record[fields.ready] = false;
    return loadNext();
  }

  function setKeyword(value: string): Promise<void> {
    // the bar as it stood with the old text: clearing the text must not take the bar away
    const barWas = searchShown();
    record[fields.keyword] = value ?? '';
    return restart(barWas);
  }

  async function reachBottom(): Promise<void> {
    if (!record[fields.ready]) return;
    record[fields.ready] = false;
    const pages = Math.ceil(record[fields.total] / record[fields.limit]);
    if (pages >= record[fields.page]) await loadNext();
  }

  function finished(): boolean {
    const total = record[fields.total];
    return total > 0 && record[fields.rows].length === total;
  }

  function empty(): boolean {
    return answered.value && record[fields.total] === 0;
  }

  function searchShown(): boolean {
    if (record[fields.keyword] !== '') return true;
    return answered.value ? record[fields.total] !== 0 : barBefore.value;
  }

  return { search, setKeyword, loadNext, reachBottom, finished, empty, searchShown, offline: () => recalled.value };
}

/**
 * The delete of every master-data list: asks first, then removes each loaded row with that id
 * locally (the total stays, nothing reloads). Resolves true when the row was deleted.
 */
export async function confirmDelete<Row extends { id?: unknown }>(
  rows: Row[],
  id: unknown,
  remove: () => Promise<unknown>,
): Promise<boolean> {
  const p = platform();
  const answer = await p.ui.showModal({ title: '提示', content: '您确定要删除吗？', showCancel: true });
  if (!answer.confirm) return false;
  try {
    await remove();
  } catch {
    return false;
  }
  p.ui.showToast({ title: '删除成功', icon: 'none', duration: 2000 });
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].id === id) rows.splice(i, 1);
  return true;
}
