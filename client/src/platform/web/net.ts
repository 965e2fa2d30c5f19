/*
 * Carries the program's HTTP traffic over fetch. Requests, uploads and downloads follow one
 * course: build the address or body, fetch under a time limit, read the reply, and turn a failed
 * fetch or read into a TransportFailure. An error status still resolves, so callers must check
 * statusCode themselves. The fetch function and the saving step are parameters and can be
 * replaced.
 */
import { DOWNLOAD_UNSUPPORTED, type DownloadRequest, type DownloadResponse, type HttpRequest, type HttpResponse, type Network, type TransportFailure, type UploadRequest, type UploadResponse } from '../types';

const DEFAULT_TIMEOUT = 60000;

function queryString(data: HttpRequest['data']): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    // undefined drops the parameter while null sends it empty: { a: undefined, b: null, c: [1] }
    // gives "b=&c=%5B1%5D".
    if (value === undefined) continue;
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

function failure(kind: string, error: unknown): TransportFailure {
  const name = (error as Error | undefined)?.name;
  // The only abort signals used here come from AbortSignal.timeout, so either name means the time
  // ran out.
  if (name === 'TimeoutError' || name === 'AbortError') return { errMsg: `${kind}:fail timeout` };
  return { errMsg: `${kind}:fail ${(error as Error | undefined)?.message ?? String(error)}` };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The file name a reply's Content-Disposition gives (filename* first), or null. */
export function dispositionName(header: string | null): string | null {
  if (!header) return null;
  // "filename*=UTF-8''a%20b.xlsx" gives "a b.xlsx". A broken percent sequence makes the decoding
  // throw, and the plain name is tried next.
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(header);
  return plain ? plain[1].trim() : null;
}

/** Hands a blob to the browser as a download; false where the browser has no way to save it. */
function saveBlob(blob: Blob, name: string): boolean {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const a = document.createElement('a');
  // Without the download attribute a click would open the blob's address, not save it.
  if (!('download' in a)) return false;
  const href = URL.createObjectURL(blob);
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the browser has taken the file once the click's task has run
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
  return true;
}

export function webNetwork(doFetch: typeof fetch = (...args) => fetch(...args), save: (blob: Blob, name: string) => boolean = saveBlob): Network {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url = req.url;
      const init: RequestInit = { method: req.method, headers: { ...req.header } };
      if (req.method === 'GET') {
        const qs = queryString(req.data);
        if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      } else {
        // req.header is spread last, so a caller's own Content-Type replaces the default.
        init.headers = { 'Content-Type': 'application/json', ...req.header };
        init.body = JSON.stringify(req.data ?? {});
      }
      // The limit also covers reading the body, since the signal stays attached until text() has
      // finished.
      init.signal = AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT);
      let res: Response;
      let text: string;
      try {
        res = await doFetch(url, init);
        text = await res.text();
      } catch (error) {
        throw failure('request', error);
      }
      return { statusCode: res.status, data: parseBody(text) };
    },

    async uploadFile(req: UploadRequest): Promise<UploadResponse> {
      try {
        const blob = req.file.blob ?? (await (await doFetch(req.file.path)).blob());
        const form = new FormData();
        for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value);
        form.append(req.name, new File([blob], req.file.name || 'file', { type: blob.type }));
        // No Content-Type is added for the form: fetch writes the multipart one itself, with the
        // boundary the server needs to split the parts.
        const res = await doFetch(req.url, {
          method: 'POST',
          headers: { ...req.header },
          body: form,
          signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT),
        });
        return { statusCode: res.status, data: await res.text() };
      } catch (error) {
        throw failure('uploadFile', error);
      }
    },

    async downloadFile(req: DownloadRequest): Promise<DownloadResponse> {
      let url = req.url;
      const qs = queryString(req.data);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      let res: Response;
      let blob: Blob;
      try {
        res = await doFetch(url, { method: 'GET', headers: { ...req.header }, signal: AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT) });
        blob = await res.blob();
      } catch (error) {
        throw failure('downloadFile', error);
      }
      // a refusal comes as the envelope, never as a file
      const type = res.headers.get('content-type') ?? '';
      // Only a 200 whose type is neither JSON nor text counts as a file; a text/plain reply comes
      // back as data with saved false.
      if (res.status !== 200 || type.includes('json') || type.startsWith('text/')) {
        return { statusCode: res.status, saved: false, data: parseBody(await blob.text()) };
      }
      // Thrown outside the try above, so failure() does not reword it and callers can compare
      // errMsg with the constant.
      if (!save(blob, dispositionName(res.headers.get('content-disposition')) ?? req.fileName)) throw { errMsg: DOWNLOAD_UNSUPPORTED } satisfies TransportFailure;
      return { statusCode: res.status, saved: true };
    },
    onOnline(listener) {
      // Does nothing where the global object has no addEventListener. The listener stays
      // registered for the life of the page.
      globalThis.addEventListener?.('online', () => listener());
    },
  };
}
