// The login page: phone and password to a token, then the company settings and the user record.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $util, globalData, type CompanyConfig } from '@/app/globals';
import { DEMO_PASSWORD, DEMO_PHONE } from '@/app/config';
import type { FailureValue } from '@/common/request';
import { openPage } from '@/common/page-ops';
import { warmSoon } from '@/common/offline-reads';

const HOME = '/pages/index/index';

// Keys that keep their present value when an answer lacks them.
const TEXT_KEYS: Array<[string, keyof CompanyConfig]> = [
  ['businessStart', 'startDate'],
  ['businessEnd', 'endDate'],
  ['keepId', 'keepId'],
  ['keepName', 'keepName'],
];

/** Loads the company settings into globalData.config (in place) and storage `config`. */
export function getCmpyConfig(): Promise<void> {
  const p = platform();
  return $api.Company.GetCmpyConfig().then(
    (list) => {
      const entries = Array.isArray(list) ? list : [];
      if (!entries.length) {
        p.storage.removeStorageSync('config');
        return;
      }
      const find = (key: string) => entries.find((e) => e && e.configKey === key);
      const config = globalData.config as Record<string, unknown>;
      for (const [key, field] of TEXT_KEYS) {
        const e = find(key);
        if (e) config[field] = String(e.configValue ?? '');
      }
      config.printNum = 1;
      config.printMode = '循环打印';
      const num = find('bill.printNum');
      if (num) {
        // A value without leading digits would print NaN copies; keep the default then.
        const n = parseInt(String(num.configValue ?? ''), 10);
        config.printNum = Number.isNaN(n) ? 1 : n;
      }
      const mode = find('bill.printMode');
      if (mode) config.printMode = String(mode.configValue ?? '');
      p.storage.setStorageSync('config', config);
    },
    () => {
      // the response policy has shown the message; the settings from before stay
    },
  );
}

/** Loads the user record into globalData.userData and storage `user`. */
export function getUserInfo(): Promise<void> {
  return $api.Account.GetUserInfo().then(
    (user) => {
      globalData.userData = user ?? {};
      platform().storage.setStorageSync('user', user ?? {});
      // bills this account saved offline go now; another account's stay
      if (platform().storage.getStorageSync('outbox')) void import('@/common/outbox').then((m) => (m.startOutbox(), m.flushOutbox()));
      // and what a bill needs without a network is kept for this account
      warmSoon();
    },
    () => {},
  );
}

export function createLoginPage() {
  const page = reactive({
    username: '',
    password: '',
    cancelLogoff: false,
    login,
    demo,
    getCmpyConfig,
    getUserInfo,
    goPage,
    goReturn,
  });

  async function login(): Promise<void> {
    const p = platform();
    if (!page.username) return p.ui.showToast({ title: '请输入用户名', icon: 'none' });
    if (!page.password) return p.ui.showToast({ title: '请输入密码', icon: 'none' });
    p.ui.showLoading('登录中...');
    let token: unknown;
    try {
      token = await $api.Account.Login({
        phone: page.username,
        password: page.password,
        isCancelLogoff: page.cancelLogoff,
      });
    } catch (failure) {
      if ((failure as FailureValue | null)?.code === 9999) await askCancelLogoff();
      return;
    }
    p.ui.showToast({ title: '登录成功', icon: 'success' });
    // Stored before anything else is sent, so the next requests carry it. The user record before it
    // goes until this account's has arrived: bills waiting offline follow the record.
    p.storage.removeStorageSync('user');
    p.storage.setStorageSync('token', token == null ? '' : String(token));
    void getCmpyConfig();
    void getUserInfo();
    p.nav.switchTab(HOME).catch((e) => p.console.error('switchTab', e));
    page.cancelLogoff = false;
  }

  async function askCancelLogoff(): Promise<void> {
    const r = await platform().ui.showModal({
      title: '注销锁定期提示',
      content: '账号注销中，确定撤回注销申请吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确认',
    });
    if (!r.confirm) return;
    page.cancelLogoff = true;
    await login();
  }

  function demo(): Promise<void> {
    page.username = DEMO_PHONE;
    page.password = DEMO_PASSWORD;
    return login();
  }

  function goPage(): void {
    openPage('/pages/auth/reg');
  }

  function goReturn(): void {
    $util.navigateBack();
  }

  return page;
}

export type LoginPage = ReturnType<typeof createLoginPage>;
