import type { Kysely } from 'kysely';
import { withWrite, type Database } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { fail } from '../http/errors.js';
import type { CurrentUser } from './auth.js';
import { logOp } from './oplog.js';
import { nowIso } from './time.js';
import { claimRows, endClaim, processHolder } from './lease.js';

// SMS: notices are queued in an outbox inside the transaction of the change that causes them, and a
// sender drains the outbox through a gateway. Each message sent takes one from the company's balance;
// the balance is taken with a guarded update, so it never goes below zero. Packages are ordered by a
// company and confirmed by an administrator of the service (`npm run sms:confirm`).

/** The packages on offer: messages, price in yuan, and the messages added free on confirmation. */
export const SMS_PACKAGES = [
  { reqCount: 500, price: 50, bonus: 0 },
  { reqCount: 1000, price: 100, bonus: 0 },
  { reqCount: 2000, price: 200, bonus: 200 },
];

/** Sends one message; throws when the message did not go out. */
export interface SmsGateway {
  readonly name: string;
  send(message: { phone: string; content: string; sign: string }): Promise<void>;
}

/** The default gateway: sends nothing; the outbox row marked sent is the record of the message. */
export const recordingGateway: SmsGateway = {
  name: 'record',
  async send() {},
};

/**
 * The gateway of the `SMS_GATEWAY` setting. Only the recording gateway is built in; a real provider
 * implements `SmsGateway`, reads its key from the environment (`SMS_GATEWAY_KEY`) and is added here.
 */
export function gatewayFor(name: string, _key: string): SmsGateway {
  if (name === 'record') return recordingGateway;
  throw new Error(`SMS_GATEWAY "${name}" is not available in this build`);
}

const DEFAULT_SIGN = 'Frimora';
const MAX_ATTEMPTS = 5;

/**
 * Queues a notice in the caller's transaction. A company without an open SMS service or without
 * balance gets the message held (never sent), and the log notes it; the business change goes on.
 */
export async function queueSms(tx: Kysely<DB>, user: CurrentUser, m: { phone: string; content: string }): Promise<'pending' | 'held'> {
  const c = await tx.selectFrom('company').select(['isSms', 'smsBalance']).where('id', '=', user.tenantId).executeTakeFirstOrThrow();
  const reason = c.isSms !== 1 ? '短信服务未开通' : c.smsBalance < 1 ? '短信余额不足' : '';
  await tx
    .insertInto('smsOutbox')
    .values({ tenantId: user.tenantId, phone: m.phone, content: m.content.slice(0, 500), status: reason ? 'held' : 'pending', reason, createdAt: nowIso(), sentAt: null })
    .execute();
  if (reason) await logOp(tx, user, `短信未发送：${reason}`, m.phone);
  return reason ? 'held' : 'pending';
}

/**
 * How long a sender holds a message it claimed. A gateway's send must end well within it; after it,
 * the message is free again, for this sender or another, as if the one that held it had stopped.
 */
export const SEND_LEASE_MS = 2 * 60_000;
/** A failed message is tried again after this many ms for each attempt so far. */
export const RETRY_MS = 30_000;

export interface Claimed {
  id: number;
  tenantId: number;
  phone: string;
  content: string;
  attempts: number;
  sign: string;
}

/**
 * Claims the oldest message due, for `holder`, under a lease, in a transaction that also takes one from
 * the company's balance for a message not paid for yet (or holds it when there is none). A message
 * still 'sending' whose lease ran out was paid for by the sender that stopped: it is taken as it is.
 * Two senders never hold one message at once.
 */
