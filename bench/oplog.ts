// The operation log read by month as the table grows: one company's month of 3,000 entries, read at
// 10k and at 1M rows in the table (other months, other companies). With the (tenantId, logTime, id)
// index the figures stay level; the ratio is what to read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { openDatabase, withWrite } from '../server/src/db/index.js';
import { migrate } from '../server/src/db/migrate.js';
import { createCompany } from '../server/src/domain/accounts.js';
import { issueToken } from '../server/src/domain/auth.js';
import { loadSettings } from '../server/src/settings.js';
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';

/**
 * One second apart on top of i % 30 days, the entries stay inside March: the last, i = 2999, falls
 * on 30 March at 00:49:59 (UTC+8).
 */
const MONTH_ROWS = 3000;
/**
 * Must ascend and start above MONTH_ROWS, since rows are only added: 7,000 go in for the first
 * size and 990,000 for the second.
 */
const SIZES = [10_000, 1_000_000];
/**
 * With six columns per row an insert binds 3,000 values; databases cap that number per statement.
 */
const BATCH = 500;

export const oplog: Benchmark = {
  name: 'oplog',
  async run(ctx) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-bench-oplog-'));
    const settings = { ...loadSettings({ DATA_DIR: dir, SEED_DEMO: 'false' }), logLevel: 'silent' };
    const database = await openDatabase(settings.databaseUrl, { synchronous: 'NORMAL' });
    try {
      await migrate(database);
      const made = await withWrite(database, (tx) => createCompany(tx, { cmpyName: '基准冷库', phone: '13900000000', name: '基准', passwordHash: 'x' }));
      const other = await withWrite(database, (tx) => createCompany(tx, { cmpyName: '别家', phone: '13900000001', name: '别家', passwordHash: 'x' }));
      const token = await issueToken(database.db, { id: made.accountId, tenantId: made.tenantId }, 30);
      const app = await buildApp({ settings, database, logger: false });
      let rows = 0;
      // Adds n rows, each batch in its own write. The callback gets the row's number in the whole
      // table, not in this call, so the second call carries on at 3000.
      const add = async (n: number, at: (i: number) => { tenantId: number; logTime: string }) => {
        for (let done = 0; done < n; done += BATCH) {
          const values = Array.from({ length: Math.min(BATCH, n - done) }, (_, k) => ({
            ...at(rows + done + k),
            accountId: made.accountId,
            operName: '基准',
            logText: '新增入库单 RK202403070001',
            remark: '',
          }));
          await withWrite(database, (tx) => tx.insertInto('opLog').values(values).execute());
        }
        rows += n;
      };
      // the month read: March 2025 (UTC+8)
      await add(MONTH_ROWS, (i) => ({ tenantId: made.tenantId, logTime: new Date(Date.UTC(2025, 1, 28, 16) + (i % 30) * 86400000 + i * 1000).toISOString() }));
      let reads = 0;
      const read = async () => {
        // Walks through all 200 pages and starts over, so the figure covers early and late pages
        // alike; the counter runs on from one table size to the next.
        const page = 1 + (reads++ % (MONTH_ROWS / 15));
        const res = await app.inject({ method: 'GET', url: '/api/Company/SelectCmpyLog', query: { page: String(page), limit: '15', startTime: '2025-03', endTime: '2025-4' }, headers: { token } });
        // The total must be exactly the month's entries, which also shows that no filler row of
        // another month or company was counted.
        if (res.json().data?.total !== MONTH_ROWS) throw new Error(`SelectCmpyLog answered ${res.body.slice(0, 200)}`);
      };
      const measure = async () => (await p50sInTurn(Math.round(ctx.samples / 10), 20, [read]))[0];
      const figures: number[] = [];
      // Filler days run from 2016 through most of 2025 and so cross the measured month; the
      // replace moves those to May, 2025-03-10 becoming 2025-05-10. Filler times lie within 17
      // minutes after midnight UTC, where the date in UTC+8 is the same, so testing the UTC prefix
      // is enough.
      for (const size of SIZES) {
        // the rest: this company's other months and the other company's entries, spread over ten years
        await add(size - rows, (i) => ({
          tenantId: i % 2 ? other.tenantId : made.tenantId,
          logTime: new Date(Date.UTC(2016, 0, 1) + (i % 3650) * 86400000 + (i % 997) * 1000).toISOString().replace(/^2025-03/, '2025-05'),
        }));
        const p50 = await measure();
        figures.push(p50);
        ctx.print(`SelectCmpyLog, one month of ${MONTH_ROWS}, table of ${size.toLocaleString('en')} rows  p50 ${ms(p50)}`);
      }
      // 2.4 ms at 1M rows against 2.0 ms at 10k would print 1.20; a value near 1 means the table's
      // size hardly matters.
      ctx.print(`growth ratio 1M/10k  p50 ${(figures[1] / figures[0]).toFixed(2)}`);
      await app.close();
    } finally {
      // The database is closed before its directory is deleted.
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
