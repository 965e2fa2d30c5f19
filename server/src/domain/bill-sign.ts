import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fail } from '../http/errors.js';
import { logOp } from './oplog.js';
import type { CurrentUser } from './auth.js';

// A bill's handler signature: a picture uploaded as "esign", attached to a live bill of the
// uploader's company; a new one replaces the old.

/** Refuses (1001) unless the bill is a live bill of the company. */
export async function signableBill(db: Kysely<DB>, tenantId: number, billId: number): Promise<string> {
  const b = await db.selectFrom('bill').select('billCode').where('id', '=', billId).where('tenantId', '=', tenantId).where('deleted', '=', 0).executeTakeFirst();
  if (!b) throw fail('BillNotFound');
  return b.billCode;
}

export async function attachSign(tx: Kysely<DB>, user: CurrentUser, billId: number, url: string): Promise<void> {
  const billCode = await signableBill(tx, user.tenantId, billId);
  await tx.updateTable('bill').set({ esign: url }).where('id', '=', billId).where('tenantId', '=', user.tenantId).execute();
  await logOp(tx, user, `单据签名 ${billCode}`);
}

/** `Bill.UploadSign`: the path must be an "esign" upload of the same company. */
export async function uploadSign(tx: Kysely<DB>, user: CurrentUser, billId: number, url: string): Promise<void> {
  const up = await tx.selectFrom('upload').select('id').where('tenantId', '=', user.tenantId).where('uploadType', '=', 'esign').where('path', '=', url).executeTakeFirst();
  if (!up) throw fail('SignNotUpload');
  await attachSign(tx, user, billId, url);
}
