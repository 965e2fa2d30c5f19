// The entries of one product dictionary: system entries are shown but not offered for change.
import { reactive } from 'vue';
import type { Query } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { openPage, pageUrl } from '@/common/page-ops';
import type { Reply } from '@/common/api';

export type DicEntry = Reply<'ProductCategory', 'GetProdAttrListByCode'>[number];

export const isSystemEntry = (e: DicEntry) => Number(e.tenantId) === 0;

const editUrl = (code: string, dicId?: number) => pageUrl('/pages/sys/dicEdit', { code, dicId });

export function createDicListPage() {
  const page = reactive({
    attr: [] as DicEntry[],
    code: '',
    /** the entry whose actions are open */
    operateDic: null as DicEntry | null,
    /** the action sheet is up */
    sheetShow: false,
    onLoad,
    load,
    isSystemEntry,
    goAdd,
    tapRow,
    editDic,
    removeDic,
  });

  function onLoad(query: Query): void {
    page.code = query.code ?? '';
    void load();
  }

  function load(): Promise<void> {
    return $api.ProductCategory.GetProdAttrListByCode({ code: page.code }).then(
      (list) => {
        page.attr = Array.isArray(list) ? list : [];
      },
      () => {},
    );
  }

  function goAdd(): void {
    openPage(editUrl(page.code));
  }

  function tapRow(entry: DicEntry): void {
    if (isSystemEntry(entry)) return showToast('系统参数，不支持编辑');
    page.operateDic = entry;
    page.sheetShow = true;
  }

  function editDic(): void {
    const entry = page.operateDic;
    page.sheetShow = false;
    if (entry) openPage(editUrl(entry.code, entry.dicId));
  }

  // Deleted at one tap, without asking; the sheet stays up when the service refuses.
  async function removeDic(): Promise<void> {
    const entry = page.operateDic;
    if (!entry) return;
    try {
      await $api.ProductCategory.Remove({ dicId: entry.dicId, code: entry.code });
    } catch {
      return;
    }
    page.sheetShow = false;
    showToast('删除成功');
    await load();
  }

  return page;
}

export type DicListPage = ReturnType<typeof createDicListPage>;
