// Small operations the pages share: opening another page, and an editor's save.
import { platform } from '@/platform';
import { pageUrl, type QueryInput } from '@/platform/address';
import { showToast } from './upload';

// Every address a page builds goes through pageUrl: the navigator undoes its escapes once, so the
// page opened reads exactly the texts given here.
export { pageUrl, type QueryInput };

function go(how: 'navigateTo' | 'redirectTo', path: string, query?: QueryInput): void {
  const p = platform();
  const url = query ? pageUrl(path, query) : path;
  // a route the table does not know is a fault of ours, not the user's: logged, nothing shown
  p.nav[how](url).catch((e) => p.console.error(how, url, e));
}

/** Pushes the page of `path` on the stack, with the query's texts. */
export const openPage = (path: string, query?: QueryInput) => go('navigateTo', path, query);

/** Puts the page of `path` in place of this one, with the query's texts. */
export const replacePage = (path: string, query?: QueryInput) => go('redirectTo', path, query);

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
