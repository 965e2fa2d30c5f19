/*
 * Runs two end-to-end suites, and each is skipped when the database address or a program it needs
 * is absent. The first suite builds one cluster and shares its token, stock and tenant among its
 * tests, so bills pile up from test to test and the load tests compare counts before and after.
 * The token comes from a login through the balancer and is then also used on a host directly.
 * Under load, the clients' record of acknowledged request ids is held against the rows in
 * PostgreSQL, read over a connection that bypasses the service. The second suite builds and tears
 * down its whole stack inside its single test.
 */
import pg from 'pg';
import type { APIResponse, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, stockUp, type Stocked } from '../bench/helpers.js';
import { emptyDatabase } from '../server/test/helpers.js';
import { startS3Server } from '../server/test/s3-server.js';
import { clusterEnv, crashUnderLoad, haproxyBinary, load, outBill, pgbouncerBinary, rollingRestart, startCluster, startPgBouncer, type Cluster } from './cluster.js';
import { acceptPrivacy, button, field, findChromium, launchBrowser, phoneContext, runJourney, shows, text, waitForRoute } from './harness.js';
import { ensureClientBuilt } from './service.js';
import { addProductPicture, demoLogin, push, signOnPad, visible } from './steps.js';

// Two service processes with their own data folders, on one PostgreSQL database and one object store,
// behind HAProxy: what one host stores the other and the balancer serve, in Chromium too; a rolling
// restart under load fails nothing, and after a crash the clients' retries post every bill exactly once.

const pgUrl = process.env.TEST_PG_URL;
const chromium = findChromium();
const runs = Boolean(pgUrl && haproxyBinary && chromium);
// Elsewhere a machine without these tools just skips the suite; under CI the throw at load time
// keeps a skipped suite from passing as a green one.
if (!runs && process.env.CI === 'true') throw new Error('the cluster test needs TEST_PG_URL, HAProxy and Chromium under CI');

// A 1×1 PNG: the upload endpoint looks at the content, not the name.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A stored file as every host must answer it: a PNG, never sniffed, sandboxed. */
async function expectStoredPng(res: Pick<APIResponse, 'status' | 'headers' | 'body'>, label: string) {
  const h = res.headers();
  // The label sits in both arrays only so that a mismatch prints which host and path it came from.
  expect([label, res.status(), h['content-type'], h['x-content-type-options']]).toEqual([label, 200, 'image/png', 'nosniff']);
  expect(h['content-security-policy']).toMatch(/\bsandbox\b/);
  // latin1 turns each byte into one character, so the first byte 0x89 compares as '\x89'; decoded
  // as UTF-8 it would become a replacement character and never match.
  expect((await res.body()).subarray(0, 4).toString('latin1')).toBe('\x89PNG');
}

/** The `<img>` has loaded a picture (its address answered, and with something the browser could draw). */
async function expectDrawn(page: Page, selector: string) {
  const img = visible(page, selector).first();
  // An image that failed to load is `complete` too, but its naturalWidth is 0, so polling for more
  // than 0 rules out both a picture still loading and a broken one.
  await expect.poll(() => img.evaluate((el: any) => (el.complete ? el.naturalWidth : 0)), { timeout: 10_000 }).toBeGreaterThan(0);
  // The attribute is the address as the page wrote it, not one the browser resolved, so callers
  // can check which host it names.
  return (await img.getAttribute('src'))!;
}

