/*
 * Drives leases and pruning by handing them the time as an argument, so minutes and days pass
 * without waiting. The lease tests open a second connection to the same database and let two
 * holders compete for one name. The pruning tests first create rows, backdate them or insert them
 * already old, then call pruneOnce and look at both its counts and the rows left. Where a pruned
 * row changes what the service answers, the test ends with calls to the service itself.
 */
import { expect, it } from 'vitest';
import { openDatabase, withWrite, type Database } from '../src/db/index.js';
import { everyUnderLease, takeLease } from '../src/domain/lease.js';
import { pruneOnce } from '../src/domain/prune.js';
import { eachEngine, type TestService } from './helpers.js';
import { billCompany, inBody } from './bill-fixtures.js';
import { newCompany } from './factories.js';

// Background work: named leases held by one process at a time and taken over when their holder
// stops, and the pruning that runs under one.

const DAY = 86_400_000;
/**
 * Swallows whatever the leased work would log as an error, and has no other method for a logger to
 * call.
 */
const quiet = { error() {} };

/**
 * Opens a second Database on the service's own URL, so the two share nothing but the stored rows,
 * as two processes would. The finally closes it even when an assertion inside run throws.
 */
async function otherProcess(svc: TestService, run: (db: Database) => Promise<void>) {
  const other = await openDatabase(svc.settings.databaseUrl, { synchronous: 'NORMAL' });
  try {
    await run(other);
  } finally {
    await other.close();
  }
}

