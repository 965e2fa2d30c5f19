/*
 * Drives the request client and its response policy through real `$api` calls on a fake platform,
 * so hooks, envelope unwrapping and policy are tested together. `callWith` serves one reply, makes
 * the call and turns the settled promise into a plain record, after which the tests compare what
 * the fake noted: requests, toasts, modals, navigations, storage and the loading indicator. The
 * first group covers what is sent and what a success resolves with. The second covers how a
 * failure code picks what the user sees and what the caller's promise is rejected with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, transportFailure } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { $api } from '@/app/globals';
import type { HttpResponse } from '@/platform';
import { isRequestFailure } from './request';

let fake: ReturnType<typeof startFakeApp>['fake'];

beforeEach(() => {
  ({ fake } = startFakeApp());
});
// Restored here and not at the end of the timeout test, so a failed assertion there cannot leave
// fake timers on for later tests.
afterEach(() => {
  vi.useRealTimers();
});

/** Calls Customer.Get answered with `reply`; gives how the promise settled. */
async function callWith(reply: HttpResponse | (() => never)) {
  // A function is handed over as it is, so that it throws when the request is served and stands
  // for a transport failure.
  fake.serve('Customer/Get', typeof reply === 'function' ? reply : () => reply);
  // Both handlers are attached before the flush, so a rejection becomes an ordinary value and is
  // never reported as unhandled.
  const outcome = $api.Customer.Get({ cusCode: 'C1' }).then(
    (value) => ({ ok: true as const, value }),
    (failure) => ({ ok: false as const, failure }),
  );
  await flush();
  return outcome;
}

describe('request client', () => {
  it('sends the stored token and appId, and no other header', async () => {
    fake.platform.storage.setStorageSync('token', 'tok-1');
    await callWith(ok({}));
    expect(fake.requests[0]).toMatchObject({
      url: TEST_API_HOST + '/api/Customer/Get',
      method: 'GET',
      data: { cusCode: 'C1' },
      header: { token: 'tok-1', appId: 'APP' },
      timeout: 120000,
    });
    // `toMatchObject` would let extra headers through, so the exact key list is compared as well.
    expect(Object.keys(fake.requests[0].header!)).toEqual(['token', 'appId']);
  });

  // The `before` hook reads storage for each request. A token cached when the client was created
  // would give an empty string twice here.
  it('sends an empty token header when nobody is logged in and reads the token at each call', async () => {
    await callWith(ok({}));
    fake.platform.storage.setStorageSync('token', 'later');
    await callWith(ok({}));
    expect(fake.requests.map((r) => r.header!.token)).toEqual(['', 'later']);
  });

  it('sends no data as an empty record: no query on GET, "{}" on POST', async () => {
    fake.serve('Company/GetPrintConfig', ok());
    fake.serve('Bill/Search', ok());
    void $api.Company.GetPrintConfig();
    void $api.Bill.Search();
    await flush();
    expect(fake.requests.map((r) => [r.method, r.data])).toEqual([
      ['GET', {}],
      ['POST', {}],
    ]);
  });

  // The `after` hook returns `body.data ?? undefined`, so a null payload reaches the caller as
  // undefined, not as null.
  it('resolves with the envelope data, nothing for null, and hides the loading indicator', async () => {
    fake.platform.ui.showLoading('加载中...');
    expect(await callWith(ok({ id: 3 }))).toEqual({ ok: true, value: { id: 3 } });
    expect(fake.loading.visible).toBe(false);
    expect(await callWith(ok(null))).toEqual({ ok: true, value: undefined });
    expect(fake.toasts).toEqual([]);
  });
});

