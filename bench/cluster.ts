// Two service processes behind HAProxy on PostgreSQL and an S3-protocol store (e2e/cluster.ts):
// posting and list reads from 32 clients through the balancer with one host running and with two, and
// the same statements from a bare loop (bare-post.ts), in turn, three rounds each, and the ratios; what
// the database's connections wait for and the CPU the hosts and the machine use meanwhile; then a
// rolling restart and a crash under the same load. The cluster keeps a deployment's durability.
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { bareLoop } from './bare-post.js';
import { CODE_GUARD } from '../server/src/db/migrations/076-code-counter-queue.js';
import { startS3Server } from '../server/test/s3-server.js';
import { clusterEnv, crashUnderLoad, haproxyBinary, load, outBill, rollingRestart, startCluster } from '../e2e/cluster.js';
import { call, login, stockUp, withPostgres } from './helpers.js';
import type { Benchmark } from './types.js';

const CLIENTS = 32;
const SECONDS = Number(process.env.BENCH_CLUSTER_SECONDS) || 5;
const ROUNDS = 3;
const WARM_SECONDS = 3;
// the hosts' pool (PG_POOL_SIZE's default): the bare loop gets as many connections as two hosts
const POOL = 10;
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
        const timed = async (tag: string, seconds = SECONDS) => {
          const end = performance.now() + seconds * 1000;
          const r = await load({ base: c.base, token, clients: CLIENTS, bill: (id) => outBill(stock, id), until: () => performance.now() > end, retries: 0, tag });
          return { posts: r.posted.size / r.seconds, reads: r.reads / r.seconds, failed: r.failed };
        };
        // what the database's connections wait for, sampled through a round
        const waitsDuring = async <T>(body: () => Promise<T>): Promise<{ result: T; waits: Map<string, number> }> => {
          const waits = new Map<string, number>();
          let samples = 0;
          let done = false;
          const sampler = (async () => {
            while (!done) {
              // the queue for the day's code counter (an advisory lock of its own) is told apart from other advisory waits
              const r = await client.query(
                `select state, case when exists (select 1 from pg_locks l where l.pid = a.pid and not l.granted and l.locktype = 'advisory'
                    and l.objsubid = 2 and l.classid::bigint between $1 and $1 + 3) then 'Lock:advisory, code counter'
                  else coalesce(wait_event_type || ':' || wait_event, 'CPU') end as w, count(*)::int as n
                from pg_stat_activity a where backend_type = 'client backend' and pid <> pg_backend_pid() and state <> 'idle' group by 1, 2`,
                [CODE_GUARD],
              );
              samples++;
              for (const row of r.rows) waits.set(`${row.w} (${row.state})`, (waits.get(`${row.w} (${row.state})`) ?? 0) + row.n);
              await new Promise((r) => setTimeout(r, 50));
            }
          })();
          const result = await body();
          done = true;
          await sampler;
          for (const [k, v] of waits) waits.set(k, v / Math.max(1, samples));
          return { result, waits };
        };
        // CPU seconds of the hosts (from /proc) and busy cores of the machine, across a round
        const ticks = (pid: number | undefined) => {
          if (!pid) return 0;
          const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
          return Number(f[11]) + Number(f[12]);
        };
        const machine = () => fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
        const cpuDuring = async <T>(body: () => Promise<T>): Promise<{ result: T; hosts: number; busy: number }> => {
          const pids = c.hosts.map((h) => h.pid());
          const h0 = pids.map(ticks);
          const m0 = machine();
          const t0 = performance.now();
          const result = await body();
          const seconds = (performance.now() - t0) / 1000;
          const hosts = pids.reduce<number>((sum, pid, i) => sum + (ticks(pid) - h0[i]), 0) / 100 / seconds;
          const d = machine().map((v, i) => v - m0[i]);
          const busy = (1 - (d[3] + d[4]) / d.reduce((a, b) => a + b, 0)) * os.availableParallelism();
          return { result, hosts, busy };
        };
        const accountId = Number((await client.query('select id from account where "tenantId" = $1 order by id limit 1', [tenantId])).rows[0].id);
        const bare = (kept: 'all' | 'no-counter' | 'none') => bareLoop({ url, tenantId, accountId, stock, processes: 2, connections: POOL, seconds: SECONDS, tag: `bare${kept}`, kept });

        // every figure starts from the same database: the load's dead row versions vacuumed and its WAL
        // checkpointed, or whichever runs next pays for the one before (autovacuum wakes once a minute)
        const tidy = async () => {
          await client.query('vacuum analyze');
          await client.query('checkpoint');
        };
        await timed('warm');
        await bare('all');
        type Round = { posts: number; reads: number; hosts: number; busy: number };
        const one: Round[] = [];
        const two: Round[] = [];
        const loop: number[] = [];
        const free: number[] = [];
        const floor: number[] = [];
        let twoWaits = new Map<string, number>();
        for (let round = 0; round < ROUNDS; round++) {
          await c.hosts[1].term();
          await c.settle();
          await tidy();
          const a = await cpuDuring(() => timed(`one${round}x`));
          one.push({ ...a.result, hosts: a.hosts, busy: a.busy });
          await c.hosts[1].start();
          await c.settle();
          // the restarted host compiles its code and opens its pool under load first, as a host that
          // has been serving would have: measured cold, it spent 1.3-1.5 ms of CPU a post, warm 1.0
          await timed(`rewarm${round}x`, WARM_SECONDS);
          await tidy();
          const b = await waitsDuring(() => cpuDuring(() => timed(`two${round}x`)));
          two.push({ ...b.result.result, hosts: b.result.hosts, busy: b.result.busy });
          if (round === 1) twoWaits = b.waits;
          await tidy();
          loop.push(await bare('all'));
          await tidy();
          free.push(await bare('no-counter'));
          await tidy();
          floor.push(await bare('none'));
        }
        const fig = (xs: Round[], k: keyof Round) => median(xs.map((x) => x[k]));
        for (const k of ['posts', 'reads'] as const) {
          ctx.print(
            `cluster ${k}/s through the balancer, ${CLIENTS} clients: one host ${fig(one, k).toFixed(0)}, two hosts ${fig(two, k).toFixed(0)}` +
              ` (rounds ${one.map((x) => x[k].toFixed(0)).join('/')} vs ${two.map((x) => x[k].toFixed(0)).join('/')}): ${(fig(two, k) / fig(one, k)).toFixed(2)}×` +
              // each round's pair was taken one after the other, so its own ratio sees one moment of the machine
              `; round by round ${one.map((x, i) => (two[i][k] / x[k]).toFixed(2)).join('/')}, median ${median(one.map((x, i) => two[i][k] / x[k])).toFixed(2)}×`,
          );
        }
        ctx.print(
          `cluster bare loop (the same statements straight from node-postgres, 2 processes × ${POOL} connections, each a post and a list page in turn): ` +
            `${median(loop).toFixed(0)} posts/s (rounds ${loop.map((x) => x.toFixed(0)).join('/')}); one host reaches ${(fig(one, 'posts') / median(loop)).toFixed(2)} of it, two hosts ${(fig(two, 'posts') / median(loop)).toFixed(2)}`,
        );
        ctx.print(
          `cluster bare loop without the day's code counter (each bill given a final code of another shape): ${median(free).toFixed(0)} posts/s (rounds ${free.map((x) => x.toFixed(0)).join('/')}), ${(median(free) / median(loop)).toFixed(2)}× the loop with it;` +
            ` with no kept row at all (triggers off): ${median(floor).toFixed(0)} posts/s (rounds ${floor.map((x) => x.toFixed(0)).join('/')}), ${(median(floor) / median(loop)).toFixed(2)}×`,
        );
        // what is left: each host is one Node process near a core, and the database's connections wait
        // for them mid-transaction; the day's code counter is held once per batch of waiting bills
        const ratio = fig(two, 'posts') / fig(one, 'posts');
        ctx.print(
          `cluster what is left: the hosts, each one process near a core (two hosts reach ${(fig(two, 'posts') / median(loop)).toFixed(2)} of the bare loop);` +
            ` the day's code counter, given a batch of waiting bills per commit, takes the bare loop from ${median(free).toFixed(0)} to ${median(loop).toFixed(0)} posts/s;` +
            ` two hosts post ${ratio.toFixed(2)}× one host, the goal 1.6× ${ratio >= 1.6 ? 'met' : 'not met'}`,
        );
        ctx.print(
          `cluster CPU: one host ${fig(one, 'hosts').toFixed(2)} cores, machine ${fig(one, 'busy').toFixed(1)} of ${os.availableParallelism()} busy;` +
            ` two hosts ${fig(two, 'hosts').toFixed(2)} cores, machine ${fig(two, 'busy').toFixed(1)} busy (other work on the machine included);` +
            ` host CPU per post and page ${((1000 * fig(one, 'hosts')) / fig(one, 'posts')).toFixed(2)} ms with one host, ${((1000 * fig(two, 'hosts')) / fig(two, 'posts')).toFixed(2)} ms with two`,
        );
        const settings = (await client.query(`select string_agg(name || '=' || setting, ' ' order by name) as s from pg_settings where name in ('fsync', 'synchronous_commit', 'full_page_writes', 'autovacuum_naptime')`)).rows[0].s;
        const top = [...twoWaits].sort((a, b) => b[1] - a[1]).slice(0, 6);
        ctx.print(`cluster database connections busy with two hosts, mean of samples (PostgreSQL ${settings}): ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);

        // sustained: the rounds above each start vacuumed; here two hosts post on for 30 s with only
        // autovacuum (at the README's pace) clearing the dead row versions the posts leave
        await tidy();
        const sustained: number[] = [];
        for (let i = 0; i < 6; i++) sustained.push((await timed(`last${i}x`)).posts);
        ctx.print(
          `cluster sustained, two hosts for 30 s with autovacuum only: ${sustained.map((x) => x.toFixed(0)).join('/')} posts/s per 5 s, the last ${(sustained[5] / sustained[0]).toFixed(2)}× the first`,
        );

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
    }, { durable: true });
  },
};
