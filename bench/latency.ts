// Sequential request latency on loopback: the empty health route against an authenticated read, taken
// in turn, so the ratio shows what routing, token lookup and the database add, independent of the
// machine's speed.
import type { Benchmark } from './types.js';
import { ms, percentile, timesInTurn } from './stats.js';

/**
 * As many as 200 requests are dropped before timing starts, because the health route is so short
 * that leftover start-up cost would distort its p50 and the ratio.
 */
const WARM_UP = 200;

export const latency: Benchmark = {
  name: 'latency',
  async run(ctx) {
    const service = await ctx.service();
    const token = await ctx.demoToken();
    const health = async () => {
      const body = (await (await fetch(`${service.baseUrl}/healthz`)).json()) as { ok?: boolean };
      if (body?.ok !== true) throw new Error(`/healthz answered ${JSON.stringify(body)}`);
    };
    const info = async () => {
      const body = (await (await fetch(`${service.baseUrl}/api/Account/GetUserInfo`, { headers: { token, appId: 'APP' } })).json()) as { code?: number };
      if (body?.code !== 200) throw new Error(`GetUserInfo answered ${JSON.stringify(body)}`);
    };
    const [h, i] = (await timesInTurn(ctx.samples, WARM_UP, [health, info])).map((t) => ({ p50: percentile(t, 50), p99: percentile(t, 99) }));
    ctx.print(`GET /healthz                 p50 ${ms(h.p50)}  p99 ${ms(h.p99)}  (n=${ctx.samples})`);
    ctx.print(`GET /api/Account/GetUserInfo p50 ${ms(i.p50)}  p99 ${ms(i.p99)}  (n=${ctx.samples})`);
    ctx.print(`ratio GetUserInfo/healthz    p50 ${(i.p50 / h.p50).toFixed(2)}  p99 ${(i.p99 / h.p99).toFixed(2)}`);
  },
};
