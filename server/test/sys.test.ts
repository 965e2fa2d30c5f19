/*
 * Checks the byte cutter as a plain function, then drives the system endpoints of a running
 * service: agreement texts, error reports and short links. Each endpoint test gets its service
 * from `use()`, sends requests, and goes straight to the tables for what the reply can't show or
 * the API doesn't set up. The tests that write error reports share a table, so one counts from a
 * baseline and the other empties the table first.
 */
import { describe, expect, it } from 'vitest';
import { eachEngine } from './helpers.js';
import { newCompany } from './factories.js';
import { cutUtf8 } from '../src/modules/Sys.js';

// Each of these Chinese characters takes 3 bytes in UTF-8. A limit of 5 leaves 2 bytes after the
// first, too few for the second, so one character stays; 6 holds both.
describe('cutting a report to a byte size', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 4, 'abcd'],
    ['冷库', 5, '冷'],
    ['冷库', 6, '冷库'],
  ])('cuts %j to %d bytes as %j, never inside a character', (s, max, out) => {
    expect(cutUtf8(s, max)).toBe(out);
  });
});

eachEngine('system services', (use) => {
  it('answers each agreement by code, without a login, and 1001 for another code', async () => {
    const svc = use();
    for (const [code, title] of [
      ['claim.protocol', 'Frimora用户服务协议'],
      ['privacy.protocol', 'Frimora隐私政策'],
      ['sms.protocol', '短信服务协议'],
      ['owner.protocol', '微信货主端说明'],
    ]) {
      // The bad token is sent on purpose: an endpoint that checked logins would refuse it, while a
      // missing token might go unnoticed.
      const r = await svc.call('Sys/GetClaimProtocol', { code }, 'not-a-token');
      expect(r.code).toBe(200);
      expect(r.data.keyDesc).toBe(title);
      expect(r.data.keyValue).toMatch(/^<p>.+<\/p>$/);
    }
    for (const code of ['nope', '']) expect(await svc.call('Sys/GetClaimProtocol', { code })).toMatchObject({ code: 1001, msg: '协议不存在' });
  });

  it('records error reports with or without a valid token and never answers 401', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const rows = () => svc.database.db.selectFrom('errorLog').selectAll().orderBy('id').execute();
    // Rows from earlier tests may be present, so only those after this count are compared.
    const before = (await rows()).length;
    for (const token of ['', 'bad-token', c.token]) {
      expect(await svc.call('Sys/SubmitErrorLog', { path: 'pages/bill/instore', logInfo: `错误日志:${token}` }, token)).toMatchObject({ code: 200 });
    }
    const got = (await rows()).slice(before);
    // Ordering by id keeps the rows in the order the tokens were sent. Only the valid token ties a
    // report to a tenant and account.
    expect(got.map((r) => [r.tenantId, r.accountId, r.appId])).toEqual([
      [null, null, 'APP'],
      [null, null, 'APP'],
      [c.tenantId, c.accountId, 'APP'],
    ]);
    // a huge report is kept only up to 64 KB
    await svc.call('Sys/SubmitErrorLog', { path: 'pages/print/print', logInfo: '错'.repeat(40000) });
    const last = (await rows()).at(-1)!;
    // The report is 120000 bytes, and 65536 bytes hold at most 21845 of these characters. The
    // lower bound of 20000 shows that the text was cut near the limit and not dropped.
    expect(Buffer.byteLength(last.logInfo)).toBeLessThanOrEqual(65536);
    expect(last.logInfo.length).toBeGreaterThan(20000);
    expect((await svc.call('Sys/SubmitErrorLog', { path: 'p'.repeat(256), logInfo: 'x' })).code).toBe(400);
  });

  it('stores 30 of 150 reports sent at once from one address, answering each 200; another address and the next minute count anew', async () => {
    const svc = use();
    const db = svc.database.db;
    // Both tables must start empty, since leftover rows or a window already opened would shift the
    // exact counts below.
    await db.deleteFrom('errorLog').execute();
    await db.deleteFrom('countedLimit').execute();
    // Uses `inject` directly because the limit goes by sender address, which has to be chosen
    // here.
    const report = (i: number, remoteAddress = '198.51.100.7') =>
      svc.app.inject({ method: 'POST', url: '/api/Sys/SubmitErrorLog', remoteAddress, payload: { path: 'pages/index/index', logInfo: `n${i} ${'错'.repeat(20000)}` } });
    // Sending all at once tests the counter under concurrency; a separate read and write could let
    // more than 30 through.
    const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => report(i)));
    expect(replies.map((r) => r.json().code)).toEqual(Array(150).fill(200));
    const kept = () => db.selectFrom('errorLog').select((eb) => eb.fn.countAll<number>().as('n')).where('ip', '=', '198.51.100.7').executeTakeFirstOrThrow();
    // Some database drivers return counts as strings, hence `Number`.
    expect(Number((await kept()).n)).toBe(30);
    expect((await report(0, '198.51.100.8')).json().code).toBe(200);
    expect(await db.selectFrom('errorLog').select('ip').where('ip', '=', '198.51.100.8').execute()).toHaveLength(1);
    // a minute after the window opened, it opens again
    await db.updateTable('countedLimit').set({ since: new Date(Date.now() - 61_000).toISOString() }).where('address', '=', '198.51.100.7').execute();
    // Backdating the window by 61 seconds saves waiting. Of these 40 reports 30 are stored, which
    // brings the total to 60.
    await Promise.all(Array.from({ length: 40 }, (_, i) => report(i)));
    expect(Number((await kept()).n)).toBe(60);
  });

  it('resolves a short code, and answers 1001 for an unknown or expired one', async () => {
    const svc = use();
    // Covers the three expiry cases: null for no expiry, one second past, and one day ahead.
    await svc.database.db
      .insertInto('shortUrl')
      .values([
        { code: 'ok1', url: 'https://example.com/pages/bill/detail?code=RK1', expiresAt: null },
        { code: 'old1', url: 'https://example.com/x', expiresAt: new Date(Date.now() - 1000).toISOString() },
        { code: 'soon1', url: 'https://example.com/y', expiresAt: new Date(Date.now() + 86400000).toISOString() },
      ])
      .execute();
    expect(await svc.call('Sys/GetUrl', { code: 'ok1' })).toMatchObject({ code: 200, data: { url: 'https://example.com/pages/bill/detail?code=RK1' } });
    expect((await svc.call('Sys/GetUrl', { code: 'soon1' })).data).toEqual({ url: 'https://example.com/y' });
    for (const code of ['old1', 'none', '']) expect(await svc.call('Sys/GetUrl', { code })).toMatchObject({ code: 1001, msg: '链接已失效' });
  });
});
