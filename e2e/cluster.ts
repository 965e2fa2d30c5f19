// Several service processes on one PostgreSQL database and one S3-protocol store, behind HAProxy, all
// on loopback: what the cluster test and `npm run bench -- cluster` drive. Each host has its own data
// folder, as separate machines would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Stocked } from '../bench/helpers.js';
import { freePort, root } from './service.js';

export const haproxyBinary = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => fs.existsSync(p)) ?? null;


const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface Host {
  name: string;
  port: number;
  start(): Promise<void>;
  /** SIGTERM, then waits for the process to end; answers its exit code */
  term(): Promise<number | null>;
  /** SIGKILL: a crash */
  kill(): Promise<void>;
  log(): string;
  /** the running process's id, for its CPU time */
  pid(): number | undefined;
}

function host(name: string, port: number, env: Record<string, string>, cpus?: string): Host {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `frimora-host-${name}-`));
  let proc: ChildProcess | null = null;
  let exited: Promise<number | null> = Promise.resolve(null);
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString().split('\n').filter(Boolean));
    if (lines.length > 200) lines.splice(0, lines.length - 200);
  };
  const h: Host = {
    name,
    port,
    async start() {
      // node itself with tsx's loader: one process, so a signal reaches the service and no wrapper
      // (taskset execs node in its own place, pinned to `cpus`)
      const argv = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
      const [cmd, ...args] = cpus ? ['taskset', '-c', cpus, ...argv] : argv;
      proc = spawn(cmd, args, {
        cwd: root,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      proc.stdout!.on('data', keep);
      proc.stderr!.on('data', keep);
      const p = proc;
      exited = new Promise((resolve) => p.once('exit', (code) => resolve(code)));
      let gone = false;
      void exited.then(() => (gone = true));
      const deadline = Date.now() + 60_000;
      for (;;) {
        if (gone) throw new Error(`host ${name} exited before it was ready:\n${lines.join('\n')}`);
        if ((await status(`http://127.0.0.1:${port}/readyz`)) === 200) return;
        if (Date.now() > deadline) throw new Error(`host ${name} not ready within 60 s:\n${lines.join('\n')}`);
        await sleep(100);
      }
    },
    async term() {
      proc?.kill('SIGTERM');
      const code = await exited;
      proc = null;
      return code;
    },
    async kill() {
      proc?.kill('SIGKILL');
      await exited;
      proc = null;
    },
    log: () => lines.join('\n'),
    pid: () => proc?.pid,
  };
  return h;
}

function status(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
  });
}

