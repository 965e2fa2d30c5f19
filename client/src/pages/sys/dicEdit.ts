// The dictionary entry editor: one operation adds (dicId 0) and updates.
import { reactive } from 'vue';
import type { Query } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { replacePage, saveForm } from '@/common/page-ops';

export function createDicEditPage() {
  const page = reactive({
    dicId: 0 as number | string,
    value: '',
    sort: 99 as number | string | null,
    code: '',
    onLoad,
    setSort,
    save,
  });

  function onLoad(query: Query): void {
    page.code = query.code ?? '';
    // Without a dicId the page keeps its initial values, dicId 0 and sort 99, and save() adds a
    // new entry.
    if (!query.dicId) return;
    page.dicId = query.dicId;
    $api.ProductCategory.Get({ dicId: page.dicId, code: page.code }).then(
      (e) => {
        if (!e) return;
        page.value = e.value ?? '';
        // An entry stored without a sort value shows as null, and save() then refuses until one is
        // typed.
        page.sort = e.sort ?? null;
      },
      () => {},
    );
  }

  function setSort(value: string): void {
    page.sort = value;
  }

  async function save(): Promise<void> {
    if (!page.code) return showToast('字典代码错误');
    // a name of blanks only is accepted as typed
    if (!page.value) return showToast('请输入名称');
    // Compared value by value because a plain falsy test would also reject 0, which is a valid
    // sort value here.
    if (page.sort === '' || page.sort === null || page.sort === undefined) return showToast('请输入排序值');
    const entry = { dicId: page.dicId, code: page.code, value: page.value, sort: page.sort };
    // The page is replaced only when saveForm reports success; otherwise the typed values stay for
    // another try.
    if (await saveForm(() => $api.ProductCategory.Save(entry))) {
      replacePage('/pages/sys/dicList', { code: page.code });
    }
  }

  return page;
}

export type DicEditPage = ReturnType<typeof createDicEditPage>;
