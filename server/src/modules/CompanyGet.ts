import { op, type Module } from '../http/operation.js';
import { fail } from '../http/errors.js';

/** `Company.Get`: the caller's company record, as the bill screens and the warehouse list read it. */
export const CompanyGet: Module = {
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
};
