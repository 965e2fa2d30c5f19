import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, stockUp, type Stocked } from '../bench/helpers.js';
import { emptyDatabase } from '../server/test/helpers.js';
import { startS3Server } from '../server/test/s3-server.js';
import { clusterEnv, haproxyBinary, load, outBill, startCluster, type Cluster } from './cluster.js';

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

  it('restarts each host in turn under 32 clients with no failed request and no bill lost or doubled', async () => {
    const before = await outBills();
    let done = false;
    const running = load({ base: cluster.base, token, clients: 32, bill, until: () => done, retries: 0, tag: 'roll' });
    for (const h of cluster.hosts) {
      await new Promise((r) => setTimeout(r, 700));
      expect(await h.term(), h.log()).toBe(0);
      await h.start();
      await cluster.settle();
    }
    done = true;
    const r = await running;
    console.log(`rolling restart: ${r.posted.size} posts, ${r.reads} reads`);
    expect(r.failed).toBe(0);
    expect(r.posted.size).toBeGreaterThan(50);
    expect(r.reads).toBeGreaterThan(50);
    expect(await outBills()).toBe(before + r.posted.size);
  });

  it('after a crash under load, the retries with their requestId post every bill exactly once', async () => {
    const before = await outBills();
    let done = false;
    const running = load({ base: cluster.base, token, clients: 32, bill, until: () => done, retries: 20, tag: 'crash' });
    await new Promise((r) => setTimeout(r, 700));
    await cluster.hosts[0].kill();
    await new Promise((r) => setTimeout(r, 700));
    await cluster.hosts[0].start();
    await cluster.settle();
    done = true;
    const r = await running;
    console.log(`crash: ${r.posted.size} posts, ${r.failed} failed attempts retried`);
    // every post was acknowledged in the end, and each made one bill
    expect(await outBills()).toBe(before + r.posted.size);
    const keys = await client.query(`select count(*) as n from "postRequest" where "tenantId" = $1 and "requestId" like 'crash%'`, [tenantId]);
    expect(Number(keys.rows[0].n)).toBe(r.posted.size);
  });
});
