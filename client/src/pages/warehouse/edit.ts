// Adds or edits one warehouse.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { replacePage, saveForm } from '@/common/page-ops';

const LIST = '/pages/warehouse/list';

export function createWarehouseEditPage() {
  const page = reactive({
    // the route's id as received; 0 adds
    whId: 0 as number | string,
    whCode: '',
    whName: '',
    contactor: '',
    capacity: null as number | string | null,
    onLoad(query: Record<string, string>) {
      // Without an id whId stays 0, the title is left alone and nothing is loaded, which makes
      // this the adding form.
      if (!query.id) return;
      page.whId = query.id;
      platform().nav.setNavigationBarTitle('编辑仓库');
      // The fields stay blank until the reply comes, and a failed read leaves them so; save then
      // stops at the code check until they are typed.
      $api.Warehouse.Get({ id: query.id }).then(
        (w) => {
          page.whCode = w?.whCode ?? '';
          page.whName = w?.whName ?? '';
          page.contactor = w?.contactor ?? '';
          page.capacity = w?.capacity ?? null;
        },
        () => {},
      );
    },
    async save(): Promise<void> {
      // Length is tested without trimming, so a code of one space is accepted and sent unchanged.
      if (page.whCode.length === 0) return showToast('请填写仓库编码');
      if (page.whName.length === 0) return showToast('请填写仓库名称');
      const body = {
        id: page.whId,
        whCode: page.whCode,
        whName: page.whName,
        contactor: page.contactor,
        capacity: page.capacity,
      };
      // whId may be text from the route, so it is converted just for this choice: '3' becomes 3
      // and edits, 0 adds. The body keeps the id as received.
      const send = () => (Number(page.whId) !== 0 ? $api.Warehouse.Edit(body) : $api.Warehouse.Add(body));
      if (await saveForm(send)) replacePage(LIST);
    },
  });
  return page;
}