export async function claimMessage(database: Database, holder: string, now = new Date()): Promise<Claimed | null | 'none'> {
  return withWrite(database, async (tx) => {
    const [id] = await claimRows(tx, database.engine, 'smsOutbox', {
      due: (eb) => eb('status', 'in', ['pending', 'sending']),
      holder,
      ms: SEND_LEASE_MS,
      limit: 1,
      now,
    });
    if (id === undefined) return 'none';
    const msg = await tx.selectFrom('smsOutbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const hold = (reason: string) =>
      tx.updateTable('smsOutbox').set({ status: 'held', reason, leaseHolder: null, leaseUntil: null }).where('id', '=', id).execute();
    if (msg.status === 'sending' && msg.attempts >= MAX_ATTEMPTS) {
      // it stopped every sender that took it: given up, and its message given back
      await hold('发送失败');
      await refund(tx, msg.tenantId);
      return null;
    }
    if (msg.status === 'pending') {
      const paid = await tx
        .updateTable('company')
        .set((eb) => ({ smsBalance: eb('smsBalance', '-', 1) }))
        .where('id', '=', msg.tenantId)
        .where('isSms', '=', 1)
        .where('smsBalance', '>=', 1)
        .executeTakeFirst();
      if (Number(paid.numUpdatedRows) === 0) {
        await hold('短信余额不足');
        return null;
      }
    }
    await tx.updateTable('smsOutbox').set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute();
    const c = await tx.selectFrom('company').select('smsSignName').where('id', '=', msg.tenantId).executeTakeFirstOrThrow();
    return { id, tenantId: msg.tenantId, phone: msg.phone, content: msg.content, attempts: msg.attempts + 1, sign: c.smsSignName || DEFAULT_SIGN };
  });
}

const refund = (tx: Kysely<DB>, tenantId: number) =>
  tx.updateTable('company').set((eb) => ({ smsBalance: eb('smsBalance', '+', 1) })).where('id', '=', tenantId).execute();

export interface DrainOptions {
  /** the sender's name in the leases; this process by default */
  holder?: string;
  max?: number;
  now?: () => Date;
}

/**
 * Sends up to `max` due messages, oldest first, one claim at a time (each lease covers one send).
 * A failed send gives the message back its balance and retries it later, the later the more it
 * failed; after MAX_ATTEMPTS it is held.
 */
export async function drainOutbox(database: Database, gateway: SmsGateway, o: DrainOptions = {}): Promise<number> {
  const holder = o.holder ?? processHolder;
  const now = o.now ?? (() => new Date());
  let sent = 0;
  for (let i = 0; i < (o.max ?? 50); i++) {
    const claimed = await claimMessage(database, holder, now());
    if (claimed === 'none') break;
    if (!claimed) continue;
    try {
      await gateway.send({ phone: claimed.phone, content: claimed.content, sign: claimed.sign });
    } catch {
      await withWrite(database, async (tx) => {
        const giveUp = claimed.attempts >= MAX_ATTEMPTS;
        const retryAt = new Date(now().getTime() + RETRY_MS * claimed.attempts).toISOString();
        // only while this sender still holds it; otherwise it is another's to settle
        if (await endClaim(tx, 'smsOutbox', claimed.id, holder, giveUp ? { status: 'held', reason: '发送失败' } : { status: 'pending', leaseUntil: retryAt })) {
          await refund(tx, claimed.tenantId);
        }
      });
      continue;
    }
    await endClaim(database.db, 'smsOutbox', claimed.id, holder, { status: 'sent', gateway: gateway.name, sentAt: nowIso() });
    sent++;
  }
  return sent;
}

/** Records a company's order for a package; nothing changes until it is confirmed. */
export async function orderPackage(tx: Kysely<DB>, user: CurrentUser, o: { reqCount: number; price: number; sign: string }): Promise<number> {
  if (!SMS_PACKAGES.some((p) => p.reqCount === o.reqCount && p.price === o.price)) throw fail('BadSmsPackage');
  const row = await tx
    .insertInto('smsCharge')
    .values({ tenantId: user.tenantId, accountId: user.accountId, reqCount: o.reqCount, price: o.price, sign: o.sign, status: 'pending', createdAt: nowIso(), confirmedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await logOp(tx, user, `申请短信套餐 ${o.reqCount}条`, `签名：${o.sign}，¥${o.price}`);
  return Number(row.id);
}

export interface PendingCharge {
  id: number;
  tenantId: number;
  cmpyName: string;
  reqCount: number;
  price: number;
  sign: string;
  createdAt: string;
}

export function pendingCharges(db: Kysely<DB>): Promise<PendingCharge[]> {
  return db
    .selectFrom('smsCharge')
    .innerJoin('company', 'company.id', 'smsCharge.tenantId')
    .select(['smsCharge.id', 'smsCharge.tenantId', 'company.cmpyName', 'smsCharge.reqCount', 'smsCharge.price', 'smsCharge.sign', 'smsCharge.createdAt'])
    .where('smsCharge.status', '=', 'pending')
    .orderBy('smsCharge.id')
    .execute();
}

/**
 * Confirms a pending order (after payment): the package's messages and its bonus join the balance,
 * the SMS service opens, and the order's signature becomes the company's. Answers the new balance.
 */
export async function confirmCharge(database: Database, id: number): Promise<{ tenantId: number; granted: number; smsBalance: number }> {
  return withWrite(database, async (tx) => {
    const order = await tx.selectFrom('smsCharge').selectAll().where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    if (!order) throw fail('SmsChargeNotFound');
    const granted = order.reqCount + (SMS_PACKAGES.find((p) => p.reqCount === order.reqCount)?.bonus ?? 0);
    const now = nowIso();
    await tx.updateTable('smsCharge').set({ status: 'confirmed', granted, confirmedAt: now }).where('id', '=', id).execute();
    await tx
      .updateTable('company')
      .set((eb) => ({ smsBalance: eb('smsBalance', '+', granted), isSms: 1, smsSignName: order.sign }))
      .where('id', '=', order.tenantId)
      .execute();
    await tx
      .insertInto('opLog')
      .values({ tenantId: order.tenantId, accountId: 0, operName: '系统', logText: `开通短信套餐 ${granted}条`, remark: `签名：${order.sign}`, logTime: now })
      .execute();
    const c = await tx.selectFrom('company').select('smsBalance').where('id', '=', order.tenantId).executeTakeFirstOrThrow();
    return { tenantId: order.tenantId, granted, smsBalance: c.smsBalance };
  });
}

/**
 * Runs the sender every `smsDrainSeconds` on this process. Several processes may run it side by
 * side: each message is claimed under a lease, so it is sent by one at a time, and one that a stopped
 * process held is sent by another once the lease runs out.
 */
export function startSmsSender(
  database: Database,
  settings: { smsGateway: string; smsGatewayKey: string; smsDrainSeconds: number },
  log: { error(obj: unknown, msg: string): void },
): { stop(): void } {
  const gateway = gatewayFor(settings.smsGateway, settings.smsGatewayKey);
  if (!settings.smsDrainSeconds) return { stop() {} };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    drainOutbox(database, gateway)
      .catch((err) => log.error({ err }, 'SMS sender failed'))
      .finally(() => (running = false));
  }, settings.smsDrainSeconds * 1000);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
