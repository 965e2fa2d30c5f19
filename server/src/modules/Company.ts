import { op, type Module } from '../http/operation.js';
import { fail } from '../http/errors.js';
import { DEFAULT_CONFIG } from '../domain/accounts.js';

// The company's own records. The rest of this module's operations are built with member management.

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
      return { ...c, isSms: c.isSms === 1, isOpenRack: c.isOpenRack === 1 };
    },
  }),
  GetCmpyConfig: op({
    method: 'GET',
    async handler(ctx) {
      const rows = await ctx.t.selectFrom('config').select(['configKey', 'configValue']).orderBy('id').execute();
      // the print defaults are always answered, so the list is never empty
      const missing = Object.entries(DEFAULT_CONFIG)
        .filter(([k]) => !rows.some((r) => r.configKey === k))
        .map(([configKey, configValue]) => ({ configKey, configValue }));
      return [...rows, ...missing];
    },
  }),
} satisfies Module;
