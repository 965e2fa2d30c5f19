import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { withWrite } from '../db/index.js';
import { op, type Module } from '../http/operation.js';
import { fail } from '../http/errors.js';
import { z, text, reqText, flag } from '../http/fields.js';
import { issueToken, revokeAccountTokens, revokeToken, type CurrentUser, type RoleKind } from '../domain/auth.js';
import { closeExpiredLogoffs, createCompany, LIVE_STATUSES, phoneTaken } from '../domain/accounts.js';
import { hashPassword, verifyNothing, verifyPassword } from '../domain/password.js';
import { logOp } from '../domain/oplog.js';
import { nowIso } from '../domain/time.js';
import { lockTenant } from '../domain/masterdata-rows.js';

// Login, registration and the caller's own account.

/** A text field the way the screen checks it: "" when absent; the first failing rule's message. */
export const checked = (rules: [(s: string) => boolean, string][]) =>
  z.preprocess(
    (v: string | number) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    rules.reduce((s, [ok, msg]) => s.refine(ok, { message: `!${msg}`, abort: true }), z.string()),
  );

/**
 * The empty check comes first so that an absent phone gets its own message; '12345' passes it and
 * fails the second rule, which wants 11 digits starting with 1.
 */
export const phoneRule = checked([
  [(s) => s !== '', '请输入手机号'],
  [(s) => /^1[0-9]{10}$/.test(s), '手机号不合法'],
]);

/**
 * Needs at least one letter and one digit and nothing else: 'abc123' passes, while '123456',
 * 'abcdef' and 'abc-123' are refused.
 */
export const passwordRule = checked([
  [(s) => s !== '', '请输入密码'],
  [(s) => /^[0-9A-Za-z]{6,20}$/.test(s) && !/^[0-9]+$/.test(s) && !/^[A-Za-z]+$/.test(s), '请输入6-20位数字字母组合'],
]);

/**
 * One code for each engine: PostgreSQL's unique violation and SQLite's.
 */
