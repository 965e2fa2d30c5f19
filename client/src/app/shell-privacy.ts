import type { DeviceStorage } from '@/platform/types';

const KEY = 'privacy.accepted';
/** Raise when the prompt's content changes, so that everyone is asked again. */
const VERSION = '1';

export function privacyAccepted(storage: DeviceStorage): boolean {
  return String(storage.getStorageSync(KEY)) === VERSION;
}

export function rememberPrivacy(storage: DeviceStorage): void {
  storage.setStorageSync(KEY, VERSION);
}

/**
 * Keep the back key from leaving while the prompt is up: one extra history entry that is put
 * back whenever the user goes back from it. The release takes it away again.
 */
export function holdBackKey(): () => Promise<void> {
  const guard = { privacyGuard: true };
  const keep = () => window.history.pushState(guard, '', window.location.href);
  keep();
  window.addEventListener('popstate', keep);
  return () =>
    new Promise((resolve) => {
      window.removeEventListener('popstate', keep);
      if (window.history.state?.privacyGuard !== true) return resolve();
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      window.addEventListener('popstate', done);
      window.history.back();
    });
}
