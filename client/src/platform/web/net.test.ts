/*
 * Checks the browser's network and storage adapters without a server. The network cases go through
 * a recording fetch: each builds an adapter around it, makes a call, then looks at the captured
 * URL and init or at the settled result. Together they pin how input is encoded, how replies are
 * parsed and what shape a failure has. The storage case works on the real localStorage of the test
 * window.
 */
import { describe, expect, it } from 'vitest';
import { webNetwork } from './net';
import { webStorage } from './storage';

/** A fetch that records what it was asked and answers with the given body. */
function recorder(body: string | Error, status = 200) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  // An Error given as the body stands for a request that got no reply; it is thrown after the call
  // is recorded.
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (body instanceof Error) throw body;
    return new Response(body, { status });
  }) as unknown as typeof fetch;
  return { calls, net: webNetwork(fetchFn) };
}

describe('web requests', () => {
  // An undefined field is dropped while null is sent as an empty value. With no data or an empty
  // object the query is empty, so no question mark is added. The space becomes %20, not a plus,
  // because encodeURIComponent does the encoding.
  it.each([
    [undefined, 'http://s/api/A/B'],
    [{}, 'http://s/api/A/B'],
    [{ page: 1, keyword: '冷 库', skip: undefined, none: null }, 'http://s/api/A/B?page=1&keyword=%E5%86%B7%20%E5%BA%93&none='],
  ])('GET with %j asks %s', async (data, url) => {
    const { calls, net } = recorder('{}');
    await net.request({ url: 'http://s/api/A/B', method: 'GET', data, header: { token: '' } });
    expect(calls[0].url).toBe(url);
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.headers).toEqual({ token: '' });
  });

  // A POST without data still sends an empty JSON object, so the body is valid JSON in both cases.
  it.each([
    [undefined, '{}'],
    [{ a: '1', b: [2] }, '{"a":"1","b":[2]}'],
  ])('POST with %j sends the JSON body %s', async (data, body) => {
    const { calls, net } = recorder('{}');
    await net.request({ url: 'http://s/x', method: 'POST', data, header: { appId: 'APP' } });
    expect(calls[0].init.body).toBe(body);
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', appId: 'APP' });
  });

  // A body that does not parse as JSON comes back as its text, and so does an empty one. Status
  // 500 resolves like 200: callers must look at statusCode themselves.
  it.each([
    ['{"code":200,"data":null}', 200, { code: 200, data: null }],
    ['<html>oops</html>', 200, '<html>oops</html>'],
    ['', 500, ''],
  ])('answers %j with status %i as parsed data', async (body, status, data) => {
    const { net } = recorder(body, status);
    await expect(net.request({ url: 'http://s/x', method: 'GET' })).resolves.toEqual({ statusCode: status, data });
  });

  it('rejects with errMsg when no reply arrives', async () => {
    // The error's name selects the timeout wording; its own message is discarded.
    const timeout = Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });
    await expect(recorder(timeout).net.request({ url: 'http://s/x', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    });
    await expect(recorder(new TypeError('Failed to fetch')).net.request({ url: 'http://s/x', method: 'POST' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    });
  });

  it('uploads the file under its form name with the fields and headers, answering the text', async () => {
    const { calls, net } = recorder('{"code":200}');
    // Since the file carries its blob, the path is not fetched and calls[0] is the upload itself.
    const blob = new Blob(['png'], { type: 'image/png' });
    const res = await net.uploadFile({
      url: 'http://s/api/Account/UploadFile',
      file: { path: 'blob:x', size: 3, name: 'a.png', blob },
      name: 'file',
      formData: { UploadType: 'sign', BillId: '9' },
      header: { token: 't' },
    });
    // Unlike request, an upload answers the raw text, so the caller has to parse it.
    expect(res).toEqual({ statusCode: 200, data: '{"code":200}' });
    const form = calls[0].init.body as FormData;
    expect(form.get('UploadType')).toBe('sign');
    expect(form.get('BillId')).toBe('9');
    expect((form.get('file') as File).name).toBe('a.png');
    expect(calls[0].init.headers).toEqual({ token: 't' });
  });
});

describe('web storage', () => {
  it('keeps JSON values and reads a missing or foreign key sensibly', () => {
    const storage = webStorage(window.localStorage);
    window.localStorage.clear();
    storage.setStorageSync('user', { tenantName: '一号冷库' });
    storage.setStorageSync('token', 'abc');
    expect(storage.getStorageSync('user')).toEqual({ tenantName: '一号冷库' });
    expect(storage.getStorageSync('token')).toBe('abc');
    expect(storage.getStorageSync('missing')).toBe('');
    // Written past the adapter, this is not valid JSON, so reading it falls back to the raw
    // string.
    window.localStorage.setItem('raw', 'not json');
    expect(storage.getStorageSync('raw')).toBe('not json');
    storage.removeStorageSync('token');
    expect(storage.getStorageSync('token')).toBe('');
  });
});
