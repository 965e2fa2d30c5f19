// One kind of common categories: search, edit, delete. Not paged.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import { LOADING_TEXT, confirmDelete } from '@/common/paged-list';
import { openPage, pageUrl } from '@/common/page-ops';
import type { Reply } from '@/common/api';
import { kindTitle, queryKind } from './kinds';

export type CategoryRow = Reply<'CommonCategory', 'GetAll'>[number];

export function createCategoryListPage() {
  let loads = 0;
  const page = reactive({
    categoryCode: 'cusType',
    cateList: [] as CategoryRow[],
    keyword: '',
    cateTotal: 0,
    type: undefined as string | undefined,
    /** a reply (or a refusal) has come in: until then no empty state shows */
    loaded: false,
    get showEmpty(): boolean {
      return page.loaded && page.cateTotal === 0;
    },
    onLoad(query: Record<string, string>) {
      page.type = query.type;
      const kind = queryKind(query);
      if (!kind) return;
      page.categoryCode = kind;
      platform().nav.setNavigationBarTitle(kindTitle(kind));
      void page.load();
    },
    onShow() {
      // coming back after a search clears it, which reloads
      if (page.keyword !== '') page.changeKeyword('');
    },
    async load(): Promise<void> {
      const mine = ++loads;
      platform().ui.showLoading(LOADING_TEXT);
      try {
        const list = await $api.CommonCategory.GetAll({ categoryCode: page.categoryCode, keyword: page.keyword });
        // a slower reply of an earlier keyword must not overwrite the latest one
        if (mine !== loads) return;
        page.cateList = Array.isArray(list) ? list : [];
        page.cateTotal = page.cateList.length;
      } catch {
        // the response policy has shown the message; the list stays
      }
      if (mine === loads) page.loaded = true;
    },
    changeKeyword(value: string) {
      page.keyword = value;
      void page.load();
    },
    editUrl(row: CategoryRow): string {
      return pageUrl('/pages/category/edit', { id: row.id, categoryCode: page.categoryCode });
    },
    goEdit: (row: CategoryRow) => openPage(page.editUrl(row)),
    goAdd: () => openPage('/pages/category/edit', { categoryCode: page.categoryCode }),
    /** a tap on the row itself edits only when the page was opened with an empty `type` */
    tapRow(row: CategoryRow) {
      if (page.type === '' && !row.isSys) page.goEdit(row);
    },
    delCategory(row: CategoryRow) {
      return confirmDelete(page.cateList, row.id, () =>
        $api.CommonCategory.Delete({ id: row.id, categoryCode: page.categoryCode }),
      );
    },
  });

  return page;
}
