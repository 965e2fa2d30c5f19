// Two service processes behind HAProxy on PostgreSQL and an S3-protocol store (e2e/cluster.ts):
// posting and list reads from 32 clients through the balancer with one host running and with two, in
// turn, three rounds each, and the ratio; then a rolling restart and a crash under the same load.
import pg from 'pg';
import { startS3Server } from '../server/test/s3-server.js';
import { clusterEnv, crashUnderLoad, haproxyBinary, load, outBill, rollingRestart, startCluster } from '../e2e/cluster.js';
import { call, login, stockUp, withPostgres } from './helpers.js';
import type { Benchmark } from './types.js';

const CLIENTS = 32;
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS) || 5;
const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const cluster: Benchmark = {
  name: 'cluster',
  async run(ctx) {
    if (!haproxyBinary) return ctx.print('cluster: HAProxy is not installed, skipped');
    await withPostgres(ctx, async (url) => {
      const s3 = await startS3Server();
      const c = await startCluster({ count: 2, env: clusterEnv(url, s3.s3) });
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const token = await login(c.base);
        const api = { base: c.base, token };
        const stock = await stockUp(api, 'CL', 256);
        const tenantId = (await call(api, 'Company/Get', {}, 'GET')).id;
        const outBills = async () => Number((await client.query('select count(*) as n from bill where "tenantId" = $1 and kind = 2', [tenantId])).rows[0].n);
        const timed = async (tag: string) => {
          const end = performance.now() + SECONDS * 1000;
          const r = await load({ base: c.base, token, clients: CLIENTS, bill: (id) => outBill(stock, id), until: () => performance.now() > end, retries: 0, tag });
          return { posts: r.posted.size / r.seconds, reads: r.reads / r.seconds, failed: r.failed };
        };
        await timed('warm');
        const one: { posts: number; reads: number }[] = [];
        const two: { posts: number; reads: number }[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await c.hosts[1].term();
          await c.settle();
          one.push(await timed(`one${round}x`));
          await c.hosts[1].start();
          await c.settle();
          two.push(await timed(`two${round}x`));
        }
        const fig = (xs: { posts: number; reads: number }[], k: 'posts' | 'reads') => median(xs.map((x) => x[k]));
        for (const k of ['posts', 'reads'] as const) {
          ctx.print(
            `cluster ${k}/s through the balancer, ${CLIENTS} clients: one host ${fig(one, k).toFixed(0)}, two hosts ${fig(two, k).toFixed(0)}` +
              ` (rounds ${one.map((x) => x[k].toFixed(0)).join('/')} vs ${two.map((x) => x[k].toFixed(0)).join('/')}): ${(fig(two, k) / fig(one, k)).toFixed(2)}×`,
          );
        }

        const under = { base: c.base, token, clients: CLIENTS, bill: (id: string) => outBill(stock, id) };
        let before = await outBills();
        const roll = await rollingRestart(c, { ...under, retries: 0, tag: 'roll' }, 1000);
        ctx.print(`cluster rolling restart: ${roll.posted.size} posts, ${roll.reads} reads, ${roll.failed} failed, bills made ${(await outBills()) - before} for ${roll.posted.size} acknowledged`);
        before = await outBills();
        const crash = await crashUnderLoad(c, { ...under, retries: 20, tag: 'crash' }, 1000);
        ctx.print(`cluster crash (SIGKILL): ${crash.failed} attempts failed and were retried; bills made ${(await outBills()) - before} for ${crash.posted.size} acknowledged`);
      } finally {
        await client.end();
        await c.stop();
        await s3.stop();
      }
    });
  },
};
