// The material editor: one operation adds (id 0) and updates.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { openPage, saveForm } from '@/common/page-ops';

const LIST = '/pages/material/list';

/**
 * Keeps null and undefined from turning into the words "null" and "undefined" in a form field; a 0
 * becomes "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function createMaterialEditPage() {
  const page = reactive({
    id: 0 as number | string,
    code: '',
    name: '',
    spec: '',
    unit: '个',
    unitprice: null as number | string | null,
    remark: '',
    onLoad,
    setPrice,
    save,
  });

  function onLoad(query: Query): void {
    // Without an id the page stays in adding mode, with id 0, the unit preset to "个" and no price.
    if (!query.id) return;
    platform().nav.setNavigationBarTitle('编辑材料');
    page.id = query.id;
    $api.Material.Get({ id: page.id }).then(
      (m) => {
        if (!m) return;
        page.code = text(m.code);
        page.name = text(m.name);
        page.spec = text(m.spec);
        page.unit = text(m.unit);
        // The price skips text so that "no price" stays null and is not sent back as an empty
        // string.
        page.unitprice = m.unitprice ?? null;
        page.remark = text(m.remark);
      },
      () => {},
    );
  }

  function setPrice(value: string): void {
    page.unitprice = value;
  }

  async function save(): Promise<void> {
    if (page.code.length === 0) return showToast('请填写编码');
    if (page.name.length === 0) return showToast('请填写名称');
    // The values are copied out before saveForm runs, so typing during the wait does not alter the
    // request.
    const { id, code, name, spec, unit, unitprice, remark } = page;
    if (!(await saveForm(() => $api.Material.Post({ id, code, name, spec, unit, unitprice, remark })))) return;
    // Reached only after a successful save; otherwise the form keeps what was entered.
    page.code = '';
    page.name = '';
    openPage(LIST);
  }

  return page;
}

export type MaterialEditPage = ReturnType<typeof createMaterialEditPage>;
