/*
 * Writes operation-log rows through one insert declared at module level, its slots filled on each
 * call from the acting user, the two texts and the current time.
 */
import type { Kysely } from 'kysely';
import { precompiled, type Slots } from '../db/precompiled.js';
import type { DB } from '../db/schema.js';
import type { CurrentUser } from './auth.js';
import { nowIso } from './time.js';

/** Appends one entry to the company's operation log, inside the writing transaction. */
export async function logOp(db: Kysely<DB>, user: CurrentUser, logText: string, remark = ''): Promise<void> {
  // Both texts are cut to 500 UTF-16 units, so a 620-unit text loses its last 120; the name goes
  // in uncut.
  await entry.execute(db, { tenantId: user.tenantId, accountId: user.accountId, operName: user.name, logText: logText.slice(0, 500), remark: remark.slice(0, 500), logTime: nowIso() });
}

type Entry = { tenantId: number; accountId: number; operName: string; logText: string; remark: string; logTime: string };
/**
 * Being a const below logOp, this must be initialised before logOp is first called.
 */
const entry = precompiled((db, $: Slots<Entry>) =>
  db.insertInto('opLog').values({ tenantId: $('tenantId'), accountId: $('accountId'), operName: $('operName'), logText: $('logText'), remark: $('remark'), logTime: $('logTime') }),
);