const isUnique = (err: any) => err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export const Account = {
  Register: op({
    method: 'POST',
    access: 'public',
    perAddress: 'register',
    input: z.object({
      phone: phoneRule,
      password: passwordRule,
      name: reqText('请填写联系人', 20),
      cmpyName: reqText('请填写冷库名称', 100),
    }),
    async handler(ctx, b) {
      // Hashed before the transaction opens, so this slow step does not hold up other writers.
      const passwordHash = await hashPassword(b.password);
      try {
        await withWrite(ctx.database, async (tx) => {
          // an account whose cooling period is over gives its phone back
          await closeExpiredLogoffs(tx, ctx.settings.logoffCoolingDays, { phone: b.phone });
          if (await phoneTaken(tx, b.phone)) throw fail('PhoneTaken');
          const made = await createCompany(tx, { cmpyName: b.cmpyName, phone: b.phone, name: b.name, passwordHash });
          await logOp(tx, made.owner, `注册企业 ${b.cmpyName}`);
        });
      } catch (err) {
        // two registrations of one phone at the same moment: the unique index refuses the second
        if (isUnique(err)) throw fail('PhoneTaken');
        // The PhoneTaken thrown inside the transaction also passes here: its code is the number
        // 1002, which isUnique does not match.
        throw err;
      }
      return null;
    },
  }),

  Login: op({
    method: 'POST',
    access: 'public',
    perAddress: 'login',
    input: z.object({
      phone: reqText('请输入用户名', 50),
      password: reqText('请输入密码', 100),
      isCancelLogoff: flag(false),
    }),
    async handler(ctx, b) {
      const { db, settings } = ctx;
      const since = new Date(Date.now() - settings.loginFailureWindowMinutes * 60000).toISOString();
      // Each guess is recorded as a failure before its password is checked, in one serialised step
      // (across processes too), so parallel guesses cannot all slip past the count; success clears them.
      const guess = await withWrite(ctx.database, async (tx) => {
        // Without the lock, concurrent PostgreSQL transactions could each count the same rows and
        // all go ahead. It is held until the transaction ends; two phones with the same hash
        // merely wait for each other.
        if (ctx.database.engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`login:${b.phone}`}))`.execute(tx);
        // older failures no longer count, so they need not be kept
        await tx.deleteFrom('loginFailure').where('phone', '=', b.phone).where('at', '<=', since).execute();
        // No time condition is needed, as the delete above has left only failures inside the
        // window.
        const failures = await tx
          .selectFrom('loginFailure')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('phone', '=', b.phone)
          .executeTakeFirst();
        // With a limit of 5, four recorded failures let this guess through and five refuse it. A
        // refused attempt adds no row, so it does not prolong the lockout. Returning null, not
        // throwing, keeps the clean-up above.
        if (Number(failures?.n ?? 0) >= settings.loginMaxFailures) return null;
        const row = await tx.insertInto('loginFailure').values({ phone: b.phone, at: nowIso() }).returning('id').executeTakeFirstOrThrow();
        return Number(row.id);
      });
      if (guess === null) throw fail('LoginLocked', { minutes: settings.loginFailureWindowMinutes });

      const found = await db
        .selectFrom('account')
        .select(['id', 'passwordHash'])
        .where('phone', '=', b.phone)
        .where('status', 'in', [...LIVE_STATUSES])
        .executeTakeFirst();
      const passwordOk = found ? await verifyPassword(b.password, found.passwordHash) : await verifyNothing(b.password);
      // the failure recorded above stands
      if (!found || !passwordOk) throw fail('LoginRefused');

      // The account is read afresh here because it may have changed while the password was being
      // verified. Outcomes are returned so that any closing done by closeExpiredLogoffs is
      // committed even when the login is refused.
      const outcome = await withWrite(ctx.database, async (tx) => {
        const before = await tx.selectFrom('account').select('tenantId').where('id', '=', found.id).executeTakeFirstOrThrow();
        // the owner's expired log-off closes the whole company, so members are checked too
        await closeExpiredLogoffs(tx, settings.logoffCoolingDays, { tenantId: before.tenantId });
        const acc = await accountOf(tx, found.id);
        if (!acc || !(LIVE_STATUSES as readonly string[]).includes(acc.status) || acc.companyStatus !== 'active') return 'closed' as const;
        if (acc.status === 'logoff') {
          if (!b.isCancelLogoff) {
            // the right password: this guess is no failure, though earlier ones still count
            await tx.deleteFrom('loginFailure').where('id', '=', guess).execute();
            return 'logoff' as const;
          }
          // Only the row changes; `acc.status` still reads 'logoff', and the log text below
          // depends on that.
          await tx.updateTable('account').set({ status: 'active', logoffAt: null }).where('id', '=', acc.accountId).execute();
        }
        // Clears this guess together with the earlier failures.
        await tx.deleteFrom('loginFailure').where('phone', '=', b.phone).execute();
        // Issued in the transaction that reactivates the account, so a failure leaves neither
        // behind.
        const token = await issueToken(tx, { id: acc.accountId, tenantId: acc.tenantId }, settings.tokenTtlDays);
        await logOp(tx, acc, acc.status === 'logoff' ? '撤回注销并登录' : '登录');
        return { token };
      });
      // a closed account or company answers exactly like an unknown phone
      if (outcome === 'closed') throw fail('LoginRefused');
      if (outcome === 'logoff') throw fail('LogoffPending');
      return outcome.token;
    },
  }),

  Logout: op({
    method: 'POST',
    access: 'optional',
    // Access is 'optional' so that an expired token does not turn logging out into a 401.
    async handler(ctx) {
      const user = ctx.maybeUser;
      if (!user) {
        // a token of a closed account is ended all the same (a revoked or expired one changes nothing);
        // there is no one to log
        if (ctx.token) await revokeToken(ctx.db, ctx.token);
        return null;
      }
      await ctx.write(async (tx) => {
        await revokeToken(tx, ctx.token);
        await logOp(tx, user, '退出登录');
      });
      return null;
    },
  }),

  GetUserInfo: op({
    method: 'GET',
    async handler(ctx) {
      const row = await ctx.t
        .selectFrom('account')
        .innerJoin('company', 'company.id', 'account.tenantId')
        .innerJoin('role', 'role.id', 'account.roleId')
        .select([
          'account.id as accountId',
          'account.phone',
          'account.name',
          'account.nickName',
          'account.avatarUrl',
          'company.cmpyName as tenantName',
          'account.tenantId',
          'account.roleId',
          'role.roleName',
        ])
        .where('account.id', '=', ctx.user.accountId)
        .executeTakeFirst();
      // The inner joins also drop an account whose company or role row is missing, so that case is
      // answered the same way.
      if (!row) throw fail('AccountClosed');
      return row;
    },
  }),

  SetAccountInfo: op({
    method: 'POST',
    input: z.object({ code: reqText('请选择要修改的项目', 50), value: z.unknown().optional() }),
    async handler(ctx, b) {
      if (b.code !== 'nick') throw fail('NickUnsupported');
      const parsed = text(50).safeParse(b.value);
      if (!parsed.success) throw fail('NickTooLong');
      // Null or an absent value parses to undefined and becomes '', which is then refused as
      // empty. Trimming serves only that test: the name is stored with its outer spaces.
      const nickName = parsed.data ?? '';
      if (nickName.trim() === '') throw fail('NickEmpty');
      await ctx.write(async (tx, t) => {
        await t.updateTable('account').set({ nickName }).where('account.id', '=', ctx.user.accountId).execute();
        await logOp(tx, ctx.user, '修改昵称');
      });
      return null;
    },
  }),

  LogOff: op({
    method: 'POST',
    async handler(ctx) {
      const user = ctx.user;
      await ctx.write(async (tx, t) => {
        // one company's log-offs and role changes in turn, so two administrators cannot both leave
        await lockTenant(tx, ctx.database.engine, user.tenantId);
        // Read after the lock is taken, so a second request sent at the same moment finds 'logoff'
        // and is refused.
        const me = await t.selectFrom('account').select(['status']).where('account.id', '=', user.accountId).executeTakeFirst();
        if (me?.status !== 'active') throw fail('LogoffAlready');
        if (user.roleKind === 'admin') {
          // A sole member may leave, since the list is empty. If others remain, one must be an
          // administrator in status 'active'; an administrator who is also logging off does not
          // count.
          const others = await t
            .selectFrom('account')
            .innerJoin('role', 'role.id', 'account.roleId')
            .select(['role.kind', 'account.status'])
            .where('account.status', 'in', [...LIVE_STATUSES])
            .where('account.id', '<>', user.accountId)
            .execute();
          // the company's data stays for its members, who would be left without anyone to run it
          if (others.length > 0 && !others.some((o) => o.kind === 'admin' && o.status === 'active')) throw fail('LogoffLastAdmin');
        }
        await t.updateTable('account').set({ status: 'logoff', logoffAt: nowIso() }).where('account.id', '=', user.accountId).execute();
        // Ends the sessions on the caller's other devices too, in step with the status change.
        await revokeAccountTokens(tx, user.accountId);
        await logOp(tx, user, '申请注销账号');
      });
      return null;
    },
  }),
} satisfies Module;

/**
 * Looks the account up by id alone, without company scope or status filter, because Login has no
 * authenticated caller yet and judges both statuses itself.
 */
async function accountOf(tx: Kysely<DB>, accountId: number): Promise<(CurrentUser & { status: string; companyStatus: string }) | undefined> {
  const r = await tx
    .selectFrom('account')
    .innerJoin('company', 'company.id', 'account.tenantId')
    .innerJoin('role', 'role.id', 'account.roleId')
    .select([
      'account.id as accountId',
      'account.tenantId',
      'account.phone',
      'account.name',
      'account.status',
      'account.isOwner',
      'company.status as companyStatus',
      'role.id as roleId',
      'role.roleName',
      'role.kind',
    ])
    .where('account.id', '=', accountId)
    .executeTakeFirst();
  if (!r) return undefined;
  // The flag is stored as a number, so it is compared with 1 to give a boolean. The cast on `kind`
  // informs the compiler only; nothing checks the value at run time.
  return { ...r, roleKind: r.kind as RoleKind, isOwner: r.isOwner === 1 };
}
