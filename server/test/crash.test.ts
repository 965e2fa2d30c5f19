import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort, root } from '../../e2e/service.js';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody, outBody, rid, type BillCompany } from './bill-fixtures.js';
import { recordFigures } from './proof-fixtures.js';

// Whole service processes on one database: 200 posts from two of them racing for 50 pieces, and
// processes killed with SIGKILL in the middle of a burst of posts. Answered bills are never lost,
// none is half-written, the on-hand rows are the ledger's sums, and a replayed request id never makes
// a second bill, concurrently or after the restart. `PROOF_TRIALS` sets the kill trials per engine.

const TRIALS = Number(process.env.PROOF_TRIALS || 2);
const RACERS = 200;
const PIECES = 50;

interface Proc {
  base: string;
  proc: ChildProcess;
  exited: Promise<void>;
  log(): string;
}


/** The service itself as one node process (no tsx wrapper), so a SIGKILL reaches it and nothing else. */
async function startNode(databaseUrl: string): Promise<Proc> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-crash-'));
  const lines: string[] = [];
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_DEMO: 'false', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (b: Buffer) => lines.push(...b.toString().split('\n').filter(Boolean).slice(-50));
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  let gone = false;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => ((gone = true), fs.rmSync(dataDir, { recursive: true, force: true }), resolve())));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (gone) throw new Error(`service exited before it was ready:\n${lines.join('\n')}`);
    try {
      if ((await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(2000) })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`service did not answer /healthz within 60 s:\n${lines.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, proc, exited, log: () => lines.join('\n') };
}

async function stopNode(p: Proc, signal: NodeJS.Signals = 'SIGTERM') {
  if (p.proc.exitCode === null && p.proc.signalCode === null) p.proc.kill(signal);
  await p.exited;
}

async function post(base: string, token: string, op: string, body: unknown): Promise<{ code: number; msg: string; data: any } | null> {
  try {
    const res = await fetch(`${base}/api/Bill/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', token, appId: 'APP' }, body: JSON.stringify(body) });
    return (await res.json()) as { code: number; msg: string; data: any };
  } catch {
    // the process died before it answered: the outcome is unknown to the caller
    return null;
  }
}

/** Every way the ledger of a company could disagree with itself; empty when it holds. */
async function ledgerFaults(svc: TestService, tenantId: number): Promise<string[]> {
  const db = svc.database.db;
  const faults: string[] = [];
  const bills = await db.selectFrom('bill').select(['id', 'billCode']).where('tenantId', '=', tenantId).execute();
  const lines = await db.selectFrom('billLine').select(['billId']).where('tenantId', '=', tenantId).execute();
  const allocs = await db.selectFrom('billAlloc').select(['billId']).where('tenantId', '=', tenantId).execute();
  const moves = await db.selectFrom('stockLog').select(['billId', 'skuId', 'storeId', 'rackId', 'cusId', 'changeNum', 'aftNum']).where('tenantId', '=', tenantId).orderBy('id').execute();
  const has = (rows: { billId: number }[]) => new Set(rows.map((r) => r.billId));
  const [withLines, withAllocs, withMoves] = [has(lines), has(allocs), has(moves)];
  for (const b of bills) if (!withLines.has(b.id) || !withAllocs.has(b.id) || !withMoves.has(b.id)) faults.push(`bill ${b.billCode} half-written`);
  if (new Set(bills.map((b) => b.billCode)).size !== bills.length) faults.push('a bill code twice');
  const sums = new Map<string, number>();
  for (const m of moves) {
    if (Number(m.aftNum) < 0) faults.push(`stock log below zero after bill ${m.billId}`);
    const k = `${m.cusId}/${m.skuId}/${m.storeId}/${m.rackId}`;
    sums.set(k, (sums.get(k) ?? 0) + Number(m.changeNum));
  }
  const held = await db.selectFrom('stockOnHand').select(['cusId', 'skuId', 'storeId', 'rackId', 'qty']).where('tenantId', '=', tenantId).execute();
  const onHand = new Map(held.map((h) => [`${h.cusId}/${h.skuId}/${h.storeId}/${h.rackId}`, Number(h.qty)]));
  for (const k of new Set([...sums.keys(), ...onHand.keys()])) {
    if ((sums.get(k) ?? 0) !== (onHand.get(k) ?? 0)) faults.push(`place ${k}: ledger ${sums.get(k) ?? 0}, on hand ${onHand.get(k) ?? 0}`);
  }
  return faults;
}

