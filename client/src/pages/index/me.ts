// The me tab: who is logged in, for which company, and the entries to company administration,
// value-added services and tools.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import { openPage } from '@/common/page-ops';

const LOGIN = '/pages/auth/login';
export const DEFAULT_AVATAR = '/static/tx-nxs4.png';

/**
 * One tappable entry of a section; tap reads open to choose between going straight to url and
 * going through gopage.
 */
export interface MeEntry {
  text: string;
  url: string;
  pic: string;
  /** opened without the login check */
  open?: boolean;
}

export const SECTIONS: readonly { title: string; entries: readonly MeEntry[] }[] = [
  {
    title: ' 我的企业 ',
    entries: [
      { text: '权限管理', url: '/pages/company/role', pic: '/static/img/me/role.png' },
      { text: '成员账号', url: '/pages/company/member', pic: '/static/img/me/member.png' },
      { text: '企业资料', url: '/pages/company/info', pic: '/static/img/me/info.png' },
      { text: '系统设置', url: '/pages/company/configv2', pic: '/static/img/me/sys.png' },
      { text: '操作记录', url: '/pages/company/log', pic: '/static/img/me/log.png' },
    ],
  },
  {
    title: ' 增值服务 ',
    entries: [
      { text: '短信服务', url: '/pages/sys/smscharge', pic: '/static/img/me/per_mes.png' },
      { text: '微信货主端', url: '/pages/sys/owner', pic: '/static/img/me/per_huozhu.png' },
    ],
  },
  {
    title: ' 我的工具 ',
    entries: [
      { text: '打印配置', url: '/pages/print/config', pic: '/static/img/me/per_print.png' },
      { text: '服务协议', url: '/pages/auth/protocol', pic: '/static/img/me/per_xiyi.png', open: true },
    ],
  },
];

export function createMePage() {
  const page = reactive({
    isLogin: false,
    name: '',
    phone: '',
    cmpyName: '',
    avatarUrl: '',
    sections: SECTIONS,
    init,
    getUserInfo,
    gologin,
    gopage,
    // The promise of gopage is dropped with void, so tap returns at once and does not wait for the
    // login dialog to be answered.
    tap(entry: MeEntry) {
      if (entry.open) openPage(entry.url);
      else void gopage(entry.url);
    },
    onShow() {
      init();
    },
  });

  function init(): void {
    // isLogin is read from storage at each showing. gologin and gopage rely on this copy, so a
    // token stored or removed while the tab is on show counts only from the next onShow.
    page.isLogin = !!platform().storage.getStorageSync('token');
    if (page.isLogin) getUserInfo();
  }

  function getUserInfo(): void {
    $api.Account.GetUserInfo().then(
      (u) => {
        // Missing fields become empty text, so a value from an earlier reply cannot linger beside
        // the new ones; a failed call changes none of them.
        page.phone = u?.phone ?? '';
        page.name = u?.name ?? '';
        page.cmpyName = u?.tenantName ?? '';
        page.avatarUrl = u?.avatarUrl ?? '';
      },
      () => {},
    );
  }

  function gologin(): void {
    if (!page.isLogin) openPage(LOGIN);
  }

  // Logged in, the entry opens at once. Otherwise the user is asked first, and only a confirmed
  // dialog opens the login page; the wanted url is not passed along to it.
  async function gopage(url: string): Promise<void> {
    if (page.isLogin) return openPage(url);
    const r = await platform().ui.showModal({ title: '提示', content: '请先登录', confirmText: '登录', cancelText: '取消' });
    if (r.confirm) openPage(LOGIN);
  }

  return page;
}
