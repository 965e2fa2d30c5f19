import { op, type Module } from '../http/operation.js';
import { DEFAULT_CONFIG } from '../domain/accounts.js';

// The company's own records. The rest of this module's operations are built with member management.

export const Company: Module = {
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
};
