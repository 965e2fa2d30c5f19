// Sequential request latency on loopback: the empty health route against an authenticated read, so the
// ratio shows what routing, token lookup and the database add, independent of the machine's speed.
import type { Benchmark } from './types.js';
import { ms, percentile } from './stats.js';

/**
 * As many as 200 requests are dropped before timing starts, because the health route is so short
 * that leftover start-up cost would distort its p50 and the ratio.
 */
const WARM_UP = 200;

/**
 * Sends requests strictly one at a time and returns percentiles of those after the warm-up.
 * `check` throws to abort the run when the route doesn't answer as expected.
 */
async function series(url: string, headers: Record<string, string>, count: number, check: (body: any) => void) {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    const body = await res.json();
    const t = performance.now() - t0;
    // Only the first reply is checked, after its time was taken, so checking adds nothing to a
    // kept figure.
    if (i === 0) check(body);
    if (i >= WARM_UP) times.push(t);
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

export const latency: Benchmark = {
  name: 'latency',
  async run(ctx) {
    const service = await ctx.service();
    const token = await ctx.demoToken();
    const health = await series(`${service.baseUrl}/healthz`, {}, ctx.samples, (body) => {
      if (body?.ok !== true) throw new Error(`/healthz answered ${JSON.stringify(body)}`);
    });
    const info = await series(`${service.baseUrl}/api/Account/GetUserInfo`, { token, appId: 'APP' }, ctx.samples, (body) => {
      if (body?.code !== 200) throw new Error(`GetUserInfo answered ${JSON.stringify(body)}`);
    });
    ctx.print(`GET /healthz                 p50 ${ms(health.p50)}  p99 ${ms(health.p99)}  (n=${ctx.samples})`);
    ctx.print(`GET /api/Account/GetUserInfo p50 ${ms(info.p50)}  p99 ${ms(info.p99)}  (n=${ctx.samples})`);
    // The p99 ratio divides one series' p99 by the other's. It is not the p99 of paired requests,
    // so one slow spell in either series can move it.
    ctx.print(`ratio GetUserInfo/healthz    p50 ${(info.p50 / health.p50).toFixed(2)}  p99 ${(info.p99 / health.p99).toFixed(2)}`);
  },
};
