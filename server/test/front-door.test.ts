/*
 * Starts the service in the test process and sends it requests by injection, then checks the
 * envelope, the refusal key and the rows left in the database. Where a rule has to hold across
 * processes, `secondProcess` builds another app with its own connection to the same database, and
 * the tests alternate calls between the two. Changes made behind the API go through `withWrite`
 * together with the token or role notice that belongs to them. Tests that need other settings
 * start a service of their own and stop it in a `finally`, so the shared one keeps its defaults.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase, withWrite, type Database } from '../src/db/index.js';
import { authChanged, revokeAccountTokens } from '../src/domain/auth.js';
import { eachEngine, enginesUnderTest, startService, type Reply, type TestService } from './helpers.js';
import { addMember, login, newCompany, TEST_PASSWORD } from './factories.js';

// The service's front door: login tokens across processes, guessing, client addresses, bodies,
// headers and paths.

/** A second service process on the same database, as a deployment with several processes runs. */
async function secondProcess(svc: TestService): Promise<{ call: TestService['call']; stop(): Promise<void> }> {
  // This app gets a connection of its own instead of the one `svc` holds, so a change made through
  // one side reaches the other only as it would between separate processes.
  const database: Database = await openDatabase(svc.settings.databaseUrl, { synchronous: 'NORMAL' });
  const app: FastifyInstance = await buildApp({ settings: svc.settings, database, logger: false });
  // Has the signature of the test service's own `call`, so a test can pick either process with one
  // expression, such as `(i % 2 ? other : svc).call(...)`.
  const call: TestService['call'] = async (p, input, token = '', method = 'POST') => {
    const res =
      method === 'GET'
        ? await app.inject({ method: 'GET', url: `/api/${p}`, query: (input ?? {}) as Record<string, string>, headers: { token } })
        : await app.inject({ method: 'POST', url: `/api/${p}`, payload: (input ?? {}) as object, headers: { token } });
    const body = res.json();
    // `status` is the HTTP status and `code` the one inside the envelope; they differ on purpose,
    // since a refusal can travel as HTTP 200. `key` comes from the `x-refusal` header and is
    // undefined when the header is absent.
    return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, key: res.headers['x-refusal'] as string | undefined };
  };
  return {
    call,
    // The app closes before its database, so no request still in progress finds the connection
    // gone.
    async stop() {
      await app.close();
      await database.close();
    },
  };
}

/**
 * The customer type is looked up under tenant 0, not under the company being tested. If the row is
 * missing, this throws here rather than letting a later `Customer/Add` fail for a less obvious
 * reason.
 */
const cusType = async (svc: TestService) =>
  (await svc.database.db.selectFrom('commonCategory').select('id').where('tenantId', '=', 0).where('categoryCode', '=', 'cusType').executeTakeFirstOrThrow()).id;

/**
 * A small read that needs a login, used throughout as the probe of whether a process still accepts
 * a token.
 */
const userInfo = (call: TestService['call'], token: string) => call('Account/GetUserInfo', {}, token, 'GET');

