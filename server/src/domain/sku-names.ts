import type { TenantScope } from './tenant.js';

// A SKU keeps its owner's name for the product list's keyword (see the sku search index); a rename
// of the counterparty rewrites it in the same transaction.

/** After counterparty `cusId` is saved under `name`: its live SKUs take the new name. */
export async function ownerRenamed(t: TenantScope, cusId: number, name: string): Promise<void> {
  await t.updateTable('sku').set({ cusName: name }).where('cusId', '=', cusId).where('deleted', '=', 0).where('cusName', '<>', name).execute();
}
