// The role list: the roles the service defines, and the role picker of the member editor.
import { reactive } from 'vue';
import { $api, $store, $util } from '@/app/globals';

export interface RoleRow {
  id: number;
  roleName: string;
  isSys: boolean;
  remark: string;
}

export function createRoleListPage() {
  let requested = false;
  const page = reactive({
    type: '',
    roleList: [] as RoleRow[],
    onLoad(query: Record<string, string>) {
      page.type = query.type ?? '';
    },
    onShow() {
      if (requested) return;
      requested = true;
      $api.Company.GetRoleList().then(
        (list: RoleRow[] | null) => (page.roleList = Array.isArray(list) ? list : []),
        () => {},
      );
    },
    selectRole(row: RoleRow) {
      if (page.type !== 'member') return;
      $store.role = { roleId: row.id, roleName: row.roleName };
      $util.navigateBack(page);
    },
  });
  return page;
}