eachEngine('login tokens across processes', (use) => {
  let other: Awaited<ReturnType<typeof secondProcess>>;
  beforeAll(async () => {
    other = await secondProcess(use());
  });
  afterAll(async () => {
    // `other` is still undefined if the setup failed, and the optional call keeps that first error
    // from being buried under a second one.
    await other?.stop();
  });

  it('ends a logged-out token at once on every process, and leaves the company’s other logins working', async () => {
    const svc = use();
    const c = await newCompany(svc);
    // both processes have checked (and cached) the token
    for (let i = 0; i < 2; i++) {
      expect((await userInfo(svc.call, c.token)).code).toBe(200);
      expect((await userInfo(other.call, c.token)).code).toBe(200);
    }
    // The logout goes to the second process while the first has the token cached, so the 401
    // expected from `svc` next shows that a cached check does not outlive the logout.
    expect((await other.call('Account/Logout', {}, c.token)).code).toBe(200);
    expect((await userInfo(svc.call, c.token)).code).toBe(401);
    expect((await userInfo(other.call, c.token)).code).toBe(401);
    // The keeper's token belongs to the same company, so ending one login must not clear the whole
    // company's.
    expect((await userInfo(svc.call, c.keeperToken)).code).toBe(200);
  });

  it('answers 403 to a removed member on the next call, on every process', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const m = await addMember(svc, c.tenantId, 'staff');
    const token = await login(svc, m.phone);
    expect((await userInfo(svc.call, token)).code).toBe(200);
    expect((await userInfo(other.call, token)).code).toBe(200);
    // The status change and the revocation share one transaction, so neither process can see the
    // account deleted with its tokens still standing, or the reverse.
    await withWrite(svc.database, async (tx) => {
      await tx.updateTable('account').set({ status: 'deleted' }).where('id', '=', m.accountId).execute();
      await revokeAccountTokens(tx, m.accountId);
    });
    // 403 and not 401: the member is told the account is closed, which is a different answer from
    // a login that has merely ended.
    expect(await userInfo(other.call, token)).toMatchObject({ code: 403 });
    expect(await userInfo(svc.call, token)).toMatchObject({ code: 403 });
  });

  it('applies a role change on the member’s next call', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const m = await addMember(svc, c.tenantId, 'admin');
    const token = await login(svc, m.phone);
    // The body is empty, so an admin's call may well be refused for its input. The test therefore
    // looks only at whether the key is `Forbidden`, which separates the role check from field
    // checks.
    const adminOnly = () => other.call('Company/AddUser', {}, token);
    expect((await adminOnly()).key).not.toBe('Forbidden');
    await withWrite(svc.database, async (tx) => {
      // Roles are rows of each company, so the staff role is found by tenant and kind and not by a
      // fixed id.
      const staff = await tx.selectFrom('role').select('id').where('tenantId', '=', c.tenantId).where('kind', '=', 'staff').executeTakeFirstOrThrow();
      await tx.updateTable('account').set({ roleId: staff.id }).where('id', '=', m.accountId).execute();
      // Announces the role change inside the same transaction that makes it. The second process
      // checked this token as an admin a moment ago and has to answer by the new role next.
      await authChanged(tx, c.tenantId);
    });
    expect((await adminOnly()).key).toBe('Forbidden');
  });

  // a list runs beside the check of a token checked lately; its answer must never outlive the token
  it.each([
    ['logged out', 'NotLoggedIn', 401],
    ['removed', 'AccountClosed', 403],
    ['moved to another role', undefined, 200],
  ] as const)('answers a list to a token %s elsewhere exactly as a fresh check says', async (change, key, code) => {
    const svc = use();
    const c = await newCompany(svc);
    // One customer gives the list a known content: a total of 1 before the change, and this name
    // after it when the token still holds.
    await svc.call('Customer/Add', { name: '只给本公司看', typeId: await cusType(svc), phone: '13800000000' }, c.token);
    const m = await addMember(svc, c.tenantId, 'staff');
    const token = await login(svc, m.phone);
    const list = (q: Record<string, string> = {}) => svc.call('Customer/GetListByPage', { page: '1', limit: '5', ...q }, token, 'GET');
    // Besides checking the total, this call makes the token one that was checked lately, the state
    // in which a list runs beside its check.
    expect((await list()).data.total).toBe(1);
    if (change === 'logged out') expect((await other.call('Account/Logout', {}, token)).code).toBe(200);
    else
      await withWrite(svc.database, async (tx) => {
        if (change === 'removed') {
          await tx.updateTable('account').set({ status: 'deleted' }).where('id', '=', m.accountId).execute();
          await revokeAccountTokens(tx, m.accountId);
          return;
        }
        const keeper = await tx.selectFrom('role').select('id').where('tenantId', '=', c.tenantId).where('kind', '=', 'keeper').executeTakeFirstOrThrow();
        await tx.updateTable('account').set({ roleId: keeper.id }).where('id', '=', m.accountId).execute();
        await authChanged(tx, c.tenantId);
      });
    // a refused token is heard before its input: a bad keyword does not answer instead
    expect((await list({ keyword: '冷'.repeat(101) })).key).toBe(key ?? 'InvalidField');
    // The 101-character keyword before this is refused as `InvalidField` only for the moved
    // member, whose `key` is undefined. For the other two changes the token's own refusal has to
    // win.
    const after = await list();
    expect({ code: after.code, key: after.key }).toEqual({ code, key });
    if (code === 200) expect(after.data.list.map((r: any) => r.name)).toEqual(['只给本公司看']);
    else expect(after.data).toBeFalsy();
  });

  it('checks no more than LOGIN_MAX_FAILURES guesses per window, even 50 at once through two processes', async () => {
    const svc = use();
    const c = await newCompany(svc);
    // Even indexes go to the first process and odd ones to the second, 25 each, all started before
    // any is awaited. A limit that reads the count first and writes it later would let extra
    // guesses through here.
    const guesses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? other : svc).call('Account/Login', { phone: c.phone, password: `wrong${i}x`, isCancelLogoff: false })),
    );
    const keys = guesses.map((r: Reply) => r.key);
    // The two counts together make up all 50 replies. With a limit of 5, for example, exactly 5
    // would be `LoginRefused` and 45 `LoginLocked`.
    expect(keys.filter((k) => k === 'LoginRefused')).toHaveLength(svc.settings.loginMaxFailures);
    expect(keys.filter((k) => k === 'LoginLocked')).toHaveLength(50 - svc.settings.loginMaxFailures);
    expect(guesses.find((r) => r.key === 'LoginLocked')!.msg).toBe('登录失败次数过多，请15分钟后再试');
    // locked out: even the right password is not checked now
    expect((await svc.call('Account/Login', { phone: c.phone, password: TEST_PASSWORD, isCancelLogoff: false })).key).toBe('LoginLocked');
    // an old failure no longer counts
    await svc.database.db.updateTable('loginFailure').set({ at: '2000-01-01T00:00:00.000Z' }).where('phone', '=', c.phone).execute();
    expect((await svc.call('Account/Login', { phone: c.phone, password: TEST_PASSWORD, isCancelLogoff: false })).code).toBe(200);
  });
});

