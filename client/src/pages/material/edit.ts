// The material editor: one operation adds (id 0) and updates.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';

const LIST = '/pages/material/list';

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
    if (!query.id) return;
    platform().nav.setNavigationBarTitle('编辑材料');
    page.id = query.id;
    $api.Material.Get({ id: page.id }).then(
      (m: Record<string, any> | null) => {
        if (!m) return;
        page.code = text(m.code);
        page.name = text(m.name);
        page.spec = text(m.spec);
        page.unit = text(m.unit);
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
    try {
      await $api.Material.Post({
        id: page.id,
        code: page.code,
        name: page.name,
        spec: page.spec,
        unit: page.unit,
        unitprice: page.unitprice,
        remark: page.remark,
      });
    } catch {
      return; // the response policy has shown why; the form keeps its values
    }
    showToast('保存成功');
    page.code = '';
    page.name = '';
    const p = platform();
    p.nav.navigateTo(LIST).catch((e) => p.console.error('navigateTo', LIST, e));
  }

  return page;
}

export type MaterialEditPage = ReturnType<typeof createMaterialEditPage>;
