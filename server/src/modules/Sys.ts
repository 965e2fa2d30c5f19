import { enabledBanners } from '../domain/banners.js';
import { op, type Module } from '../http/operation.js';
import { fail } from '../http/errors.js';
import { z, num, reqText } from '../http/fields.js';
import { applySettings, FORM_KEYS, paramsForm } from '../domain/sys-params.js';
import { orderPackage } from '../domain/sms.js';
import { nowIso } from '../domain/time.js';
import { menuFor } from '../domain/menu.js';
import { takeCounted } from '../http/rate.js';

// System services: agreements, client error reports and short links, which need no company; the
// company's system parameters and its SMS package orders.

const MAX_LOG_BYTES = 64 * 1024;
/** Error reports kept per client address and minute (in every process together); more are answered but not stored. */
const REPORTS_PER_MINUTE = 30;

/** Cuts a text to at most `max` bytes of UTF-8 without splitting a character. */
export function cutUtf8(s: string, max: number): string {
  const buf = Buffer.from(s, 'utf8');
  if (buf.length <= max) return s;
  let end = max;
  while (end > 0 && (buf[end] & 0xc0) === 0x80) end--;
  return buf.subarray(0, end).toString('utf8');
}

/** A lookup code: anything that is not a text simply names nothing. */
const code = z.object({ code: z.preprocess((v: string) => (typeof v === 'string' ? v : ''), z.string()) });

export const Sys = {
  GetClaimProtocol: op({
    method: 'GET',
    access: 'public',
    input: code,
    async handler(ctx, q) {
      const row = q.code
        ? await ctx.db.selectFrom('protocol').select(['keyDesc', 'keyValue']).where('code', '=', q.code).executeTakeFirst()
        : undefined;
      if (!row) throw fail('ProtocolMissing');
      return row;
    },
  }),

  SubmitErrorLog: op({
    method: 'POST',
    access: 'optional',
    input: z.object({ path: reqText('请填写页面路径', 255), logInfo: z.preprocess((v) => (v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v)), z.string()) }),
    async handler(ctx, b) {
      const user = ctx.maybeUser;
      // the count is taken with the insert, in one statement that holds under reports sent at once
      await ctx.write(async (tx) => {
        if (!(await takeCounted(tx, 'errorLog', ctx.ip, REPORTS_PER_MINUTE, 60_000))) return;
        await tx
          .insertInto('errorLog')
          .values({
            tenantId: user?.tenantId ?? null,
            accountId: user?.accountId ?? null,
            path: b.path,
            logInfo: cutUtf8(b.logInfo, MAX_LOG_BYTES),
            appId: ctx.appId.slice(0, 50),
            ip: ctx.ip.slice(0, 64),
            createdAt: nowIso(),
          })
          .execute();
      });
      return null;
    },
  }),

  GetUrl: op({
    method: 'GET',
    access: 'public',
    input: code,
    async handler(ctx, q) {
      const row = q.code ? await ctx.db.selectFrom('shortUrl').select(['url', 'expiresAt']).where('code', '=', q.code).executeTakeFirst() : undefined;
      if (!row || (row.expiresAt !== null && row.expiresAt <= nowIso())) throw fail('LinkExpired');
      return { url: row.url };
    },
  }),

  // The operator's banners, the same for every company; a picture served here goes out as a full address.
  GetBanner: op({
    method: 'GET',
    access: 'public',
    async handler(ctx) {
      const rows = await enabledBanners(ctx.database);
      return rows.map((b) => ({ pic: /^https?:\/\//.test(b.pic) ? b.pic : ctx.origin + b.pic, link: b.link }));
    },
  }),

  GetMenus: op({
    method: 'GET',
    access: 'optional',
    handler: (ctx) => menuFor(ctx.maybeUser?.roleKind ?? null, ctx.origin),
  }),

  GetSysParamsControl: op({ method: 'GET', handler: (ctx) => paramsForm(ctx.t) }),

  SetSysParamsConfig: op({
    method: 'POST',
    input: z.array(z.object({ serviceKey: z.string().max(100), serviceValue: z.unknown() })).max(50),
    handler: (ctx, list) =>
      ctx.write((tx, t) => applySettings(tx, t, ctx.user, list.map((c) => ({ key: c.serviceKey, value: c.serviceValue })), FORM_KEYS)).then(() => null),
  }),

  SmsCharge: op({
    method: 'POST',
    input: z.object({ reqCount: num(), sign: reqText('请设置短信签名', 50), price: num() }),
    handler: (ctx, b) =>
      ctx.write((tx) => orderPackage(tx, ctx.user, { reqCount: b.reqCount ?? 0, price: b.price ?? 0, sign: b.sign })).then(() => null),
  }),
} satisfies Module;