eachEngine('background work', (use) => {
  it('gives a named lease to one of many processes asking at once, renews it for its holder and hands it over only when it ran out', async () => {
    const svc = use();
    await otherProcess(svc, async (other) => {
      const now = new Date();
      // Odd numbers ask through the second connection and even ones through the service's, all
      // with the same now, so neither side wins by a later clock. Each promise resolves to the
      // asker's name or null.
      const asks = Array.from({ length: 20 }, (_, i) =>
        withWrite(i % 2 ? other : svc.database, (tx) => takeLease(tx, 'race', `p${i}`, 60_000, now)).then((got) => (got ? `p${i}` : null)),
      );
      const winners = (await Promise.all(asks)).filter(Boolean);
      expect(winners).toHaveLength(1);
      const [holder] = winners as string[];
      const later = (ms: number) => new Date(now.getTime() + ms);
      // Asking again under the same holder name extends the lease from the time of asking: 30 s +
      // 60 s moves its end from 60 s to 90 s.
      expect(await takeLease(svc.database.db, 'race', holder, 60_000, later(30_000))).toBe(true);
      // renewed at 30 s, so still held at 80 s; free once the renewal ran out
      expect(await takeLease(other.db, 'race', 'newcomer', 60_000, later(80_000))).toBe(false);
      expect(await takeLease(other.db, 'race', 'newcomer', 60_000, later(91_000))).toBe(true);
      // The newcomer's lease runs from 91 s to 151 s, so the former holder is refused at 92 s like
      // anyone else: having held the name before gives no claim to it.
      expect(await takeLease(svc.database.db, 'race', holder, 60_000, later(92_000))).toBe(false);
    });
  });

  it('runs leased work on one process per round, and on another once the holder stops', async () => {
    const svc = use();
    await otherProcess(svc, async (other) => {
      const ran: string[] = [];
      // Both jobs share the lease name and differ in database and holder. The work records who ran
      // it, so the order and the owner of the runs can be read from ran.
      const job = (database: Database, holder: string) =>
        everyUnderLease(database, { name: 'job', everyMs: 0, holder, log: quiet, work: async () => void ran.push(holder) });
      const a = job(svc.database, 'a');
      const b = job(other, 'b');
      const t0 = new Date();
      // Four ticks at the same instant, two from each side. The winner's second tick runs again
      // under the lease it already holds, while both of the loser's do nothing, hence two entries
      // with one name.
      await Promise.all([a.tick(t0), b.tick(t0), a.tick(t0), b.tick(t0)]);
      expect(ran).toHaveLength(2);
      const first = ran[0];
      // Either side may win the first tick, so the expectation is built from the outcome instead
      // of naming a or b.
      expect(ran).toEqual([first, first]);
      // the holder stops; a round later nothing changes, and after its lease the other takes over
      const survivor = first === 'a' ? b : a;
      expect(await survivor.tick(new Date(t0.getTime() + 1000))).toBe(false);
      // The refused tick at 1000 ms and the granted one at 3001 ms bracket the end of the lease
      // that the ticks at t0 left behind.
      expect(await survivor.tick(new Date(t0.getTime() + 3001))).toBe(true);
    });
  });

  it('prunes posting keys older than POST_KEY_DAYS in batches: a replay after that is a new bill, a younger one the same', async () => {
    const svc = use();
    const co = await billCompany(svc, '清理冷库');
    const [big] = co.skus[0];
    // Each inBody call draws its own requestId, so these are two separate posts. Keeping the body
    // objects is what makes the later replays possible, since a replay must carry the same
    // requestId.
    const oldBody = inBody(co, [{ sku: big, count: 1 }]);
    const youngBody = inBody(co, [{ sku: big, count: 2 }]);
    const first = await svc.call('Bill/PostInStore', oldBody, co.token);
    const young = await svc.call('Bill/PostInStore', youngBody, co.token);
    const db = svc.database.db;
    const now = new Date();
    // Moves a posting key's createdAt back by whole days, leaving the bill it belongs to
    // untouched.
    const age = (requestId: string, days: number) =>
      db.updateTable('postRequest').set({ createdAt: new Date(now.getTime() - days * DAY).toISOString() }).where('tenantId', '=', co.tenantId).where('requestId', '=', requestId).execute();
    // 31 and 29 days lie on either side of the 30 days passed to pruneOnce below.
    await age(oldBody.requestId, 31);
    await age(youngBody.requestId, 29);
    // a backlog of old keys of another company, more than one batch
    await db
      .insertInto('postRequest')
      .values(Array.from({ length: 2500 }, (_, i) => ({ tenantId: co.tenantId + 100000, requestId: `old${i}`, digest: 'd', reply: '{}', createdAt: new Date(now.getTime() - 40 * DAY).toISOString() })))
      .execute();
    await db.insertInto('countedLimit').values([
      { what: 'errorLog', address: '192.0.2.1', since: new Date(now.getTime() - 2 * DAY).toISOString(), n: 30 },
      { what: 'errorLog', address: '192.0.2.2', since: now.toISOString(), n: 3 },
    ]).execute();

    // 2501 is the 2500 backlog keys plus the one aged 31 days, so a prune that stopped after its
    // first batch would fail here. toMatchObject leaves the other counts unchecked.
    expect(await pruneOnce(svc.database, { postKeyDays: 30, errorLogDays: 90, loginFailureWindowMinutes: 15 }, now)).toMatchObject({ postKeys: 2501, countedLimits: 1 });
    expect((await db.selectFrom('countedLimit').select('address').where('address', 'like', '192.0.2.%').execute()).map((r) => r.address)).toEqual(['192.0.2.2']);

    const replayYoung = await svc.call('Bill/PostInStore', youngBody, co.token);
    expect(replayYoung.data).toEqual(young.data);
    // With its key gone, the old body is posted as if never seen: it succeeds and gets another
    // bill code.
    const replayOld = await svc.call('Bill/PostInStore', oldBody, co.token);
    expect(replayOld.code).toBe(200);
    expect(replayOld.data.billCode).not.toBe(first.data.billCode);
    // and that new post is the key's first again
    expect((await svc.call('Bill/PostInStore', oldBody, co.token)).data).toEqual(replayOld.data);
  });

  it('prunes client error reports older than ERROR_LOG_DAYS, and keeps them younger', async () => {
    const svc = use();
    const db = svc.database.db;
    const now = new Date();
    for (const path of ['pages/old', 'pages/young']) expect((await svc.call('Sys/SubmitErrorLog', { path, logInfo: '错误日志:x' })).code).toBe(200);
    const days = { 'pages/old': 91, 'pages/young': 89 };
    for (const [path, d] of Object.entries(days)) await db.updateTable('errorLog').set({ createdAt: new Date(now.getTime() - d * DAY).toISOString() }).where('path', '=', path).execute();
    const pruned = await pruneOnce(svc.database, { postKeyDays: 30, errorLogDays: 90, loginFailureWindowMinutes: 15 }, now);
    expect(pruned.errorLogs).toBe(1);
    // The count alone would not show which report went, so the remaining path is checked too.
    expect((await db.selectFrom('errorLog').select('path').where('path', 'like', 'pages/%').execute()).map((r) => r.path)).toEqual(['pages/young']);
  });

  it('prunes login failures no lockout counts any more, and a locked phone stays locked', async () => {
    const svc = use();
    const db = svc.database.db;
    const c = await newCompany(svc);
    const guess = (password: string) => svc.call('Account/Login', { phone: c.phone, password, isCancelLogoff: false });
    // All five wrong guesses still get the ordinary wrong-password answer; the lockout shows only
    // on the attempt after them.
    for (let i = 0; i < 5; i++) expect((await guess('wrong1')).msg).toBe('手机号或密码错误');
    const now = new Date();
    const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
    // phones nobody tries again: their failures are never cleared by a login
    const sprayed = [
      { phone: '19900000001', at: ago(2 * DAY) },
      { phone: '19900000002', at: ago(20 * 3_600_000) },
      { phone: '19900000003', at: ago(5 * 60_000) },
    ];
    await db.insertInto('loginFailure').values(sprayed).execute();
    // Reads just the inserted phones by their shared prefix, sorted so that the comparison below
    // does not depend on row order.
    const left = async () => (await db.selectFrom('loginFailure').select('phone').where('phone', 'like', '199000000%').orderBy('phone').execute()).map((r) => r.phone);

    // a window longer than a day keeps what it still counts
    expect((await pruneOnce(svc.database, { postKeyDays: 30, errorLogDays: 90, loginFailureWindowMinutes: 3 * 1440 }, now)).loginFailures).toBe(0);
    // otherwise a day: older than the window, and kept for a process whose window is being raised
    expect((await pruneOnce(svc.database, { postKeyDays: 30, errorLogDays: 90, loginFailureWindowMinutes: 15 }, now)).loginFailures).toBe(1);
    // The 20-hour-old failure is far outside the 15-minute window yet stays, because the cutoff is
    // then a day; only the two-day-old one is removed.
    expect(await left()).toEqual(['19900000002', '19900000003']);
    // The password is the right one here, so the refusal can come only from the five failures,
    // which both prunes must have left in place.
    expect((await guess(c.password)).msg).toBe('登录失败次数过多，请15分钟后再试');
  });
});