eachEngine('client addresses', (use) => {
  const forged = (i: number) => ({ 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` });
  const report = (app: FastifyInstance, i: number) =>
    app.inject({ method: 'POST', url: '/api/Sys/SubmitErrorLog', headers: forged(i), payload: { path: 'pages/x', logInfo: 'e' } });

  it('ignores X-Forwarded-For unless TRUST_PROXY is set, so per-address limits hold', async () => {
    const svc = use();
    expect(svc.settings.trustProxy).toBe(false);
    // Forty reports claim forty addresses. Were the header believed, each would have a fresh
    // allowance and 40 rows would be stored; counted as one client, only 30 are.
    for (let i = 0; i < 40; i++) await report(svc.app, i);
    const rows = await svc.database.db.selectFrom('errorLog').select('ip').execute();
    expect(rows).toHaveLength(30);
    expect(new Set(rows.map((r) => r.ip))).toEqual(new Set(['127.0.0.1']));
  });

  it.each([
    ['Account/Login', { phone: '13000000000', password: 'wrong1x' }, 'login'],
    ['Account/Register', { phone: 'bad', password: '', name: '', cmpyName: '' }, 'register'],
  ] as const)('limits %s per client address and minute, across processes and calls at once', async (path, body, limit) => {
    // A separate service, because the limit is lowered to 3 in its settings and the shared one
    // must not inherit that.
    const svc = await startService(use().engine, (s) => (s.perAddressPerMinute[limit] = 3));
    const other = await secondProcess(svc);
    try {
      const codes: (string | undefined)[] = [];
      // These calls run one after another, so the position in `codes` tells which were let
      // through: the first three, whatever else they are refused for, and then none.
      for (let i = 0; i < 5; i++) codes.push((await svc.call(path, body)).key);
      expect(codes.slice(0, 3)).not.toContain('TooManyRequests');
      expect(codes.slice(3)).toEqual(['TooManyRequests', 'TooManyRequests']);
      // The second process has not seen a single call yet, so its refusal can only come from the
      // count kept in the database.
      expect((await other.call(path, body)).key).toBe('TooManyRequests');
      // a fresh window: eight calls at once over two processes let exactly three through
      await svc.database.db.deleteFrom('countedLimit').execute();
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? other : svc).call(path, body)));
      expect(replies.filter((r) => r.key !== 'TooManyRequests')).toHaveLength(3);
    } finally {
      await other.stop();
      await svc.stop();
    }
  });
});

describe('a service behind a proxy', () => {
  it.each([
    ['127.0.0.1', '203.0.113.9'],
    ['10.1.2.3,10.1.2.4', '127.0.0.1'],
    ['127.0.0.0/8', '203.0.113.9'],
  ])('with TRUST_PROXY=%s takes the client address %s', async (trusted, seen) => {
    const svc = await startService(enginesUnderTest()[0], (s) => (s.trustProxy = loadSettings({ TRUST_PROXY: trusted }).trustProxy));
    try {
      await svc.app.inject({ method: 'POST', url: '/api/Sys/SubmitErrorLog', headers: { 'x-forwarded-for': '203.0.113.9' }, payload: { path: 'p', logInfo: 'e' } });
      expect((await svc.database.db.selectFrom('errorLog').select('ip').executeTakeFirstOrThrow()).ip).toBe(seen);
    } finally {
      await svc.stop();
    }
  });

  it('refuses a TRUST_PROXY that is no list of addresses', () => {
    expect(() => loadSettings({ TRUST_PROXY: 'yes' })).toThrow(/TRUST_PROXY/);
  });

  it('takes the client address from X-Forwarded-For when TRUST_PROXY is set', async () => {
    const svc = await startService(enginesUnderTest()[0], (s) => (s.trustProxy = true));
    try {
      await svc.app.inject({ method: 'POST', url: '/api/Sys/SubmitErrorLog', headers: { 'x-forwarded-for': '203.0.113.9' }, payload: { path: 'p', logInfo: 'e' } });
      expect((await svc.database.db.selectFrom('errorLog').select('ip').executeTakeFirstOrThrow()).ip).toBe('203.0.113.9');
    } finally {
      await svc.stop();
    }
  });
});

eachEngine('bodies, headers and paths', (use) => {
  // `nested(2)` gives {"a":{"a":1}}. The bodies below put it inside one more object, so 30 makes
  // 31 levels and 33 makes 34.
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // Takes the body as raw text, since several cases are not valid JSON and could not be sent as an
  // object.
  const post = (body: string) =>
    use().app.inject({ method: 'POST', url: '/api/Sys/SubmitErrorLog', headers: { 'content-type': 'application/json' }, payload: body });

  it.each([
    ['5,000 deep', `{"path":"p","logInfo":${nested(5000)}}`, 'BodyTooDeep'],
    ['33 deep', `{"path":"p","logInfo":${nested(33)}}`, 'BodyTooDeep'],
    ['over 1 MiB', JSON.stringify({ path: 'p', logInfo: 'x'.repeat(1100000) }), 'BodyTooLarge'],
    ['not JSON', '{"path":', 'BadRequest'],
    ['a poisoned prototype', '{"path":"p","__proto__":{"x":1}}', 'BadRequest'],
  ])('answers a body %s with 400 in the envelope', async (_n, body, key) => {
    const res = await post(body);
    // A refused body still travels as HTTP 200; the 400 is in the envelope and the reason in the
    // header.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, data: null });
    expect(res.headers['x-refusal']).toBe(key);
  });

  it('takes nesting up to the cap, and brackets inside strings do not count', async () => {
    expect((await post(`{"path":"p","logInfo":${nested(30)}}`)).json().code).toBe(200);
    expect((await post(JSON.stringify({ path: 'p', logInfo: '['.repeat(5000) }))).json().code).toBe(200);
  });

  it.each(['/', '/api/Sys/GetUrl?code=x', '/nothing/here'])('sends the security headers on %s', async (url) => {
    const res = await use().app.inject({ method: 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // Browsers fall back to `default-src` when a policy has no `script-src`, so the test reads
    // whichever one governs scripts. With neither present the index on null throws and the test
    // fails.
    const scripts = (csp.match(/(?:^|; )script-src ([^;]*)/) ?? csp.match(/(?:^|; )default-src ([^;]*)/))![1];
    expect(scripts).not.toContain('unsafe-inline');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBeTruthy();
  });

  it.each([
    ['GET', '//api/Customer/GetListByPage'],
    ['GET', '/api//Customer/GetListByPage'],
    ['GET', '/api/Customer/Nothing'],
    ['GET', '/assets/none.js'],
    // a path that cannot be decoded names nothing
    ['GET', '/%ZZ'],
    ['GET', '/api/Sys/GetUrl%ZZ'],
    ['GET', '/upload/%E0%A4%A'],
    // a known path with another method
    ['POST', '/api/Sys/GetBanner'],
    ['PUT', '/api/Sys/GetBanner'],
  ] as const)('answers %s %s with HTTP 404 in the envelope', async (method, url) => {
    const res = await use().app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    // The framework's own error replies carry codes that begin with FST_, so this shows that the
    // service's envelope replaced them.
    expect(res.body).not.toMatch(/FST_|fastify/i);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD on a GET operation with 404, with or without a token, and runs nothing', async () => {
    const c = await newCompany(use());
    // Both cases must look alike: an answer that differed with a valid token would show that the
    // operation's login check had run.
    for (const token of ['', c.token]) {
      const res = await use().app.inject({ method: 'HEAD', url: '/api/Account/GetUserInfo', headers: { token } });
      expect(res.statusCode).toBe(404);
    }
    // files and the health check keep HEAD, which proxies and caches use
    expect((await use().app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200);
  });
});
