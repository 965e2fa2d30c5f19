import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, stockUp, type Stocked } from '../bench/helpers.js';
import { emptyDatabase } from '../server/test/helpers.js';
import { startS3Server } from '../server/test/s3-server.js';
import { clusterEnv, crashUnderLoad, haproxyBinary, outBill, rollingRestart, startCluster, type Cluster } from './cluster.js';

// Two service processes with their own data folders, on one PostgreSQL database and one object store,
// behind HAProxy: a rolling restart under load fails nothing, and after a crash the clients' retries
// post every bill exactly once.

const pgUrl = process.env.TEST_PG_URL;
const runs = Boolean(pgUrl && haproxyBinary);
if (!runs && process.env.CI === 'true') throw new Error('the cluster test needs TEST_PG_URL and HAProxy under CI');

describe.runIf(runs)('two hosts behind a balancer', () => {
  let cluster: Cluster;
  let db: Awaited<ReturnType<typeof emptyDatabase>>;
  let s3: Awaited<ReturnType<typeof startS3Server>>;
  let client: pg.Client;
  let token: string;
  let stock: Stocked;
  let tenantId: number;

  beforeAll(async () => {
    db = await emptyDatabase('postgres');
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
    await client?.end();
    await cluster?.stop();
    await s3?.stop();
    await db?.drop();
  });

  const bill = (requestId: string) => outBill(stock, requestId);
  const outBills = async () =>
    Number((await client.query('select count(*) as n from bill where "tenantId" = $1 and kind = 2', [tenantId])).rows[0].n);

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
    const up = (await (await fetch(`${a}/api/Account/UploadFile`, { method: 'POST', headers: { token }, body: form })).json()) as { data: { url: string } };
    const posted = await call({ base: a, token }, 'Bill/PostOutStore', outBill(stock, 'share-bill'));
    const share = await call({ base: a, token }, 'Bill/DrawMiniShareImg', { billCode: posted.billCode }, 'GET');
    expect(share.pic.startsWith(`${cluster.base}/upload/share/`)).toBe(true);
    const sharePath = share.pic.slice(cluster.base.length);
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
    const r = await rollingRestart(cluster, { base: cluster.base, token, clients: 32, bill, retries: 0, tag: 'roll' }, 700);
    console.log(`rolling restart: ${r.posted.size} posts, ${r.reads} reads`);
    expect(r.exitCodes).toEqual([0, 0]);
    expect(r.failed).toBe(0);
    expect(r.posted.size).toBeGreaterThan(50);
    expect(r.reads).toBeGreaterThan(50);
    expect(await outBills()).toBe(before + r.posted.size);
  });

  it('after a crash under load, the retries with their requestId post every bill exactly once', async () => {
    const before = await outBills();
    const r = await crashUnderLoad(cluster, { base: cluster.base, token, clients: 32, bill, retries: 20, tag: 'crash' }, 700);
    console.log(`crash: ${r.posted.size} posts, ${r.failed} failed attempts retried`);
    // every post was acknowledged in the end, and each made one bill
    expect(await outBills()).toBe(before + r.posted.size);
    const keys = await client.query(`select count(*) as n from "postRequest" where "tenantId" = $1 and "requestId" like 'crash%'`, [tenantId]);
    expect(Number(keys.rows[0].n)).toBe(r.posted.size);
  });
});