export interface Cluster {
  /** the balancer's address */
  base: string;
  hosts: Host[];
  /** waits until the balancer sends requests to every running host again */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts `count` hosts (one after the other, so the first seeds the demo company) and HAProxy in
 * front, checking `/readyz` every 200 ms: a host that says it is stopping is out within a check.
 */
export async function startCluster(o: { count: number; env: Record<string, string>; cpus?: string[] }): Promise<Cluster> {
  if (!haproxyBinary) throw new Error('HAProxy is not installed');
  const env: Record<string, string> = { STOP_DELAY_SECONDS: '1', LOG_LEVEL: 'warn', TRUST_PROXY: '127.0.0.1', ...o.env };
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // every host builds full picture addresses from the balancer's, as a deployment sets it
  env.PUBLIC_URL = base;
  const hosts: Host[] = [];
  for (let i = 0; i < o.count; i++) hosts.push(host(String.fromCharCode(97 + i), await freePort(), env, o.cpus?.[i]));
  for (const h of hosts) await h.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-haproxy-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    cfg,
    [
      'global',
      '  maxconn 2000',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      'frontend web',
      `  bind 127.0.0.1:${port}`,
      '  option forwardfor',
      '  default_backend frimora',
      'backend frimora',
      '  balance roundrobin',
      '  option httpchk GET /readyz',
      '  http-check expect status 200',
      // a refused connection (a host just stopped) is tried on another host; a request once sent is not
      '  retries 3',
      '  retry-on conn-failure',
      '  option redispatch',
      ...hosts.map((h) => `  server ${h.name} 127.0.0.1:${h.port} check inter 200ms fall 1 rise 1`),
      '',
    ].join('\n'),
  );
  const check = spawnSync(haproxyBinary, ['-c', '-q', '-f', cfg], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused its configuration: ${check.stderr}${check.stdout}`);
  const balancer = spawn(haproxyBinary, ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  for (let i = 0; (await status(`${base}/healthz`)) !== 200; i++) {
    if (i > 100) throw new Error('the balancer did not answer');
    await sleep(100);
  }
  const settle = () => sleep(1000);
  await settle();
  return {
    base,
    hosts,
    settle,
    async stop() {
      balancer.kill('SIGTERM');
      await Promise.all(hosts.map((h) => h.kill()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LoadResult {
  /** requests answered other than 200 with the envelope's code 200, or not answered at all */
  failed: number;
  /** posts acknowledged (a retry with its requestId included once) */
  posted: Map<string, number>;
  reads: number;
  seconds: number;
}

/**
 * `clients` clients, each posting a bill and reading the bill list in turn until `until()` says stop.
 * A post that fails is retried with its requestId up to `retries` times (0: never).
 */
export async function load(o: {
  base: string;
  token: string;
  clients: number;
  bill: (requestId: string) => unknown;
  until: () => boolean;
  retries: number;
  tag: string;
}): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.clients * 2 });
  const result: LoadResult = { failed: 0, posted: new Map(), reads: 0, seconds: 0 };
  const send = (op: string, body: unknown) =>
    new Promise<{ code: number; data: any } | null>((resolve) => {
      const text = JSON.stringify(body);
      const req = http.request(
        `${o.base}/api/${op}`,
        { method: 'POST', agent, headers: { token: o.token, appId: 'APP', 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              resolve(res.statusCode === 200 ? JSON.parse(Buffer.concat(chunks).toString()) : null);
            } catch {
              resolve(null);
            }
          });
          res.on('error', () => resolve(null));
        },
      );
      req.on('error', () => resolve(null));
      req.end(text);
    });
  let serial = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: o.clients }, async () => {
      while (!o.until()) {
        const requestId = `${o.tag}${process.pid}x${++serial}`;
        const bill = o.bill(requestId);
        for (let attempt = 0; ; attempt++) {
          const r = await send('Bill/PostOutStore', bill);
          if (r?.code === 200) {
            result.posted.set(requestId, Number(r.data?.id ?? r.data?.billId ?? 0));
            break;
          }
          result.failed++;
          if (attempt >= o.retries) break;
          await sleep(100);
        }
        const list = await send('Bill/Search', { page: 1, limit: 20, keyword: '' });
        if (list?.code === 200) result.reads++;
        else result.failed++;
      }
    }),
  );
  result.seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return result;
}

/** An out-store bill of one piece of each of `skus` (a random one of `stock` unless given), posted under `requestId`. */
export function outBill(stock: Stocked, requestId: string, skus = [stock.skus[Math.floor(Math.random() * stock.skus.length)]]) {
  return {
    cusId: stock.cusId,
    billType: 2,
    storeId: 0,
    keepId: 0,
    isSendSms: false,
    billTime: '2024/03/08 10:30',
    outWay: 1,
    details: skus.map((k) => ({ ...k, cusId: stock.cusId, priceType: 1, totalWeight: 0, outStoreData: [{ storeId: stock.storeId, rackId: stock.rackId, skuId: k.skuId, out: 1 }] })),
    materials: [],
    requestId,
  };
}

type LoadOptions = Omit<Parameters<typeof load>[0], 'until'>;

/** Under `o`'s load: each host in turn stopped with SIGTERM, started again and taken back by the balancer. */
export async function rollingRestart(c: Cluster, o: LoadOptions, pauseMs: number): Promise<LoadResult & { exitCodes: (number | null)[] }> {
  let done = false;
  const running = load({ ...o, until: () => done });
  const exitCodes: (number | null)[] = [];
  for (const h of c.hosts) {
    await sleep(pauseMs);
    exitCodes.push(await h.term());
    await h.start();
    await c.settle();
  }
  done = true;
  return { ...(await running), exitCodes };
}

/** Under `o`'s load: the first host killed with SIGKILL, started again and taken back. */
export async function crashUnderLoad(c: Cluster, o: LoadOptions, pauseMs: number): Promise<LoadResult> {
  let done = false;
  const running = load({ ...o, until: () => done });
  await sleep(pauseMs);
  await c.hosts[0].kill();
  await sleep(pauseMs);
  await c.hosts[0].start();
  await c.settle();
  done = true;
  return running;
}

/** The settings of a host on `databaseUrl` with the S3-protocol store `s3`. */
export function clusterEnv(databaseUrl: string, s3: { endpoint: string; bucket: string; accessKeyId: string; secretAccessKey: string }): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    FILE_STORE: 's3',
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
    LOGIN_PER_ADDRESS_PER_MINUTE: '1000',
  };
}

export const pgbouncerBinary = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => fs.existsSync(p)) ?? null;

/**
 * PgBouncer in transaction mode in front of the database `databaseUrl` names, on a loopback port, with
 * at most `serverConnections` connections to the server: answers the address to give the service.
 * It refuses to run as root, so as root it runs as the postgres user, as the test cluster does.
 */
export async function startPgBouncer(databaseUrl: string, serverConnections: number): Promise<{ url: string; stop(): Promise<void> }> {
  if (!pgbouncerBinary) throw new Error('PgBouncer is not installed');
  const u = new URL(databaseUrl);
  const db = decodeURIComponent(u.pathname.slice(1));
  const server = u.searchParams.get('host') ?? u.hostname;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-pgbouncer-'));
  fs.chmodSync(dir, 0o755);
  const user = decodeURIComponent(u.username) || 'postgres';
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n`);
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `${db} = host=${server} port=${u.port || 5432} dbname=${db}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      // the throwaway cluster trusts local connections; a deployment uses scram-sha-256 and its user list
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${serverConnections}`,
      'max_client_conn = 1000',
      // the service asks for jit = off at connect; the database's own setting says it instead
      'ignore_startup_parameters = options',
      '',
    ].join('\n'),
  );
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['-R', 'postgres', dir]);
  const args = [pgbouncerBinary, path.join(dir, 'pgbouncer.ini')];
  const proc = asRoot ? spawn('runuser', ['-u', 'postgres', '--', ...args], { stdio: ['ignore', 'ignore', 'pipe'] }) : spawn(args[0], args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  const lines: string[] = [];
  proc.stderr!.on('data', (c: Buffer) => lines.push(c.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) throw new Error(`PgBouncer exited:\n${lines.join('')}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (open) break;
    if (i > 100) throw new Error(`PgBouncer did not listen:\n${lines.join('')}`);
    await sleep(50);
  }
  return {
    url: `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/${encodeURIComponent(db)}`,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
