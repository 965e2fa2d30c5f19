// Adds or edits one rack location of a warehouse.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { replacePage, saveForm } from '@/common/page-ops';

type Num = number | string | null;

export function createRackEditPage() {
  const page = reactive({
    id: 0 as number | string,
    storeId: 0 as number | string,
    name: '',
    floor: null as Num,
    row: null as Num,
    col: null as Num,
    onLoad(query: Record<string, string>) {
      // The warehouse comes from the link at first; when editing, the record's own storeId takes
      // over once it has loaded.
      page.storeId = query.storeId ?? 0;
      // No id means adding: id stays 0 and nothing is fetched.
      if (!query.id) return;
      page.id = query.id;
      platform().nav.setNavigationBarTitle('编辑库位');
      $api.WarehouseRack.Get({ id: query.id }).then(
        (r) => {
          // With no record the fields stay blank, and the warehouse from the link is kept.
          if (!r) return;
          page.storeId = r.storeId ?? page.storeId;
          page.name = r.rackName ?? '';
          page.row = r.row ?? null;
          page.col = r.col ?? null;
          page.floor = r.floor ?? null;
        },
        () => {},
      );
    },
    async save(): Promise<void> {
      if (page.name.length === 0) return showToast('请填写库位名称');
      // Row, column and floor may go out as null; only the name is required.
      const body = { id: page.id, storeId: page.storeId, rackName: page.name, row: page.row, col: page.col, floor: page.floor };
      if (!(await saveForm(() => $api.WarehouseRack.Post(body)))) return;
      page.name = '';
      // Uses page.storeId, so after an edit the list opens for the warehouse the record belongs
      // to.
      replacePage('/pages/warehouse/rackList', { storeId: page.storeId });
    },
  });
  return page;
}
