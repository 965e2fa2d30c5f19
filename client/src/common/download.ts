// Exports: a file the service makes, fetched with the login headers (a plain link would carry no
// token) and handed to the browser to save. A refusal comes back as the envelope and goes through the
// response policy like any other reply.
import { apiHost, terminal } from '@/app/globals';
import { platform, DOWNLOAD_UNSUPPORTED } from '@/platform';
import { applyResponsePolicy, REQUEST_TIMEOUT } from './request';

export const CANNOT_DOWNLOAD = '当前浏览器不能下载文件，请在手机自带浏览器中打开后再导出';

/** Downloads `/api/<path>` with the query; answers true once the file was handed over. */
export async function downloadExport(path: string, query: Record<string, unknown>, fileName: string): Promise<boolean> {
  const p = platform();
  const token = p.storage.getStorageSync('token');
  p.ui.showLoading('正在导出');
  try {
    const res = await p.net.downloadFile({
      url: `${apiHost}/api/${path}`,
      data: query,
      header: { token: token ? String(token) : '', appId: terminal },
      fileName,
      timeout: REQUEST_TIMEOUT,
    });
    p.ui.hideLoading();
    if (res.saved) {
      p.ui.showToast({ title: '导出成功', icon: 'none' });
      return true;
    }
    const body = res.data as { code?: unknown; msg?: unknown } | undefined;
    applyResponsePolicy(res.statusCode === 200 && typeof body?.code === 'number' ? { code: body.code, msg: body.msg } : { code: res.statusCode });
    return false;
  } catch (failure) {
    p.ui.hideLoading();
    if ((failure as { errMsg?: string } | null)?.errMsg === DOWNLOAD_UNSUPPORTED) {
      void p.ui.showModal({ title: '提示', content: CANNOT_DOWNLOAD, showCancel: false });
    } else {
      applyResponsePolicy(failure);
    }
    return false;
  }
}
