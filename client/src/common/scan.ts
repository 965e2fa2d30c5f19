// "扫一扫": a QR code read by the camera (or from a photo) opens the bill of a share link of this
// service; any other content is shown as read and opens nothing.
import { platform, SCAN_CANCEL, type Query } from '@/platform';
import { parseUrl } from '@/platform/address';
import { openPage } from '@/common/page-ops';

export const DETAIL = 'pages/bill/detail';

/** The detail page's query when `text` is a share link of the service at `origin`, else null. */
export function billOfLink(text: string, origin: string): Query | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.origin !== origin || !url.hash.startsWith('#/')) return null;
  const { route, query } = parseUrl(url.hash.slice(2));
  if (route !== DETAIL || !query.code) return null;
  const { code, type = '', share = '', from = '' } = query;
  return { code, type, share, from };
}

/** Scans and opens what was read. */
export async function scanToOpen(origin: string): Promise<void> {
  const p = platform();
  let text: string;
  try {
    text = await p.device.scanCode();
  } catch (failure) {
    const msg = (failure as { errMsg?: string } | null)?.errMsg ?? '';
    if (msg !== SCAN_CANCEL) p.ui.showToast({ title: '没有读到二维码', icon: 'none' });
    return;
  }
  const bill = billOfLink(text, origin);
  if (bill) return openPage('/' + DETAIL, bill);
  await p.ui.showModal({ title: '扫描结果', content: '这不是本系统的单据：' + text, showCancel: false });
}
