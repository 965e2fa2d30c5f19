// Adds or edits one common category of one kind.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { kindTitle } from './kinds';

export function createCategoryEditPage() {
  const page = reactive({
    id: 0 as number | string,
    name: '',
    sort: 99 as number | string,
    categoryCode: '',
    onLoad(query: Record<string, string>) {
      const p = platform();
      if (!query.categoryCode) {
        p.ui.showToast({ title: '参数错误', icon: 'none', duration: 2000 });
        p.nav.navigateBack();
        return;
      }
      page.categoryCode = query.categoryCode;
      p.nav.setNavigationBarTitle((query.id ? '编辑' : '添加') + kindTitle(page.categoryCode));
      if (!query.id) return;
      page.id = query.id;
      $api.CommonCategory.Get({ id: query.id, categoryCode: page.categoryCode }).then(
        (c: { id?: number; name?: string; sort?: number } | null) => {
          if (!c) return;
          page.id = c.id ?? page.id;
          page.name = c.name ?? '';
          page.sort = c.sort ?? 99;
        },
        () => {},
      );
    },
    async save(): Promise<void> {
      if (page.name.length === 0) return showToast('请填写类别名称');
      const body = { id: page.id, name: page.name, categoryCode: page.categoryCode, sort: page.sort };
      try {
        await (Number(page.id) !== 0 ? $api.CommonCategory.Edit(body) : $api.CommonCategory.Add(body));
      } catch {
        return;
      }
      showToast('保存成功');
      const url = '/pages/category/list?categoryCode=' + page.categoryCode;
      platform().nav.navigateTo(url).catch((e) => platform().console.error('navigateTo', url, e));
    },
  });
  return page;
}
