/*
 * Runs the paged-list binding and the delete helper against a fake service that pages, delays or
 * refuses on demand. The binding works on a reactive record the test owns: a search loads page
 * one, reaching the bottom loads the next page, and the record's `ready` flag must be true before
 * another page may be asked for. Tests therefore check both the requests sent and the state left
 * in the record, often while a reply is still held back.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { $api } from '@/app/globals';
import { fail, ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { bindPagedList, confirmDelete, type PagedList } from './paged-list';

/**
 * Tells the binding which property of the record plays which part. The page number is stored under
 * `next`, so code that used the part's name instead of this table would fail.
 */
const FIELDS = { keyword: 'keyword', rows: 'rows', total: 'total', page: 'next', ready: 'ready', limit: 'limit' };

/** A list of `total` rows (ids 1..total) served by Customer/GetListByPage, paged by the request. */
function setup(limit: number, total: number) {
  const { fake } = startFakeApp();
  fake.serve('Customer/GetListByPage', (req) => {
    const q = req.data as { page: number; limit: number };
    // With 12 rows in pages of 5, page 3 starts after row 10 and holds min(5, 2) = 2 rows, ids 11
    // and 12. Past the end the difference turns negative and the page is empty.
    const from = (q.page - 1) * q.limit;
    const list = Array.from({ length: Math.max(0, Math.min(q.limit, total - from)) }, (_, i) => ({ id: from + i + 1 }));
    return ok({ total, list });
  });
  const record = reactive({ keyword: '', rows: [] as Array<{ id: number }>, total: 0, next: 1, ready: false, limit });
  const list = bindPagedList(record, FIELDS, (q) => $api.Customer.GetListByPage(q));
  return { fake, record, list };
}

/**
 * Ten attempts are more than any case in the table needs, so the surplus ones prove that the list
 * stops asking.
 */
async function scrollToEnd(list: PagedList, times = 10) {
  for (let i = 0; i < times; i++) await list.reachBottom();
}

