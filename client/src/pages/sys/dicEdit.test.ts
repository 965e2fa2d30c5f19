/*
 * Drives the entry editor against a fake platform and checks the requests, toasts and page stack
 * it leaves behind. A fresh app with the editor on top is started before each test, so nothing
 * recorded carries over. Cases open the page through its onLoad, fill fields as a user would, then
 * await save. Adding and editing go through the same Save operation, told apart by the dicId sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createDicEditPage, type DicEditPage } from './dicEdit';

let fake: FakePlatform;

beforeEach(() => {
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/sys/dicList', 'pages/sys/dicEdit'] }));
  fake.serve('ProductCategory/Save', ok());
});

function opened(query: Record<string, string> = { code: 'spec' }): DicEditPage {
  const page = createDicEditPage();
  page.onLoad(query);
  return page;
}

describe('dictionary entry editor', () => {
  // A row is a label, the route query, the filling step and the expected toast. The second row
  // lacks both code and name yet expects the code toast, which pins the order of the checks.
  it.each<[string, Record<string, string>, (p: DicEditPage) => void, string]>([
    ['no code', {}, (p) => (p.value = '大'), '字典代码错误'],
    ['no code, no name', {}, () => {}, '字典代码错误'],
    ['no name', { code: 'spec' }, () => {}, '请输入名称'],
    ['sort cleared', { code: 'spec' }, (p) => (p.value = '大', p.setSort('')), '请输入排序值'],
    ['sort null', { code: 'spec' }, (p) => (p.value = '大', (p.sort = null)), '请输入排序值'],
  ])('%s: refuses with its toast and sends nothing', async (_what, query, fill, title) => {
    const page = opened(query);
    fill(page);
    await page.save();
    expect(fake.toasts).toEqual([{ title, icon: 'none' }]);
    // This covers loading too: no row has a dicId, so onLoad asks for nothing either.
    expect(fake.requests).toEqual([]);
  });

  it('adds a name of blanks as typed with the default sort, then replaces itself by the list', async () => {
    const page = opened();
    page.value = '  ';
    await page.save();
    await flush();
    expect(fake.sent('ProductCategory/Save').map((r) => r.data)).toEqual([{ dicId: 0, code: 'spec', value: '  ', sort: 99 }]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功']);
    // Only the top entry is swapped, so the list that was already beneath the editor stays and
    // dicList appears twice.
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/sys/dicList', 'pages/sys/dicList']);
    expect(fake.stack.at(-1)!.query).toEqual({ code: 'spec' });
  });

  it('edits an entry: loads its name and sort and saves the typed sort as text', async () => {
    fake.serve('ProductCategory/Get', ok({ dicId: 5, code: 'spec', value: '中', sort: 3 }));
    const page = opened({ code: 'spec', dicId: '5' });
    await flush();
    // The id is sent as the text '5' from the route, although the record itself carries the number
    // 5.
    expect(fake.sent('ProductCategory/Get').map((r) => r.data)).toEqual([{ dicId: '5', code: 'spec' }]);
    expect([page.value, page.sort]).toEqual(['中', 3]);
    page.setSort('1');
    await page.save();
    expect(fake.sent('ProductCategory/Save')[0].data).toEqual({ dicId: '5', code: 'spec', value: '中', sort: '1' });
  });
});
