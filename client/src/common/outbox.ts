// Bills saved where the phone had no network (a cold room's walls cut it). Each waits in the phone's
// local store with the posting key its form made, and is posted by itself, oldest first, when the
// network returns, on every start and after its account logs in again. The post is the same request
// as online, so a retry after a time-out, a reload or a second tab answers the first bill.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { apiHost, terminal } from '@/app/globals';
import { currentAccount } from '@/common/account';
import type { Args, Reply } from '@/common/api';
import { REQUEST_TIMEOUT } from '@/common/request';

export type QueuedKind = 'instore' | 'outstore';
type Bodies = { instore: NonNullable<Args<'Bill', 'PostInStore'>>; outstore: NonNullable<Args<'Bill', 'PostOutStore'>> };
type Posted = Reply<'Bill', 'PostInStore'> | Reply<'Bill', 'PostOutStore'>;
const OPS = { instore: 'PostInStore', outstore: 'PostOutStore' } as const;

export interface QueuedBill<K extends QueuedKind = QueuedKind> {
  requestId: string;
  kind: K;
  body: Bodies[K];
  /** the account that saved it ("tenant/account"): only that account posts it */
  account: string;
  /** what the waiting list shows: the party and the totals */
  cusName: string;
  savedAt: number;
  tries: number;
  /** the service refused it when it arrived: its message; it is not posted again by itself */
  refusal?: { code: number; msg: string };
  /** older than the service keeps keys, and the user said to post it anyway */
  confirmed?: boolean;
  /** the form as it was, to open it again and change it */
  draft?: Record<string, unknown>;
}

/** Posting keys are kept this long by the service; an older bill is shown, not posted. */
export const KEY_LIFETIME = 30 * 24 * 3600 * 1000;
export const SAVED_OFFLINE = '已保存，待上传';
/** the event each pass ends with, posted or not: the waiting list reads the store again */
export const FLUSHED = 'outboxFlushed';
/** the waiting bills of each account, mirrored in the synchronous storage so that a start reads no database */
const INDEX_KEY = 'outbox';
const FIRST_RETRY = 2000;
const LAST_RETRY = 5 * 60 * 1000;

/** The number of bills of the signed-in account waiting on this phone, kept live for the pages. */
export const outboxState = reactive({ waiting: 0, flushing: false });

function readIndex(): Record<string, string> {
  const raw = platform().storage.getStorageSync(INDEX_KEY);
  return raw && typeof raw === 'object' ? (raw as Record<string, string>) : {};
}

function writeIndex(index: Record<string, string>): void {
  if (Object.keys(index).length) platform().storage.setStorageSync(INDEX_KEY, index);
  else platform().storage.removeStorageSync(INDEX_KEY);
  const me = currentAccount();
  outboxState.waiting = me ? Object.values(index).filter((a) => a === me).length : 0;
}

/** Refreshes the count of waiting bills from the synchronous index (no database opened). */
export function refreshWaiting(): number {
  writeIndex(readIndex());
  return outboxState.waiting;
}

/** Keeps a bill that could not be posted now; it goes as soon as the network allows. */
export async function keepBill<K extends QueuedKind>(
  kind: K,
  requestId: string,
  body: Bodies[K],
  cusName: string,
  draft?: Record<string, unknown>,
): Promise<void> {
  const entry: QueuedBill<K> = { requestId, kind, body, account: currentAccount(), cusName, savedAt: Date.now(), tries: 0, draft };
  await platform().outbox.put(requestId, entry);
  writeIndex({ ...readIndex(), [requestId]: entry.account });
  listen();
  schedule(FIRST_RETRY);
}

/** The bills of the signed-in account, oldest first. */
export async function waitingBills(): Promise<QueuedBill[]> {
  const me = currentAccount();
  const all = await platform().outbox.all<QueuedBill>();
  return all.filter((b) => b.account === me && me !== '').sort((a, b) => a.savedAt - b.savedAt);
}

/** One waiting bill of the signed-in account. */
export async function queuedBill(requestId: string): Promise<QueuedBill | undefined> {
  return (await waitingBills()).find((b) => b.requestId === requestId);
}

/** The user sends a refused or stale bill again as it is. */
export async function postAgain(requestId: string): Promise<void> {
  const bill = await queuedBill(requestId);
  if (bill) await platform().outbox.put(requestId, { ...bill, refusal: undefined, confirmed: true });
}

