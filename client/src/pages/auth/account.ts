// The account centre: avatar, nickname, the bound phone, logout and the request to close the account.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, apiHost, type UserRecord } from '@/app/globals';
import { UPLOAD_PATH } from '@/common/api';
import { showToast, uploadImage } from '@/common/upload';
import { openPage, replacePage } from '@/common/page-ops';
import { logout } from './logout';

const LOGIN = '/pages/auth/login';

export const LOGOFF_WARNING =
  '注销账号后，您将无法通过任何方式登录本账号，也无法查看或找回本账号的信息、往来单位以及出入库单据等全部内容；' +
  '注销将清除本账号的全部成员信息，并放弃本账号绑定的短信余额等资产，且不可恢复。请确认是否注销账号并放弃上述资产？';

/** "13812345678" → "138****5678". */
export function maskPhone(phone: string): string {
  // Always four stars, whatever the length; an empty phone stays empty instead of showing bare
  // stars.
  return phone ? phone.slice(0, 3) + '****' + phone.slice(-4) : '';
}

export function createAccountPage() {
  const page = reactive({
    userInfo: { avatarUrl: '' } as UserRecord,
    getUserInfo,
    uploadAvatar,
    setNickName,
    protocol: (code: string) => openPage('/pages/auth/protocol', { code }),
    logoff,
    logout: () => logout(),
    onLoad() {
      getUserInfo();
    },
  });

  function getUserInfo(): void {
    $api.Account.GetUserInfo().then(
      (u) => {
        if (!u) return;
        page.userInfo = { ...u, phone: maskPhone(u.phone ?? '') };
      },
      () => {},
    );
  }

  function uploadAvatar(): Promise<void> {
    return uploadImage(page, 'userInfo', 'userInfo.avatarUrl', UPLOAD_PATH, { UploadType: 'avatarUrl', FileType: 'img' }, 1, 'avatar', (address: string) => {
      page.userInfo.avatarUrl = address.startsWith(apiHost) ? address.slice(apiHost.length) : address;
    });
  }

  function setNickName(): Promise<void> {
    return $api.Account.SetAccountInfo({ code: 'nick', value: page.userInfo.nickName ?? '' }).then(
      () => showToast('昵称更改成功！'),
      // the field keeps the typed text; the policy has said why
      () => {},
    );
  }

  async function logoff(): Promise<void> {
    const p = platform();
    const r = await p.ui.showModal({ title: '注销账号', content: LOGOFF_WARNING, cancelText: '取消', confirmText: '注销' });
    if (!r.confirm) return;
    try {
      await $api.Account.LogOff();
    } catch {
      return;
    }
    showToast('已提交注销申请！');
    p.storage.removeStorageSync('token');
    p.storage.removeStorageSync('config');
    replacePage(LOGIN);
  }

  return page;
}
