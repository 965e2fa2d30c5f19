/*
 * Turns request and upload descriptions into fetch calls and their outcomes into plain objects.
 * Data travels in the query string for GET and as a JSON body for other methods, while uploads use
 * multipart form data. Any HTTP status resolves; a fetch or body read that fails rejects with an
 * errMsg object, not an Error.
 */
import type { HttpRequest, HttpResponse, Network, TransportFailure, UploadRequest, UploadResponse } from '../types';

const DEFAULT_TIMEOUT = 60000;

function queryString(data: HttpRequest['data']): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    // Objects and arrays are sent as JSON text: { ids: [1, 2] } gives ids=%5B1%2C2%5D.
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

function failure(kind: string, error: unknown): TransportFailure {
  const name = (error as Error | undefined)?.name;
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

export function webNetwork(doFetch: typeof fetch = (...args) => fetch(...args)): Network {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url = req.url;
      const init: RequestInit = { method: req.method, headers: { ...req.header } };
      if (req.method === 'GET') {
        const qs = queryString(req.data);
        // A URL that already has a query is extended with an ampersand instead of a second
        // question mark.
        if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      } else {
        // The caller's headers are spread last, so a Content-Type given with the same spelling
        // replaces the JSON default.
        init.headers = { 'Content-Type': 'application/json', ...req.header };
        init.body = JSON.stringify(req.data ?? {});
      }
      init.signal = AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT);
      let res: Response;
      let text: string;
      try {
        res = await doFetch(url, init);
        // Reading the body stays inside the try because the connection can still fail, or the
        // timeout fire, after the headers have arrived.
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
        // No Content-Type is set here: fetch derives the multipart one, with its boundary, from
        // the FormData.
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
  };
}
