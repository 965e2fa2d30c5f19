// Lighthouse's mobile performance score and largest contentful paint of the first screens, run on
// Debian's Chromium against the local service (its default throttled phone profile, fresh cache).
// Goal: score ≥ 95 and LCP ≤ 1.8 s on each page.
//
// Lighthouse does not time the throttled load: it replays the requests and tasks of an unthrottled
// one on a simulated phone network (150 ms round trips, 1.6 Mbit/s shared evenly by the requests in
// flight, six connections per host, each with its own slow start), once with only what the largest
// paint seemed to need and once with everything that had finished before it, and takes the mean.
// So every request that goes out before the largest paint costs the scripts bandwidth, wherever it
// comes from; BENCH_VERBOSE=2 prints the requests as they went and both simulated timelines.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { ensureClientBuilt } from '../e2e/service.js';
import { CHROMIUM, PRIVACY_ACCEPTED, PRIVACY_UNANSWERED } from './bundle.js';
import type { Benchmark } from './types.js';

const pages = [
  { name: '/ (first start: privacy prompt)', path: '/', accepted: false },
  { name: '/ (home page)', path: '/', accepted: true },
  { name: 'login page', path: '/#/pages/auth/login', accepted: true },
];

/** Runs per page; medians are printed, since single runs vary by a few points and a few tenths of a second. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 5);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Both simulated timelines of the last run's LCP estimate: start and end in ms, then the request or task. */
async function printGraphs(print: (line: string) => void, baseUrl: string) {
  // Lighthouse's own simulator (the same module instance), which keeps the timelines it computed last;
  // a module of a dependency of Lighthouse, so a later version may move it
  const module = '@paulirish/trace_engine/models/trace/lantern/simulation/Simulator.js';
  const simulator = await import(module).then((m) => m.Simulator, () => null);
  if (!simulator) return print(`    (no simulated timelines: ${module} is not there)`);
  for (const label of ['optimisticLargestContentfulPaint', 'pessimisticLargestContentfulPaint']) {
    const timings = simulator.allNodeTimings.get(label) as Map<any, { startTime: number; endTime: number }> | undefined;
    if (!timings) continue;
    print(`    ${label}:`);
    for (const [node, t] of timings) {
      const what =
        node.type === 'network'
          ? `${node.request.priority} ${node.request.url.replace(baseUrl, '')}`
          : `cpu ${Math.round(node.duration / 1000)} ms observed ${[...new Set(node.childEvents.map((e: any) => e.name))].filter((n: any) => /Evaluate|Layout|Paint|ParseHTML|FunctionCall|v8\.|Compile/.test(n)).join(' ')}`;
      print(`      ${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}`);
    }
  }
}

export const lighthouseBench: Benchmark = {
  name: 'lighthouse',
  async run(ctx) {
    ensureClientBuilt();
    const { baseUrl } = await ctx.service();
    const chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      for (const p of pages) {
        const scores: number[] = [];
        const lcps: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const page = await browser.newPage();
          // after the privacy prompt was answered the page itself is the first screen; set (or
          // cleared) in each new document, since Lighthouse's storage reset keeps localStorage
          await page.evaluateOnNewDocument(p.accepted ? PRIVACY_ACCEPTED : PRIVACY_UNANSWERED);
          const result = await lighthouse(`${baseUrl}${p.path}`, { logLevel: 'error', output: 'json', onlyCategories: ['performance'] }, undefined, page);
          await page.close();
          if (!result) throw new Error(`lighthouse gave no result for ${p.path}`);
          const { lhr } = result;
          if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
          scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
          lcps.push(lhr.audits['largest-contentful-paint'].numericValue ?? NaN);
          if (process.env.BENCH_VERBOSE) {
            const shown = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'render-blocking-resources'];
            ctx.print(`    ${shown.map((id) => `${id} ${lhr.audits[id]?.displayValue ?? ''}`).join('; ')}`);
            // which element was the largest paint, and where its time went
            const tables = ((lhr.audits['largest-contentful-paint-element']?.details as any)?.items ?? []) as any[];
            const node = tables[0]?.items?.[0]?.node;
            const phases = (tables[1]?.items ?? []).map((p: any) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ');
            ctx.print(`    LCP element ${node?.snippet ?? '?'} (${phases})`);
            if (process.env.BENCH_VERBOSE === '2') {
              const m = (lhr.audits.metrics?.details as any)?.items?.[0] ?? {};
              ctx.print(`    observed: FCP ${m.observedFirstContentfulPaint} LCP ${m.observedLargestContentfulPaint} load ${m.observedLoad}`);
              for (const r of ((lhr.audits['network-requests']?.details as any)?.items ?? []) as any[])
                ctx.print(`      ${r.networkRequestTime?.toFixed(1).padStart(7)} ${r.networkEndTime?.toFixed(1).padStart(7)} ${r.priority} ${r.url.replace(baseUrl, '')}`);
              await printGraphs(ctx.print, baseUrl);
            }
          }
        }
        const secs = (ms: number) => (ms / 1000).toFixed(2);
        ctx.print(`${p.name}: performance ${median(scores)} (runs ${scores.join(', ')}), LCP ${secs(median(lcps))} s (runs ${lcps.map(secs).join(', ')})`);
      }
      await browser.disconnect();
    } finally {
      chrome.kill();
    }
  },
};
