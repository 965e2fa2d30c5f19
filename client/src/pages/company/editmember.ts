// The member editor: adds a member account (with its password) or edits one (without).
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { isSet, resetRole } from '@/store';
import { showToast } from '@/common/upload';
import { openPage, saveForm } from '@/common/page-ops';
import type { Args } from '@/common/api';

/**
 * Keeps the form fields strings when the record has null, so that save can call trim on the name.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * One form serves both adding and editing, told apart by id. onLoad fills it from the service,
 * onShow takes over a role picked on the role page, and save checks the fields before sending.
 */
export function createEditMemberPage() {
  const page = reactive({
    id: 0 as number | string,
    name: '',
    phone: '',
    password: '',
    roleId: 0 as number | string,
    roleName: '',
    // The id is text while it comes from the query and then whatever the record holds; Number
    // treats both alike, and 0 means a new member.
    get isEdit(): boolean {
      return Number(page.id) !== 0;
    },
    get roleText(): string {
      return page.roleName || '请选择成员角色';
    },
    onLoad(query: Record<string, string>) {
      if (!query.id) return;
      platform().nav.setNavigationBarTitle('编辑成员账号');
      page.id = query.id;
      $api.Company.GetUser({ id: query.id }).then(
        (m) => {
          if (!m) return;
          page.id = m.id;
          page.name = text(m.name);
          page.phone = text(m.phone);
          page.roleId = m.roleId;
          page.roleName = text(m.roleName);
        },
        () => {},
      );
    },
    onShow() {
      if (!isSet($store.role)) return;
      page.roleId = $store.role.roleId ?? 0;
      page.roleName = text($store.role.roleName);
    },
    chooseRole: () => openPage('/pages/company/role?type=member'),
    openProtocol: () => openPage('/pages/auth/protocol?code=claim.protocol'),
    openPrivacy: () => openPage('/pages/auth/xieyi'),
    async save(): Promise<void> {
      // The checks stop at the first failure, so one message shows at a time.
      if (!Number(page.roleId)) return showToast('请选择成员角色');
      if (!page.name.trim()) return showToast('请填写姓名');
      if (!$util.checkPhone(page.phone)) return;
      if (!page.isEdit && !$util.checkPass(page.password)) {
        page.password = '';
        return;
      }
      // One body fits both calls; an edit sends the password empty.
      const body: Args<'Company', 'AddUser'> & Args<'Company', 'EditUser'> = {
        id: page.id,
        name: page.name,
        phone: page.phone,
        password: page.isEdit ? '' : page.password,
        roleId: page.roleId,
      };
      // After a refusal the form and the picked role stay for another try.
      if (!(await saveForm(() => (page.isEdit ? $api.Company.EditUser(body) : $api.Company.AddUser(body))))) return;
      // Left in place, the pick would be taken over by the next editor's onShow.
      resetRole($store);
      // a fresh list on top; going back from it finds this form as it was
      openPage('/pages/company/member');
    },
  });
  return page;
}