describe('paged list', () => {
  // The rows where the total is an exact multiple of the limit matter most: 5 rows in pages of 5
  // must not cost a second, empty request.
  it.each([
    { limit: 5, total: 0, pages: [1] },
    { limit: 5, total: 3, pages: [1] },
    { limit: 5, total: 5, pages: [1] },
    { limit: 5, total: 12, pages: [1, 2, 3] },
    { limit: 10, total: 10, pages: [1] },
    { limit: 10, total: 25, pages: [1, 2, 3] },
  ])('with $total rows in pages of $limit requests pages $pages and then stops', async ({ limit, total, pages }) => {
    const { fake, record, list } = setup(limit, total);
    await list.search();
    await scrollToEnd(list);
    const sent = fake.sent('Customer/GetListByPage').map((r) => r.data);
    expect(sent).toEqual(pages.map((page) => ({ page, limit, keyword: '' })));
    expect(record.rows.map((r) => r.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(record.total).toBe(total);
    // An empty list does not count as finished, though it loads nothing more either.
    expect(list.finished()).toBe(total > 0);
    expect(fake.loading.title).toBe('加载中...');
  });

  it('loads nothing at the bottom until the previous reply has arrived', async () => {
    const { fake, record, list } = setup(5, 12);
    void list.search();
    // The first search is still under way and `ready` is false, so this call returns without
    // sending anything.
    await list.reachBottom();
    await flush();
    expect(fake.sent('Customer/GetListByPage')).toHaveLength(1);
    expect(record.ready).toBe(true);
    // Two calls in a row, as a bouncing scroll makes them. The first must lower the flag before it
    // waits, or page 2 would be requested twice.
    void list.reachBottom();
    await list.reachBottom();
    await flush();
    expect(fake.sent('Customer/GetListByPage').map((r) => (r.data as any).page)).toEqual([1, 2]);
  });

  it('keeps only the rows of the latest keyword when an older reply comes late', async () => {
    const { fake, record, list } = setup(5, 0);
    let release!: () => void;
    fake.serve('Customer/GetListByPage', (req) => {
      const keyword = (req.data as any).keyword;
      const reply = ok({ total: 1, list: [{ id: keyword === 'a' ? 1 : 2 }] });
      // Only the search for `a` is held back. The one for `ab` is answered at once and so
      // overtakes it.
      return keyword === 'a' ? new Promise((r) => (release = () => r(reply))) : reply;
    });
    record.keyword = 'a';
    const slow = list.search();
    record.keyword = 'ab';
    await list.search();
    release();
    // Waits until the late reply has been dealt with; checking earlier would pass even if it
    // overwrote the rows afterwards.
    await slow;
    expect(record.rows).toEqual([{ id: 2 }]);
  });

  it('shows a row once when a row added meanwhile pushes it onto the next page', async () => {
    const { fake, record, list } = setup(5, 12);
    await list.search();
    // newest first: a new row 0 arrives, so page 2 now starts with row 5 again
    fake.serve('Customer/GetListByPage', ok({ total: 13, list: [5, 6, 7, 8, 9].map((id) => ({ id })) }));
    await list.reachBottom();
    // The second page brought 5 to 9, but row 5 was already loaded, so nine rows remain instead of
    // ten.
    expect(record.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a failed page leaves the list as it was and scrolling loads nothing more', async () => {
    const { fake, record, list } = setup(5, 12);
    await list.search();
    fake.serve('Customer/GetListByPage', fail(500, '系统繁忙'));
    await list.reachBottom();
    expect(record.rows).toHaveLength(5);
    // The flag stays down after a failure, which is what blocks further scrolling; without it each
    // scroll at the bottom would repeat the failing request.
    expect(record.ready).toBe(false);
    await list.reachBottom();
    // Page one and the refused page two; the last scroll added none.
    expect(fake.sent('Customer/GetListByPage')).toHaveLength(2);
    expect(fake.toasts.at(-1)?.title).toBe('系统繁忙');
  });
});

describe('what a list shows while a search is on its way', () => {
  /** Each page request waits until the test answers it with `total` rows (or a refusal). */
  function held() {
    const { fake } = startFakeApp();
    // Resolvers of the requests not yet answered, oldest first.
    const waiting: Array<(total: number | null) => void> = [];
    const reply = (total: number | null) =>
      total === null ? fail(500, '系统繁忙') : ok({ total, list: Array.from({ length: Math.min(total, 5) }, (_, i) => ({ id: i + 1 })) });
    fake.serve('Customer/GetListByPage', () => new Promise((resolve) => waiting.push((total) => resolve(reply(total)))));
    const record = reactive({ keyword: '', rows: [] as Array<{ id: number }>, total: 0, next: 1, ready: false, limit: 5 });
    const list = bindPagedList(record, FIELDS, (q) => $api.Customer.GetListByPage(q));
    // The first flush lets the request reach the queue, as `shift` would otherwise find nothing to
    // call. The second lets the list take in the reply before the test looks.
    const answer = async (total: number | null) => {
      await flush();
      waiting.shift()!(total);
      await flush();
    };
    const shown = () => ({ empty: list.empty(), bar: list.searchShown() });
    return { list, answer, shown };
  }

  it('shows the empty state only once a reply says there are no rows, and keeps the bar while searching', async () => {
    const { list, answer, shown } = held();
    void list.search();
    // Nothing is known yet, so neither the empty state nor the search bar may show.
    expect(shown()).toEqual({ empty: false, bar: false });
    await answer(0);
    expect(shown()).toEqual({ empty: true, bar: false });

    void list.search();
    expect(shown()).toEqual({ empty: false, bar: false });
    await answer(12);
    expect(shown()).toEqual({ empty: false, bar: true });

    // each keystroke: no "nothing found" before the reply, and the bar stays
    void list.setKeyword('栖');
    // The 12 rows' bar stays while the keyword search runs, so the field being typed in does not
    // vanish under the user.
    expect(shown()).toEqual({ empty: false, bar: true });
    await answer(0);
    // Compare the plain search with no rows above, where the bar is hidden: here a keyword caused
    // the empty result, and the bar is needed to change it.
    expect(shown()).toEqual({ empty: true, bar: true });
    void list.setKeyword('');
    expect(shown()).toEqual({ empty: false, bar: true });
    await answer(12);
    expect(shown()).toEqual({ empty: false, bar: true });

    // a refused search leaves an empty list, which then says so
    void list.search();
    await answer(null);
    expect(shown()).toEqual({ empty: true, bar: false });
  });
});

describe('delete from a list', () => {
  // The answer to the confirmation is queued beforehand, because the fake takes it when the dialog
  // opens. Row 1 appears twice, at both ends, so removing only the first match would be noticed.
  async function remove(fake: FakePlatform, answer: boolean, reply = ok()) {
    fake.modalAnswers.push(answer);
    fake.serve('Customer/Delete', reply);
    const rows = [{ id: 1 }, { id: 2 }, { id: 1 }];
    const done = await confirmDelete(rows, 1, () => $api.Customer.Delete({ id: 1 }));
    return { rows, done };
  }

  it('asks, deletes, toasts and removes every loaded row with that id', async () => {
    const { fake } = startFakeApp();
    const { rows, done } = await remove(fake, true);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '您确定要删除吗？', showCancel: true });
    expect(fake.toasts).toEqual([{ title: '删除成功', icon: 'none', duration: 2000 }]);
    expect(rows).toEqual([{ id: 2 }]);
    expect(done).toBe(true);
  });

  it('cancelled or refused, the rows stay', async () => {
    const { fake } = startFakeApp();
    expect((await remove(fake, false)).rows).toHaveLength(3);
    // Cancelling must stop before the service is called, not merely keep the rows.
    expect(fake.sent('Customer/Delete')).toHaveLength(0);
    const refused = await remove(fake, true, fail(1005, '该往来单位已有产品或库存，不能删除'));
    expect(refused.rows).toHaveLength(3);
    // The last dialog is the refusal's reason; the ones before it are the two confirmation
    // questions.
    expect(fake.modals.at(-1)?.content).toBe('该往来单位已有产品或库存，不能删除');
  });
});
