/*
 * Answers the requests by which a company's users read and change the company record, its
 * settings, its member accounts and its printer. The tenant always comes from the logged-in user,
 * not from the request. Reads go through `ctx.t` or `ctx.db`, while changes run inside
 * `ctx.write`, whose callback gets the transaction `tx` and the tenant's scope `t`. Member rules
 * live in the domain functions; the handlers here hash passwords first and turn a clash on the
 * phone index into a readable refusal.
 */
import { op, type Module } from '../http/operation.js';
import { fail } from '../http/errors.js';
import { z, id, num, reqId, reqText, text, paging } from '../http/fields.js';
import { DEFAULT_CONFIG } from '../domain/accounts.js';
import { hashPassword } from '../domain/password.js';
import { logOp } from '../domain/oplog.js';
import { logPage } from '../domain/oplog-read.js';
import { addMember, deleteMember, editMember, getMember, isUniqueViolation, listMembers, listRoles } from '../domain/members.js';
import { applySettings, CONFIG_KEYS } from '../domain/sys-params.js';
import { checked, passwordRule, phoneRule } from './Account.js';

// The company itself (profile, settings, operation log), its member accounts and their roles.

const byId = z.object({ id: reqId('参数错误：id') });

/** The member editor's fields, in the order the screen checks them. */
const member = {
  id: id(),
  roleId: reqId('请选择成员角色'),
  name: reqText('请填写姓名', 50),
  phone: phoneRule,
};

/** An edit sends "" to keep the password; anything else must be a valid new one. */
const newPassword = checked([[(s) => s === '' || passwordRule.safeParse(s).success, '请输入6-20位数字字母组合']]);

/** Logos are pictures uploaded by the company itself. */
const LOGO_PATH = /^\/upload\/cmpylogo\/\d{8}\/[a-z0-9]+\.(jpg|png|gif|webp)$/;

