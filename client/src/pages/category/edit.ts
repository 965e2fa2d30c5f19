// Adds or edits one common category of one kind.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { openPage, saveForm } from '@/common/page-ops';
import { kindTitle, queryKind } from './kinds';

export function createCategoryEditPage() {
  const page = reactive({
    id: 0 as number | string,
    name: '',
    sort: 99 as number | string,
    categoryCode: '',
    onLoad(query: Record<string, string>) {
      const kind = queryKind(query);
      // `queryKind` has already shown the error and navigated back.
      if (!kind) return;
      page.categoryCode = kind;
      platform().nav.setNavigationBarTitle((query.id ? '编辑' : '添加') + kindTitle(kind));
      // Without an id the page adds: id stays 0 and sort 99.
      if (!query.id) return;
      // Set before the request, so `save` chooses Edit even if loading fails.
      page.id = query.id;
      $api.CommonCategory.Get({ id: query.id, categoryCode: page.categoryCode }).then(
        (c) => {
          if (!c) return;
          page.id = c.id ?? page.id;
          page.name = c.name ?? '';
          // `??` keeps a stored sort of 0; just null or undefined becomes 99.
          page.sort = c.sort ?? 99;
        },
        () => {},
      );
    },
    async save(): Promise<void> {
      if (page.name.length === 0) return showToast('请填写类别名称');
      const body = { id: page.id, name: page.name, categoryCode: page.categoryCode, sort: page.sort };
      // The id from the query is text, so it is compared as a number: '12' edits, while 0 and '0'
      // add.
      const send = () => (Number(page.id) !== 0 ? $api.CommonCategory.Edit(body) : $api.CommonCategory.Add(body));
      // A save that did not succeed stays on the form with its input.
      if (await saveForm(send)) openPage('/pages/category/list', { categoryCode: page.categoryCode });
    },
  });
  return page;
}
