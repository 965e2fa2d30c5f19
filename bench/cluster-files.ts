// Stored files in a cluster, two ways: streamed from the object store by the service, or answered
// with a redirect to a short-lived signed address of the store (FILE_REDIRECT_SECONDS). Two clusters
// of two hosts on one PostgreSQL database and one store, each behind its own HAProxy; the p50 of a
// product picture fetched through each balancer, taken in turn, at a thumbnail's size and a photo's.
import crypto from 'node:crypto';
import { startS3Server } from '../server/test/s3-server.js';
import { clusterEnv, haproxyBinary, startCluster, type Cluster } from '../e2e/cluster.js';
import { login, seriesLength, withPostgres } from './helpers.js';
import { ms, p50sInTurn } from './stats.js';
import type { Benchmark } from './types.js';

/** A JPEG as the upload sees one: its signature, then `bytes` of noise (nothing compresses it). */
const jpeg = (bytes: number) => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), crypto.randomBytes(bytes - 4)]);

async function upload(base: string, token: string, body: Buffer): Promise<string> {
  const form = new FormData();
  form.append('UploadType', 'product');
  form.append('FileType', 'img');
  form.append('file', new Blob([body], { type: 'image/jpeg' }), 'p.jpg');
  const reply = (await (await fetch(`${base}/api/Account/UploadFile`, { method: 'POST', headers: { token }, body: form })).json()) as { code: number; data: { url: string } };
  if (reply.code !== 200) throw new Error(`upload answered ${reply.code}`);
  return reply.data.url;
}

/** GET as a picture tag does: redirects followed, the whole body read. */
async function fetchWhole(url: string, size: number): Promise<Response> {
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200 || body.length !== size) throw new Error(`${url} answered ${res.status} with ${body.length} bytes`);
  return res;
}

export const clusterFiles: Benchmark = {
  name: 'cluster-files',
  async run(ctx) {
    if (!haproxyBinary) return ctx.print('cluster-files: HAProxy is not installed, skipped');
    await withPostgres(ctx, async (url) => {
      const s3 = await startS3Server();
      const clusters: Cluster[] = [];
      try {
        const env = { ...clusterEnv(url, s3.s3), LOG_LEVEL: 'warn' };
        const streamed = await startCluster({ count: 2, env });
        clusters.push(streamed);
        const redirected = await startCluster({ count: 2, env: { ...env, FILE_REDIRECT_SECONDS: '60' } });
        clusters.push(redirected);
        const token = await login(streamed.base);
        const n = seriesLength(ctx);
        for (const size of [8 * 1024, 200 * 1024]) {
          const path = await upload(streamed.base, token, jpeg(size));
          const [s, r] = await p50sInTurn(n, 20, [() => fetchWhole(streamed.base + path, size), () => fetchWhole(redirected.base + path, size)]);
          ctx.print(
            `cluster-files ${size / 1024} KB product picture through the balancer, p50 of ${n}: streamed ${ms(s)}, redirect to a signed address ${ms(r)} (${(r / s).toFixed(2)}×)`,
          );
        }
        // what the browser's last answer carries either way
        const path = await upload(streamed.base, token, jpeg(1024));
        for (const [way, base] of [['streamed', streamed.base], ['redirect', redirected.base]] as const) {
          const h = (await fetchWhole(base + path, 1024)).headers;
          ctx.print(
            `cluster-files ${way}: the file's own answer has content-type ${h.get('content-type')}, nosniff ${h.get('x-content-type-options') === 'nosniff' ? 'yes' : 'no'}, sandbox policy ${/sandbox/.test(h.get('content-security-policy') ?? '') ? 'yes' : 'no'}`,
          );
        }
      } finally {
        for (const c of clusters) await c.stop();
        await s3.stop();
      }
    });
  },
};