describe.runIf(runs)('two hosts behind a balancer', () => {
  let cluster: Cluster;
  let db: Awaited<ReturnType<typeof emptyDatabase>>;
  let s3: Awaited<ReturnType<typeof startS3Server>>;
  let client: pg.Client;
  let token: string;
  let stock: Stocked;
  let tenantId: number;
  let browser: Browser;

  beforeAll(async () => {
    ensureClientBuilt();
    browser = await launchBrowser(chromium);
    db = await emptyDatabase('postgres');
    // Only the address and `drop` are needed from here on; the hosts open their own connections to
    // this database.
    await db.database.close();
    s3 = await startS3Server();
    cluster = await startCluster({ count: 2, env: clusterEnv(db.url, s3.s3) });
    token = await login(cluster.base);
    stock = await stockUp({ base: cluster.base, token }, 'C', 32);
    tenantId = (await call({ base: cluster.base, token }, 'Company/Get', {}, 'GET')).id;
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    // This runs even when the setup threw halfway, hence the `?.` on each. The database goes last:
    // PostgreSQL refuses a plain drop while the client or a host still has a session on it.
    await browser?.close();
    await client?.end();
    await cluster?.stop();
    await s3?.stop();
    await db?.drop();
  });

  const bill = (requestId: string) => outBill(stock, requestId);
  // pg returns count(*) as a string because it is a bigint, so it is converted before any sum.
  // Kind 2 is what the posts of `outBill` add.
  const outBills = async () =>
    Number((await client.query('select count(*) as n from bill where "tenantId" = $1 and kind = 2', [tenantId])).rows[0].n);

  it('a bill made in the browser on one host shows its product picture, signature and share picture through the other and the balancer', async () => {
    const [a, b] = cluster.hosts.map((h) => ({ baseUrl: `http://127.0.0.1:${h.port}`, log: h.log }));
    // The suffix is the clock's last six digits in milliseconds, so 1709865432100 gives 432100. It
    // lets the searches below narrow the product list to this one product.
    const name = `集群红富士${Date.now() % 1e6}`;
    // These three are filled in during host A's journey and read in host B's, so the first journey
    // has to be awaited before the second starts.
    let code = '';
    let share = '';
    let sharePic = '';
    // everything written goes through host A, talked to directly
    await runJourney(browser, a, 'cluster host a', async ({ page }) => {
      await demoLogin(page);
      await push(page, 'pages/goods/edit');
      await visible(page, '.van-field').filter({ hasText: '货主' }).click();
      await waitForRoute(page, 'pages/customers/list');
      await visible(page, '[data-test=customer-row]').filter({ hasText: '栖霞苹果合作社' }).click();
      await waitForRoute(page, 'pages/goods/edit');
      await visible(page, '.van-field').filter({ hasText: '产品分类' }).click();
      await button(page, '确认').click();
      await field(page, '请输入产品名称').fill(name);
      await text(page, '大果').click();
      await visible(page, '[data-test=sku-block]').first().locator('input').nth(1).fill('20');
      await addProductPicture(page, PNG);
      await button(page, '保存产品').click();
      // Arriving at the list shows that the save went through; pushing the next page earlier could
      // leave this one with the request still under way.
      await waitForRoute(page, 'pages/goods/list');

      await push(page, 'pages/bill/instore');
      await button(page, '往来单位').click();
      await waitForRoute(page, 'pages/customers/list');
      await visible(page, '[data-test=customer-row]').filter({ hasText: '栖霞苹果合作社' }).first().click();
      await waitForRoute(page, 'pages/bill/instore');
      // The exact match takes the field whose label is just 仓库, where `hasText` would also take
      // any field that merely contains the word.
      await visible(page, '.van-field').filter({ has: page.getByText('仓库', { exact: true }) }).first().click();
      await waitForRoute(page, 'pages/warehouse/list');
      await visible(page, '[data-test=warehouse-row]').filter({ hasText: '1号冷库' }).first().click();
      await waitForRoute(page, 'pages/bill/instore');
      await button(page, '选择产品').click();
      await waitForRoute(page, 'pages/goods/list');
      await field(page, '产品名称|品种|规格|客户').fill(name);
      const picks = visible(page, '[data-test=goods-row]');
      // The typed search has to take effect first: with several rows left, the placeholder below
      // would match several inputs, which Playwright refuses to fill.
      await expect.poll(() => picks.count()).toBe(1);
      await picks.getByPlaceholder('填写件数').fill('3');
      // The number in the label counts products, not pieces: three pieces of one product give (1).
      await button(page, '选好了(1)').click();
      await waitForRoute(page, 'pages/bill/instore');
      await visible(page, '[data-test=bill-line]').locator('.van-field').filter({ hasText: '存货位置' }).click();
      await page.locator('.van-picker-column__item').filter({ visible: true, hasText: 'A区1排' }).click();
      await button(page, '确认').click();
      await button(page, '保存').click();
      await waitForRoute(page, 'pages/bill/billSuccess');
      // The app routes by the hash, so the code is in the hash's own query and not in the
      // address's search part. A code of another shape gives no match, and the index then throws.
      code = new URL(page.url()).hash.match(/billCode=(RK\d{12})/)![1];

      // the detail draws the share picture as it opens, then the bill is signed on the pad
      const drawn = page.waitForResponse((r) => r.url().includes('/api/Bill/DrawMiniShareImg'));
      // The wait for the drawing is registered before this push, since an answer that came during
      // the navigation would otherwise be missed.
      await push(page, `pages/bill/detail?code=${code}&type=1`);
      const reply = await (await drawn).json();
      expect(reply.code).toBe(200);
      sharePic = reply.data.pic;
      share = reply.data.shareSign;
      await signOnPad(page);
      // The signature is addressed on the host the page was opened from, while the share picture
      // below carries the balancer's address, which the cluster sets as PUBLIC_URL.
      expect(await expectDrawn(page, '[data-test=sign] img')).toMatch(new RegExp(`^${a.baseUrl}/upload/esign/`));
    });
    // the share picture's address is the balancer's, whichever host drew it
    expect(sharePic.startsWith(`${cluster.base}/upload/share/`)).toBe(true);

    // host B, which saw none of it, shows all of it
    await runJourney(browser, b, 'cluster host b', async ({ page, context }) => {
      await demoLogin(page);
      await push(page, 'pages/goods/list');
      await field(page, '产品名称|品种|规格|客户').fill(name);
      await expect.poll(() => visible(page, '[data-test=goods-row]').count()).toBe(1);
      const pic = await expectDrawn(page, '[data-test=goods-row] img');
      expect(pic).toMatch(new RegExp(`^${b.baseUrl}/upload/product/`));
      await push(page, `pages/bill/detail?code=${code}&type=1`);
      await shows(text(page, code));
      const sign = await expectDrawn(page, '[data-test=sign] img');
      expect(sign).toMatch(new RegExp(`^${b.baseUrl}/upload/esign/`));
      // Only the paths are kept, so the same three files can be asked of any address.
      const paths = [new URL(pic).pathname, new URL(sign).pathname, new URL(sharePic).pathname];
      for (const p of paths) await expectStoredPng(await page.request.get(`${b.baseUrl}${p}`), `host b ${p}`);
      // opened as a page of its own, as a tap on a shared card does: the browser draws it under the files' sandbox
      const viewer = await context.newPage();
      await expectStoredPng((await viewer.goto(sharePic))!, 'share picture opened');
      // Chromium shows a picture opened directly as a document holding one image; with no image
      // there the fallback 0 fails the check.
      expect(await viewer.evaluate(() => (globalThis as any).document.images[0]?.naturalWidth ?? 0)).toBeGreaterThan(0);
      await viewer.close();

      // the balancer, logged out, on the bill's share link: the signed bill; every file from both hosts in turn
      const stranger = await phoneContext(browser, cluster.base);
      try {
        const p2 = await stranger.newPage();
        await p2.goto(`/#/pages/bill/detail?code=${code}&type=1&share=${share}&from=share`);
        // A failure to accept the prompt is ignored here; the waits that follow decide whether the
        // page opened.
        await acceptPrivacy(p2).catch(() => undefined);
        await waitForRoute(p2, 'pages/bill/detail');
        expect(await expectDrawn(p2, '[data-test=sign] img')).toMatch(new RegExp(`^${cluster.base}/upload/esign/`));
        for (const p of paths) for (let i = 0; i < 2; i++) await expectStoredPng(await p2.request.get(p), `balancer ${p}`);
      } finally {
        await stranger.close();
      }
    });
  });

  it('serves a picture uploaded through one host, and a share picture drawn by one, from both at the balancer\'s address', async () => {
    const [a, b] = cluster.hosts.map((h) => `http://127.0.0.1:${h.port}`);
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000000000200010be2a0b60000000049454e44ae426082',
      'hex',
    );
    const form = new FormData();
    form.append('UploadType', 'product');
    form.append('FileType', 'img');
    form.append('file', new Blob([png], { type: 'image/png' }), 'p.png');
    // No content type is given, because fetch writes the multipart one itself with the boundary it
    // chose. The answered url is a path, which is why a host can be put in front of it below.
    const up = (await (await fetch(`${a}/api/Account/UploadFile`, { method: 'POST', headers: { token }, body: form })).json()) as { data: { url: string } };
    const posted = await call({ base: a, token }, 'Bill/PostOutStore', outBill(stock, 'share-bill'));
    const share = await call({ base: a, token }, 'Bill/DrawMiniShareImg', { billCode: posted.billCode }, 'GET');
    expect(share.pic.startsWith(`${cluster.base}/upload/share/`)).toBe(true);
    const sharePath = share.pic.slice(cluster.base.length);
    // Host B comes first: it took neither the upload nor the drawing and has a data folder of its
    // own, so it can only answer from what the hosts share.
    for (const host of [b, a, cluster.base]) {
      const pic = await fetch(`${host}${up.data.url}`);
      expect([pic.status, pic.headers.get('x-content-type-options')]).toEqual([200, 'nosniff']);
      expect(Buffer.from(await pic.arrayBuffer()).equals(png)).toBe(true);
      const drawn = await fetch(`${host}${sharePath}`);
      expect([drawn.status, drawn.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });

  it('restarts each host in turn under 32 clients with no failed request and no bill lost or doubled', async () => {
    const before = await outBills();
    // With no retries, a single dropped request stays visible in `failed` and is not made good by
    // a second attempt.
    const r = await rollingRestart(cluster, { base: cluster.base, token, clients: 32, bill, retries: 0, tag: 'roll' }, 700);
    console.log(`rolling restart: ${r.posted.size} posts, ${r.reads} reads`);
    // A process ended by a signal reports null, so a 0 for each host shows that it handled SIGTERM
    // and exited by itself.
    expect(r.exitCodes).toEqual([0, 0]);
    expect(r.failed).toBe(0);
    // These floors keep the test from passing emptily, as a load that hardly ran would have no
    // failures either.
    expect(r.posted.size).toBeGreaterThan(50);
    expect(r.reads).toBeGreaterThan(50);
    // Equality catches both faults: with 5 bills before and 900 acknowledged posts, 904 would mean
    // one lost and 906 one doubled.
    expect(await outBills()).toBe(before + r.posted.size);
  });

  it('after a crash under load, the retries with their requestId post every bill exactly once', async () => {
    const before = await outBills();
    // Up to 20 retries, 100 ms apart, give a client at least two seconds, in which the balancer's
    // 200 ms checks take the killed host out and the other host answers.
    const r = await crashUnderLoad(cluster, { base: cluster.base, token, clients: 32, bill, retries: 20, tag: 'crash' }, 700);
    console.log(`crash: ${r.posted.size} posts, ${r.failed} failed attempts retried`);
    // every post was acknowledged in the end, and each made one bill
    expect(await outBills()).toBe(before + r.posted.size);
    const keys = await client.query(`select count(*) as n from "postRequest" where "tenantId" = $1 and "requestId" like 'crash%'`, [tenantId]);
    // `posted` is keyed by request id, so a post that needed several attempts counts once here and
    // must have left one key.
    expect(Number(keys.rows[0].n)).toBe(r.posted.size);
    // a bill committed by the killed host before its code is coded by a retry or by the posts after it,
    // and the day's codes run on without a gap
    const codes = await client.query(`select "billCode" from bill where "tenantId" = $1 and kind = 2 order by "billCode"`, [tenantId]);
    const all: string[] = codes.rows.map((row) => row.billCode);
    // This goes before the day is cut from the last code, which has to be a finished one.
    expect(all.filter((code) => code.startsWith('~'))).toEqual([]);
    // Ten characters cover two letters and the date: XX202403080012 gives XX20240308, and the
    // rest, 0012, becomes 12. Should the run cross midnight, only the later day is checked.
    const day = all[all.length - 1].slice(0, 10);
    // The compare function matters, as the default sort orders numbers as text and puts 10 before
    // 2.
    const ofDay = all.filter((code) => code.startsWith(day)).map((code) => Number(code.slice(10))).sort((x, y) => x - y);
    // The codes must be exactly 1, 2, 3 and so on: a gap such as 1, 3 or a repeat such as 1, 1
    // differs from the expected list. Bills of the earlier tests are included.
    expect(ofDay).toEqual(ofDay.map((_, i) => i + 1));
  });
});

/**
 * No browser takes part in this suite, so it can run where Chromium is absent.
 */
const bouncerRuns = Boolean(pgUrl && haproxyBinary && pgbouncerBinary);
if (!bouncerRuns && process.env.CI === 'true') throw new Error('the cluster test needs PgBouncer under CI');

describe.runIf(bouncerRuns)('two hosts behind PgBouncer in transaction mode', () => {
  // In transaction mode a client's next transaction may land on another server connection, where a
  // statement it prepared by name does not exist; that is why the named statements are off.
  it('posts bills and reads lists from 16 clients over 4 server connections, with the named statements off, and loses none', async () => {
    const db = await emptyDatabase('postgres');
    await db.database.close();
    // This connection goes around the bouncer, for the database setting and for counts that do not
    // depend on the pool under test.
    const direct = new pg.Client({ connectionString: db.url });
    await direct.connect();
    const name = decodeURIComponent(new URL(db.url).pathname.slice(1));
    // what the service asks for at connect, which PgBouncer does not pass on
    await direct.query(`alter database ${name} set jit = off`);
    // Started after the alter, because a database's setting reaches only sessions opened later,
    // and the pooled ones must have it.
    const bouncer = await startPgBouncer(db.url, 4);
    const s3 = await startS3Server();
    // Declared outside the `try` so that the cleanup still runs when the cluster fails to start.
    let c: Cluster | undefined;
    try {
      // 2 × 10 client connections share the bouncer's 4
      c = await startCluster({ count: 2, env: { ...clusterEnv(bouncer.url, s3.s3), PG_NAMED_STATEMENTS: 'false', PG_POOL_SIZE: '10' } });
      const api = { base: c.base, token: await login(c.base) };
      const stock = await stockUp(api, 'B', 16);
      const tenant = (await call(api, 'Company/Get', {}, 'GET')).id;
      const end = Date.now() + 3000;
      // The deadline is checked between rounds, so a client past it still finishes its post and
      // its read, and no request is cut off.
      const r = await load({ base: c.base, token: api.token, clients: 16, bill: (id) => outBill(stock, id), until: () => Date.now() > end, retries: 0, tag: 'bounce' });
      console.log(`behind PgBouncer: ${r.posted.size} posts, ${r.reads} reads in ${r.seconds.toFixed(1)} s`);
      expect(r.failed).toBe(0);
      expect(r.posted.size).toBeGreaterThan(50);
      const made = await direct.query(`select count(*) as n from "postRequest" where "tenantId" = $1 and "requestId" like 'bounce%'`, [tenant]);
      expect(Number(made.rows[0].n)).toBe(r.posted.size);
      // The test's own session is left out by its pid, so what remains are the bouncer's
      // connections to this database, at most the four it was given.
      const server = await direct.query(`select count(*) as n from pg_stat_activity where datname = $1 and backend_type = 'client backend' and pid <> pg_backend_pid()`, [name]);
      expect(Number(server.rows[0].n)).toBeLessThanOrEqual(4);
      // Asked through the bouncer, so the answer comes from a pooled session, the kind the service
      // works on.
      const jit = new pg.Client({ connectionString: bouncer.url });
      await jit.connect();
      expect((await jit.query('show jit')).rows[0].jit).toBe('off');
      await jit.end();
    } finally {
      // Taken down from the users to what they use: the hosts before the store and the bouncer,
      // and the database once its sessions are closed.
      await c?.stop();
      await s3.stop();
      await bouncer.stop();
      await direct.end();
      await db.drop();
    }
  });
});