export async function discardBill(requestId: string): Promise<void> {
  await platform().outbox.remove(requestId);
  const index = readIndex();
  delete index[requestId];
  writeIndex(index);
}

export const isStale = (b: QueuedBill, now = Date.now()) => now - b.savedAt > KEY_LIFETIME;

type Outcome = { posted: Posted } | { refused: { code: number; msg: string } } | { later: true } | { signedOut: true };

// The post without the response policy: nobody is on the form to read a toast, and a refusal is kept
// with the bill instead of a dialog. Nothing here opens the login page.
async function send(bill: QueuedBill): Promise<Outcome> {
  const token = platform().storage.getStorageSync('token');
  let reply;
  try {
    reply = await platform().net.request({
      url: `${apiHost}/api/Bill/${OPS[bill.kind]}`,
      method: 'POST',
      data: bill.body as Record<string, unknown>,
      header: { token: token ? String(token) : '', appId: terminal },
      timeout: REQUEST_TIMEOUT,
    });
  } catch {
    return { later: true };
  }
  if (reply.statusCode === 401 || reply.statusCode === 403) return { signedOut: true };
  const body = reply.data as { code?: unknown; msg?: unknown; data?: unknown } | null;
  if (reply.statusCode !== 200 || typeof body?.code !== 'number') return { later: true };
  if (body.code === 200) return { posted: body.data as Posted };
  if (body.code === 401 || body.code === 403) return { signedOut: true };
  if (body.code === 400 || (body.code >= 1000 && body.code < 2000)) return { refused: { code: body.code, msg: String(body.msg ?? '') } };
  return { later: true };
}

let running: Promise<number> | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let delay = FIRST_RETRY;

function schedule(ms: number): void {
  clearTimeout(timer);
  timer = setTimeout(() => void flushOutbox(), ms);
}

/**
 * Posts the signed-in account's waiting bills, oldest first, one after another; answers how many
 * were posted. A refused bill stays with its message; one older than the service keeps its key is
 * left to the user. With no network the pass stops and tries again later, each time waiting longer.
 */
export function flushOutbox(): Promise<number> {
  running ??= flushOnce().finally(() => {
    running = null;
    outboxState.flushing = false;
    platform().events.emit(FLUSHED);
  });
  return running;
}

async function flushOnce(): Promise<number> {
  if (!currentAccount()) return 0;
  outboxState.flushing = true;
  // a posted bill's removal is not awaited before the next post: one still in the store after a
  // crash goes again under its key and is answered, not repeated
  const removals: Promise<void>[] = [];
  try {
    return await postInTurn(removals);
  } finally {
    await Promise.all(removals);
    await syncIndex();
  }
}

// Two tabs may each write the index from what they read before: the store itself is the truth, so
// every pass ends by writing the index again from it.
async function syncIndex(): Promise<void> {
  const all = await platform().outbox.all<QueuedBill>();
  writeIndex(Object.fromEntries(all.map((b) => [b.requestId, b.account])));
}

async function postInTurn(removals: Promise<void>[]): Promise<number> {
  let posted = 0;
  for (const bill of await waitingBills()) {
    if (bill.refusal || (isStale(bill) && !bill.confirmed)) continue;
    const outcome = await send(bill);
    if ('posted' in outcome) {
      removals.push(discardBill(bill.requestId));
      posted++;
      if (posted % 5 === 0) platform().events.emit(FLUSHED);
    } else if ('refused' in outcome) {
      await platform().outbox.put(bill.requestId, { ...bill, refusal: outcome.refused, tries: bill.tries + 1 });
    } else if ('signedOut' in outcome) {
      // kept for this account's next login
      return posted;
    } else {
      await platform().outbox.put(bill.requestId, { ...bill, tries: bill.tries + 1 });
      schedule(delay);
      delay = Math.min(delay * 2, LAST_RETRY);
      return posted;
    }
  }
  delay = FIRST_RETRY;
  return posted;
}

let started = false;

/** At start: posts what waits, and again each time the network returns. Opens no database when nothing waits. */
export function startOutbox(): void {
  listen();
  if (refreshWaiting() > 0) void flushOutbox();
}

function listen(): void {
  if (started) return;
  started = true;
  platform().net.onOnline(() => {
    delay = FIRST_RETRY;
    void flushOutbox();
  });
}

/** Forgets the timers and state of a test's platform. */
export function resetOutbox(): void {
  clearTimeout(timer);
  started = false;
  running = null;
  delay = FIRST_RETRY;
  outboxState.waiting = 0;
  outboxState.flushing = false;
}