export const Company = {
  /** The caller's company record, as the bill screens and the warehouse list read it. */
  Get: op({
    method: 'GET',
    async handler(ctx) {
      const c = await ctx.db
        .selectFrom('company')
        .select(['id', 'cmpyName', 'cmpyLogo', 'address', 'linkman', 'linktel', 'isSms', 'smsBalance', 'smsSignName', 'isOpenRack'])
        .where('id', '=', ctx.user.tenantId)
        .executeTakeFirst();
      if (!c) throw fail('NotFound');
      // The two flags are stored as numbers, so 1 becomes true and anything else false.
      return { ...c, isSms: c.isSms === 1, isOpenRack: c.isOpenRack === 1 };
    },
  }),

  Save: op({
    method: 'POST',
    input: z.object({ id: reqId('参数错误：id'), cmpyLogo: text(255), address: text(100), linkman: text(100), linktel: text(100) }),
    handler: (ctx, b) =>
      ctx.write(async (tx, t) => {
        // The id sent by the client selects nothing; it must match the caller's tenant, and a
        // mismatch is answered like a record that does not exist.
        if (b.id !== t.tenantId) throw fail('NotFound');
        const c = await tx.selectFrom('company').select('cmpyLogo').where('id', '=', t.tenantId).executeTakeFirstOrThrow();
        // Only a new, non-empty logo is checked. Sending back the stored path passes even if it
        // has no upload row, and "" skips the check and goes on to the update.
        if (b.cmpyLogo && b.cmpyLogo !== c.cmpyLogo) {
          // The right shape is not enough: the path must also be found among the tenant's uploads
          // of type `cmpylogo`. A path that fails the pattern never reaches the query.
          const uploaded =
            LOGO_PATH.test(b.cmpyLogo) &&
            (await t.selectFrom('upload').select('id').where('path', '=', b.cmpyLogo).where('uploadType', '=', 'cmpylogo').executeTakeFirst());
          if (!uploaded) throw fail('BadLogo');
        }
        // A field left out keeps its column, while "" overwrites it: a body with only `address:
        // ""` gives `{ address: '' }`. With nothing left to set, the update is skipped, as an
        // UPDATE without columns is not valid SQL.
        const set = Object.fromEntries(Object.entries({ cmpyLogo: b.cmpyLogo, address: b.address, linkman: b.linkman, linktel: b.linktel }).filter(([, v]) => v !== undefined));
        if (Object.keys(set).length) await tx.updateTable('company').set(set).where('id', '=', t.tenantId).execute();
        await logOp(tx, ctx.user, '修改企业资料');
        return null;
      }),
  }),

  GetCmpyConfig: op({
    method: 'GET',
    async handler(ctx) {
      const rows = await ctx.t.selectFrom('config').select(['configKey', 'configValue']).orderBy('id').execute();
      // the print defaults are always answered, so the list is never empty
      const missing = Object.entries(DEFAULT_CONFIG)
        .filter(([k]) => !rows.some((r) => r.configKey === k))
        .map(([configKey, configValue]) => ({ configKey, configValue }));
      // Stored rows come first in id order, then each default whose key has no row. With defaults
      // A and B and a stored A, the answer is the stored A followed by the default B.
      return [...rows, ...missing];
    },
  }),

  SaveConfig: op({
    method: 'POST',
    input: z.array(z.object({ configKey: z.string().max(100), configValue: z.unknown() })).max(50),
    handler: (ctx, list) =>
      ctx.write((tx, t) => applySettings(tx, t, ctx.user, list.map((c) => ({ key: c.configKey, value: c.configValue })), CONFIG_KEYS)).then(() => null),
  }),

  SelectCmpyLog: op({
    method: 'GET',
    input: z.object({ page: paging.page, limit: paging.limit, startTime: reqText('请选择开始时间', 20), endTime: reqText('请选择结束时间', 20) }),
    handler: (ctx, q) => logPage(ctx.t, q.startTime, q.endTime, q),
  }),

  GetCmpyUserList: op({ method: 'GET', handler: (ctx) => listMembers(ctx.t) }),

  GetUser: op({
    method: 'GET',
    input: byId,
    async handler(ctx, q) {
      // Picked by name, so other fields of the member record do not reach the client.
      const { id, name, phone, roleId, roleName } = await getMember(ctx.t, q.id);
      return { id, name, phone, roleId, roleName };
    },
  }),

  AddUser: op({
    method: 'POST',
    input: z.object({ ...member, password: passwordRule }),
    async handler(ctx, b) {
      // hashed before the transaction, so the slow hash never holds the write lock
      const passwordHash = await hashPassword(b.password);
      // `phoneUnique` wraps the whole write, so the clash is translated after the transaction has
      // failed, not inside it.
      await phoneUnique(() => ctx.write((tx, t) => addMember(tx, t, ctx.user, { ...b, passwordHash }, ctx.settings.logoffCoolingDays)));
      return null;
    },
  }),

  EditUser: op({
    method: 'POST',
    input: z.object({ ...member, id: reqId('参数错误：id'), password: newPassword }),
    async handler(ctx, b) {
      // "" is falsy and gives a null hash, which tells `editMember` that no new password was sent.
      const passwordHash = b.password ? await hashPassword(b.password) : null;
      await phoneUnique(() => ctx.write((tx, t) => editMember(tx, t, ctx.user, b.id, { ...b, passwordHash }, ctx.settings.logoffCoolingDays)));
      return null;
    },
  }),

  DeleteUser: op({
    method: 'POST',
    input: byId,
    handler: (ctx, b) => ctx.write((tx, t) => deleteMember(tx, t, ctx.user, b.id)).then(() => null),
  }),

  GetRoleList: op({ method: 'GET', handler: (ctx) => listRoles(ctx.t) }),

  /** one printer per company, replaced whole on every save */
  PrintConfig: op({
    method: 'POST',
    input: z.object({
      blueName: reqText('设备无效', 100),
      deviceId: reqText('设备id无效', 100),
      serviceId: reqText('蓝牙设备服务的 UUID无效', 100),
      characteristicId: reqText('蓝牙特征的 UUID无效', 100),
      paperSize: num(),
    }),
    handler: (ctx, b) => {
      // Checked before the transaction opens: 58 and 80 pass, 57 is refused with nothing written.
      if (b.paperSize !== 58 && b.paperSize !== 80) throw fail('PaperSizeBad');
      const row = { blueName: b.blueName, deviceId: b.deviceId, serviceId: b.serviceId, characteristicId: b.characteristicId, paperSize: b.paperSize };
      return ctx.write(async (tx, t) => {
        // The upsert relies on a unique index on `tenantId`. `row` leaves the tenant out, so the
        // same object serves as the update without touching the key.
        await tx
          .insertInto('printConfig')
          .values({ tenantId: t.tenantId, ...row })
          .onConflict((oc) => oc.column('tenantId').doUpdateSet(row))
          .execute();
        await logOp(tx, ctx.user, '保存打印配置');
        return null;
      });
    },
  }),

  GetPrintConfig: op({
    method: 'GET',
    async handler(ctx) {
      const c = await ctx.t.selectFrom('printConfig').select(['blueName', 'deviceId', 'serviceId', 'characteristicId', 'paperSize']).executeTakeFirst();
      // Null means no printer has been saved yet.
      return c ? { ...c, paperSize: Number(c.paperSize) } : null;
    },
  }),
} satisfies Module;

/** Two writers taking one phone at the same moment: the unique index refuses the second. */
async function phoneUnique<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await run();
  } catch (err) {
    if (isUniqueViolation(err)) throw fail('PhoneTaken');
    throw err;
  }
}
