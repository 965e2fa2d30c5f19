// Small operations the master-data pages share: opening another page, and an editor's save.
import { platform } from '@/platform';
import { showToast } from './upload';

function go(how: 'navigateTo' | 'redirectTo', url: string): void {
  const p = platform();
  // a route the table does not know is a fault of ours, not the user's: logged, nothing shown
  p.nav[how](url).catch((e) => p.console.error(how, url, e));
}

/** Pushes the page of `url` on the stack. */
export const openPage = (url: string) => go('navigateTo', url);

/** Puts the page of `url` in place of this one. */
export const replacePage = (url: string) => go('redirectTo', url);

/**
 * Sends an editor's record and says "保存成功". Resolves with the reply, or null when the service
 * refused it: the response policy has shown why, and the form keeps what was typed.
 * A `loading` text shows while it is sent.
 */
export async function saveForm<T>(send: () => Promise<T>, loading?: string): Promise<{ reply: T } | null> {
  const p = platform();
  if (loading) p.ui.showLoading(loading);
  let reply: T;
  try {
    reply = await send();
  } catch {
    return null;
  }
  if (loading) p.ui.hideLoading();
  showToast('保存成功');
  return { reply };
}
