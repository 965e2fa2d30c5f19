// The member list: upkeep of the company's member accounts, and the keeper picker of the bills and
// the system settings. Not paged: the service answers every member at once.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { LOADING_TEXT, confirmDelete } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import { isRecalled } from '@/common/request';
import type { Reply } from '@/common/api';

export type MemberRow = Reply<'Company', 'GetCmpyUserList'>[number];

const EDIT = '/pages/company/editmember';

/** Writes the keeper pick of `type`; false for a type that picks nothing. */
function writeKeeper(type: string, row: MemberRow): boolean {
  const keep = { id: row.id, name: row.name };
  switch (type) {
    case 'instore':
    case 'outstore':
      $store[type].keep = keep;
      return true;
    case 'cmpyconfig':
      $store.config.keep = keep;
      return true;
    default:
      return false;
  }
}

export function createMemberListPage() {
  let requested = false;
  const page = reactive({
    type: '',
    userList: [] as MemberRow[],
    /** the first reply has arrived, so an empty list is really empty */
    loaded: false,
    /** the rows were kept on the phone: no network */
    offline: false,
    get isManage(): boolean {
      return !page.type;
    },
    get showEmpty(): boolean {
      return page.loaded && page.userList.length === 0;
    },
    onLoad(query: Record<string, string>) {
      page.type = query.type ?? '';
    },
    // loaded once, when first on screen; showing it again keeps what it holds
    onShow() {
      if (requested) return;
      requested = true;
      platform().ui.showLoading(LOADING_TEXT);
      return $api.Company.GetCmpyUserList().then(
        (list) => {
          page.userList = Array.isArray(list) ? list : [];
          page.offline = isRecalled(list);
          page.loaded = true;
        },
        () => {},
      );
    },
    goAdd: () => openPage(EDIT),
    delUser(row: MemberRow) {
      return confirmDelete(page.userList, row.id, () => $api.Company.DeleteUser({ id: row.id }));
    },
    selectUser(row: MemberRow) {
      if (page.isManage) return;
      if (writeKeeper(page.type, row)) $util.navigateBack(page);
    },
  });
  return page;
}
