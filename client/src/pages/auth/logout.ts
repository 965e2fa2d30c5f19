// Ending a login, shared by the me page and the account centre.
import { platform } from '@/platform';
import { $api, $store } from '@/app/globals';
import { resetOnLogout } from '@/store';
import type { FailureValue } from '@/common/request';
import { replacePage } from '@/common/page-ops';

const LOGIN = '/pages/auth/login';

/** Logs out on the service, then drops the token, the drafts and the settings on the device. */
export function logout(): Promise<void> {
  const p = platform();
  const toLogin = () => replacePage(LOGIN);
  return $api.Account.Logout().then(
    () => {
      p.storage.removeStorageSync('token');
      resetOnLogout($store);
      p.storage.removeStorageSync('config');
      void toLogin();
    },
    (failure: FailureValue | null) => {
      // 403: the account can no longer work; the policy has already dropped the stored login.
      if (failure?.code === 403) {
        p.storage.removeStorageSync('token');
        void toLogin();
      }
    },
  );
}
