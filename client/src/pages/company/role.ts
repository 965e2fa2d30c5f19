// The role list: the roles the service defines, and the role picker of the member editor. Not paged.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { LOADING_TEXT } from '@/common/paged-list';
import type { Reply } from '@/common/api';

export type RoleRow = Reply<'Company', 'GetRoleList'>[number];

export function createRoleListPage() {
  let requested = false;
  const page = reactive({
    type: '',
    roleList: [] as RoleRow[],
    /** a reply (or a refusal) has come in: the hint under the list waits for it */
    loaded: false,
    onLoad(query: Record<string, string>) {
      page.type = query.type ?? '';
    },
    onShow() {
      if (requested) return;
      requested = true;
      platform().ui.showLoading(LOADING_TEXT);
      return $api.Company.GetRoleList()
        .then(
          (list) => {
            page.roleList = Array.isArray(list) ? list : [];
          },
          () => {},
        )
        .then(() => {
          page.loaded = true;
        });
    },
    selectRole(row: RoleRow) {
      if (page.type !== 'member') return;
      $store.role = { roleId: row.id, roleName: row.roleName };
      $util.navigateBack(page);
    },
  });
  return page;
}