describe('response policy', () => {
  // The last column is the expected duration, which the policy sets for 404 alone. Codes 1000 and
  // 2000 lie just outside the modal range (above 1000 and below 2000) and are not above 2000
  // either, so they fall through to the plain toast. Rows whose failure has no `msg` get the
  // fallback title.
  it.each([
    ['404 with a message', fail(404, 'x'), '请求失败，方法未找到x', 2000],
    ['HTTP 404', { statusCode: 404, data: '' }, '请求失败，方法未找到', 2000],
    ['HTTP 500', { statusCode: 500, data: 'oops' }, '连接服务器失败', undefined],
    ['code 400', fail(400, '请选择货主'), '请选择货主', undefined],
    ['code 1000', fail(1000, 'a thousand'), 'a thousand', undefined],
    ['code 2000', fail(2000, 'two thousand'), 'two thousand', undefined],
    ['code 500 without a message', { statusCode: 200, data: { code: 500 } }, '连接服务器失败', undefined],
    ['a text page with status 200', { statusCode: 200, data: '<html>hi</html>' }, '连接服务器失败', undefined],
    ['a JSON list with status 200', { statusCode: 200, data: [1, 2] }, '连接服务器失败', undefined],
  ])('%s shows a toast', async (_name, reply, title, duration) => {
    const r = await callWith(reply as HttpResponse);
    expect(r.ok).toBe(false);
    expect(fake.toasts).toEqual([duration ? { title, icon: 'none', duration } : { title, icon: 'none' }]);
    expect(fake.modals).toEqual([]);
  });

  it('rejects a non-200 HTTP status with its code and the body under res', async () => {
    const r = await callWith({ statusCode: 500, data: 'oops' });
    expect(r).toEqual({ ok: false, failure: { code: 500, res: 'oops' } });
    expect(fake.logs).toContainEqual(['返回状态码：500']);
  });

  // The `after` hook throws an ordinary Error for such a body, so a caller that switches on `code`
  // must allow for undefined.
  it('rejects a non-envelope body without a code', async () => {
    const r = await callWith({ statusCode: 200, data: 'plain text' });
    expect(r.ok).toBe(false);
    expect((r as { failure: { code?: unknown } }).failure.code).toBeUndefined();
  });

  // 1001 and 1999 are the two ends of the modal range.
  it.each([1001, 1500, 1999])('code %i shows the message in a modal with confirm only', async (code) => {
    const r = await callWith(fail(code, '库存不足'));
    expect(r).toEqual({ ok: false, failure: { code, msg: '库存不足' } });
    expect(fake.modals).toEqual([{ title: '提示', content: '库存不足', showCancel: false }]);
    expect(fake.toasts).toEqual([]);
  });

  // 2001 is the first code the policy leaves alone. It still hides the loading indicator, and the
  // caller gets code and message to act on.
  it.each([2001, 9999])('code %i is left to the screen: nothing shown', async (code) => {
    fake.platform.ui.showLoading('登录中...');
    const r = await callWith(fail(code, '账号注销中'));
    expect(r).toEqual({ ok: false, failure: { code, msg: '账号注销中' } });
    expect([fake.toasts, fake.modals, fake.navigations]).toEqual([[], [], []]);
    expect(fake.loading.visible).toBe(false);
  });

  // Three keys are removed by name and storage is not cleared, so the unrelated `errormsg` entry
  // must survive.
  it.each([401, 403])('code %i drops the stored login and opens the login page', async (code) => {
    for (const key of ['token', 'user', 'config', 'errormsg']) fake.platform.storage.setStorageSync(key, 'v');
    await callWith(fail(code, 'gone'));
    expect([...fake.storage.keys()]).toEqual(['errormsg']);
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/auth/login' }]);
    expect(fake.toasts).toEqual([]);
  });

  // The `after` hook copies a non-200 HTTP status into `code`, which is how a bare status reaches
  // the same branch as an envelope code.
  it('HTTP 401 logs out the same way', async () => {
    fake.platform.storage.setStorageSync('token', 't');
    await callWith({ statusCode: 401, data: '' });
    expect(fake.stored('token')).toBe('');
    expect(fake.top()).toBe('pages/auth/login');
  });

  it('code 4000 keeps the message and opens the error page', async () => {
    await callWith(fail(4000, '服务维护中'));
    expect(fake.stored('errormsg')).toBe('服务维护中');
    expect(fake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/error' }]);
  });

  // `send` itself rejects here, so `after` never runs and it is the policy that must hide the
  // loading indicator.
  it('a transport failure is rejected with the platform record and shows "连接服务器失败"', async () => {
    fake.platform.ui.showLoading();
    const r = await callWith(() => {
      throw transportFailure('request:fail');
    });
    expect(r).toEqual({ ok: false, failure: { errMsg: 'request:fail' } });
    expect(fake.toasts).toEqual([{ title: '连接服务器失败', icon: 'none' }]);
    expect(fake.loading.visible).toBe(false);
  });

  // The three failures take different routes: an envelope code, a rejected `send`, and the Error
  // for an unreadable body. Marking goes by object identity, so an Error the client never threw is
  // not recognised.
  it('marks every value it rejects with, so a screen that adds no handler is not an uncaught error', async () => {
    const refused = await callWith(fail(1003, '库存不足'));
    const lost = await callWith(() => {
      throw transportFailure();
    });
    const garbled = await callWith({ statusCode: 200, data: 'x' });
    for (const r of [refused, lost, garbled]) expect(isRequestFailure((r as { failure: unknown }).failure)).toBe(true);
    expect(isRequestFailure(new Error('a real bug'))).toBe(false);
  });

  it('a request unanswered for 120000 ms fails with "连接服务器失败"', async () => {
    vi.useFakeTimers();
    // This reply never settles, so the time limit alone can end the request.
    fake.respond(() => new Promise<HttpResponse>(() => {}));
    let failure: unknown;
    // The handler is attached before the clock moves, so the rejection is caught the moment the
    // limit passes.
    $api.Customer.Get({ cusCode: 'C1' }).catch((f) => (failure = f));
    await vi.advanceTimersByTimeAsync(119999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toEqual({ errMsg: 'request:fail timeout' });
    expect(fake.toasts).toEqual([{ title: '连接服务器失败', icon: 'none' }]);
  });
});