eachEngine('races and crashes of whole processes', (use) => {
  let svc: TestService;
  let co: BillCompany;
  let procs: Proc[] = [];

  beforeAll(async () => {
    svc = use();
    co = await billCompany(svc);
    procs = await Promise.all([0, 1].map(() => startNode(svc.settings.databaseUrl)));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(procs.map((p) => stopNode(p)));
  });

  it(`${RACERS} out-store posts from two processes for ${PIECES} pieces: exactly ${PIECES} leave, the rest are told why`, async () => {
    const sku = co.skus[0][1];
    const { id: storeId, racks } = co.stores[1];
    const stock = inBody(co, [{ sku, count: PIECES, rack: racks[0].id }], { storeId });
    stock.details[0].racks[0].storeId = storeId;
    expect((await svc.call('Bill/PostInStore', stock, co.token)).code).toBe(200);
    const bodies = Array.from({ length: RACERS }, () => outBody(co, [{ sku, places: [{ storeId, rackId: racks[0].id, out: 1 }] }]));
    const replies = await Promise.all(bodies.map((b, i) => post(procs[i % 2].base, co.token, 'PostOutStore', b)));
    const ok = replies.filter((r) => r?.code === 200);
    recordFigures('stock race, 2 processes', svc.engine, { posts: RACERS, pieces: PIECES, 'pieces taken': ok.length, 'refused 1003': replies.filter((r) => r?.code === 1003).length });
    expect(ok).toHaveLength(PIECES);
    expect(replies.filter((r) => r?.code !== 200).map((r) => `${r?.code} ${r?.msg.slice(0, 4)}`)).toEqual(Array(RACERS - PIECES).fill('1003 库存不足'));
    const held = await svc.database.db.selectFrom('stockOnHand').select('qty').where('tenantId', '=', co.tenantId).where('skuId', '=', sku.skuId).where('storeId', '=', storeId).execute();
    expect(held.reduce((s, h) => s + Number(h.qty), 0)).toBe(0);
    expect(await ledgerFaults(svc, co.tenantId)).toEqual([]);

    // each request id replayed, the answered and the refused, on both processes at once
    const bills = async () => (await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).execute()).length;
    const count = await bills();
    const again = await Promise.all(bodies.flatMap((b) => procs.map((p) => post(p.base, co.token, 'PostOutStore', b))));
    const first = new Map(bodies.map((b, i) => [b.requestId, replies[i]]));
    const changed = again.filter((r, i) => {
      const was = first.get(bodies[Math.floor(i / 2)].requestId);
      return was?.code === 200 ? r?.data?.billCode !== was.data.billCode : r?.code === 200;
    });
    // a refused post left no key, so its replay may be refused again but never takes a piece: there are none
    expect(changed).toEqual([]);
    expect(await bills()).toBe(count);
  }, 120_000);

  it(`a process killed with SIGKILL in a burst of posts loses no answered bill (${TRIALS} trials)`, async () => {
    const sku = co.skus[1][0];
    const lost: string[] = [];
    let answered = 0;
    let unknown = 0;
    let lastOk: { body: ReturnType<typeof inBody>; reply: Awaited<ReturnType<typeof post>> }[] = [];
    const billCount = async () => (await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).execute()).length;
    for (let trial = 0; trial < TRIALS; trial++) {
      const victim = await startNode(svc.settings.databaseUrl);
      // the last trial's answered keys replayed on the process started after the kill, all at once
      const beforeRestartReplay = await billCount();
      const again = await Promise.all(lastOk.map((s) => post(victim.base, co.token, 'PostInStore', s.body)));
      again.forEach((r, i) => {
        if (r?.data?.billCode !== lastOk[i].reply!.data.billCode) lost.push(`replay after restart of ${lastOk[i].reply!.data.billCode}: ${r?.code} ${r?.msg}`);
      });
      expect(await billCount()).toBe(beforeRestartReplay);
      const sent: { requestId: string; body: ReturnType<typeof inBody>; reply: Awaited<ReturnType<typeof post>> }[] = [];
      let killed = false;
      const burst = async () => {
        while (!killed) {
          const body = inBody(co, [{ sku, count: 1 + (sent.length % 3) }, { sku: co.skus[1][1], count: 2 }], { cusId: sku.cusId, requestId: rid() });
          const entry = { requestId: body.requestId, body, reply: null as Awaited<ReturnType<typeof post>> };
          sent.push(entry);
          entry.reply = await post(victim.base, co.token, 'PostInStore', body);
        }
      };
      const workers = Array.from({ length: 8 }, burst);
      await new Promise((r) => setTimeout(r, 100 + crypto.randomInt(0, 400)));
      killed = true;
      victim.proc.kill('SIGKILL');
      await Promise.all(workers);
      await victim.exited;
      const ok = sent.filter((s) => s.reply?.code === 200);
      lastOk = ok;
      answered += ok.length;
      unknown += sent.filter((s) => s.reply === null).length;
      for (const s of ok) {
        const bill = await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).where('billCode', '=', s.reply!.data.billCode).executeTakeFirst();
        if (!bill) lost.push(s.reply!.data.billCode);
      }
      // every answered key replayed on a process that lived through it: its own bill comes back, no second one
      const before = (await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).execute()).length;
      const replays = await Promise.all(ok.map((s) => post(procs[0].base, co.token, 'PostInStore', s.body)));
      replays.forEach((r, i) => {
        if (r?.data?.billCode !== ok[i].reply!.data.billCode) lost.push(`replay of ${ok[i].reply!.data.billCode}: ${r?.code} ${r?.msg}`);
      });
      expect((await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).execute()).length).toBe(before);
      // a post cut off by the kill is retried as the client would: it is written at most once
      const retried = await Promise.all(sent.filter((s) => s.reply === null).map((s) => post(procs[1].base, co.token, 'PostInStore', s.body)));
      if (retried.some((r) => r?.code !== 200)) lost.push(`a retry refused: ${retried.find((r) => r?.code !== 200)?.msg}`);
    }
    // every bill has one posting key and every key one bill: no retry or replay made a second
    const keys = (await svc.database.db.selectFrom('postRequest').select('requestId').where('tenantId', '=', co.tenantId).execute()).length;
    const bills = (await svc.database.db.selectFrom('bill').select('id').where('tenantId', '=', co.tenantId).execute()).length;
    expect(bills).toBe(keys);
    const faults = await ledgerFaults(svc, co.tenantId);
    recordFigures('SIGKILL mid-burst', svc.engine, { trials: TRIALS, 'bills answered': answered, 'posts cut off': unknown, 'bills lost': lost.length, 'ledger faults': faults.length });
    expect(lost).toEqual([]);
    expect(faults).toEqual([]);
    // the kill must have cut posts off, or the trials proved nothing
    expect(unknown).toBeGreaterThan(0);
  }, 600_000);
});
