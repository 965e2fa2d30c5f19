import { z, num, type NumberIn, type TextIn } from '../http/fields.js';

// Input schemas shared by the master-data modules, on top of http/fields.ts. Messages starting with
// "!" are shown as they stand (see formatIssue).

const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v);

/** A required text where only the empty text is refused: a single blank passes and is kept as sent. */
export const filled = (msg: string, max = 255) =>
  z.preprocess((v: NonNullable<TextIn>) => asText(v), z.string().refine((s) => s.length > 0, `!${msg}`).refine((s) => s.length <= max, `!LEN:${max}`));

// Digits with the usual separators, and an extension after "转": mobiles, landlines
// ("0571-88886666"), "+86 138…", "021-59123456转8".
const PHONE_FORM = /^[0-9+()\- ]+(转[0-9]+)?$/;

/**
 * A phone number, kept untrimmed as sent: non-blank, at most 20 characters, of a phone's form with
 * at least 3 digits.
 */
export const phone = (emptyMsg = '请填写手机号码') =>
  z.preprocess(
    (v: NonNullable<TextIn>) => asText(v),
    z
      .string()
      .refine((s) => s.trim() !== '', `!${emptyMsg}`)
      .refine((s) => s.length <= 20, '!手机号码不能超过20个字符')
      .refine((s) => s.trim() === '' || (PHONE_FORM.test(s.trim()) && (s.match(/[0-9]/g)?.length ?? 0) >= 3), '!手机号码格式错误'),
  );

/** The largest money value accepted, in yuan: far above any tariff, and exact in fen. */
export const MAX_YUAN = 100_000_000;

/** An optional price in yuan: 0 or more, or not given. Kept in fen, rounded half up. */
export const price = (label: string) =>
  num()
    .refine((n) => n === undefined || n >= 0, `!${label}不能为负数`)
    .refine((n) => n === undefined || n <= MAX_YUAN, `!${label}不能超过${MAX_YUAN}`);

/**
 * A required price above 0; `msg` when not given, 0 or negative, and also when it would be kept as
 * 0 fen (0.004 yuan), which the screen would then refuse to save again.
 */
export const positivePrice = (msg: string, label: string) =>
  num()
    .refine((n) => n !== undefined && Math.round(Number((n * 100).toFixed(6))) > 0, `!${msg}`)
    .refine((n) => n === undefined || n <= MAX_YUAN, `!${label}不能超过${MAX_YUAN}`)
    .transform((n) => n as number);

/** An optional whole number of 0 or more (a rack's floor, row, column). */
export const wholeOrNone = (label: string) =>
  num().refine((n) => n === undefined || (Number.isInteger(n) && n >= 0 && n <= 1_000_000), `!${label}须为0或正整数`);

/** A sort value: a whole number (JSON number or its text); `dflt` when not given, else `msg`. */
export const sortValue = (msg: string, dflt?: number) =>
  z.preprocess(
    (v: NumberIn) => {
      if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return dflt;
      if (typeof v === 'string' && /^[+-]?\d+(\.\d*)?$/.test(v.trim())) return Number(v.trim());
      return v;
    },
    z.number({ error: `!${msg}` }).refine((n) => Number.isInteger(n) && Math.abs(n) <= 1_000_000, `!${msg}`),
  );

/** One of a few allowed numbers (radio values arrive as text or as numbers). */
export const oneOfNumbers = (allowed: number[], msg: string) =>
  num().refine((n) => n !== undefined && allowed.includes(n), `!${msg}`).transform((n) => n as number);

/** A picture list: at most 20 full addresses of at most 500 characters, stored as sent. */
export const pictures = () =>
  z.preprocess(
    (v: string[] | '' | null | undefined) => (v === undefined || v === null || v === '' ? [] : v),
    z.array(z.string().max(500, '!图片地址不能超过500个字符')).max(20, '!图片最多20张'),
  );

/** A calendar date "yyyy-MM-dd" that exists; `msg` when not given. */
export const dateText = (msg: string, label: string) =>
  z.preprocess(
    (v: string) => asText(v),
    z
      .string()
      .refine((s) => s.trim() !== '', `!${msg}`)
      .refine((s) => s.trim() === '' || isCalendarDate(s.trim()), `!${label}格式错误，应为yyyy-MM-dd`)
      .transform((s) => s.trim()),
  );

export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}
