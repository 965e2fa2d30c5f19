import { z } from 'zod';

// Field schemas that follow the service's coercion rules: numbers come as JSON numbers or as the text
// typed; "", null and an absent field all mean "not given"; flags also come as "true"/"false"/1/0.
// A message that starts with "!" is shown as it stands; any other failure becomes
// "参数格式错误：<field>" (see formatIssue).

const isBlank = (v: unknown) => v === undefined || v === null || v === '';
const NOT_GIVEN = undefined;

function toNumber(v: unknown): unknown {
  if (isBlank(v)) return NOT_GIVEN;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return NOT_GIVEN;
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return Number(t);
  }
  return Symbol.for('bad');
}

function toFlag(v: unknown): unknown {
  if (isBlank(v)) return NOT_GIVEN;
  if (v === true || v === 'true' || v === 1 || v === '1') return true;
  if (v === false || v === 'false' || v === 0 || v === '0') return false;
  return Symbol.for('bad');
}

function toText(v: unknown): unknown {
  if (v === undefined || v === null) return NOT_GIVEN;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return v;
}

// What a client may send for a field, as its argument type sees it; the schemas coerce it. A type that
// admits undefined makes the field one the client may leave out.
/** A number: a JSON number or the text typed; blank means not given. */
export type NumberIn = number | string | null | undefined;
/** A text: the text typed, or a number the screen holds. */
export type TextIn = string | number | null | undefined;
/** A flag: a boolean, 1/0 or their texts. */
export type FlagIn = boolean | 0 | 1 | 'true' | 'false' | '0' | '1' | '' | null | undefined;

const finite = z.number().refine(Number.isFinite);
// ids are 32-bit integers on both engines; a larger one can name no row
const MAX_ID = 2147483647;
const tooLong = (max: number) => `!LEN:${max}`;

/** An optional text, stored as sent; at most `max` characters. */
export const text = (max = 255) => z.preprocess((v: TextIn) => toText(v), z.string().max(max, tooLong(max)).optional());

/** A required text: refused with `msg` when absent or empty after trimming. */
export const reqText = (msg: string, max = 255) =>
  z.preprocess(
    (v: NonNullable<TextIn>) => (isBlank(toText(v)) ? '' : toText(v)),
    z.string().max(max, tooLong(max)).refine((s) => s.trim() !== '', `!${msg}`),
  );

/** An optional number (JSON number or decimal text). */
export const num = () => z.preprocess((v: NumberIn) => toNumber(v), finite.optional());

/** An id: a whole number of 0 or more; absent means 0 ("none" or "new"). */
export const id = () => z.preprocess((v: NumberIn) => toNumber(v) ?? 0, z.number().int().min(0).max(MAX_ID));

/** An id that must name a row (greater than 0). */
export const reqId = (msg: string) =>
  z.preprocess((v: NonNullable<NumberIn>) => toNumber(v) ?? 0, z.number().int().min(0).max(MAX_ID).refine((n) => n > 0, `!${msg}`));

export const flag = (dflt = false) => z.preprocess((v: FlagIn) => toFlag(v) ?? dflt, z.boolean());

/** Paging fields of every paged list. */
export const paging = {
  // a page beyond any id can hold no rows; it is refused rather than carried into an offset
  page: z.preprocess((v: NumberIn) => toNumber(v) ?? 1, z.number().int().max(MAX_ID)).transform((n) => (n < 1 ? 1 : n)),
  limit: z.preprocess((v: NumberIn) => toNumber(v) ?? 10, z.number().int()).transform((n) => Math.min(100, Math.max(1, n))),
  keyword: z.preprocess((v: TextIn) => toText(v) ?? '', z.string().max(100, tooLong(100))).transform((s) => s.trim()),
};

export { z };

/**
 * The path of the first text holding a NUL character, or null. PostgreSQL cannot store one in a text
 * column, so such input is refused up front instead of failing in the database.
 */
export function nulPath(input: unknown): string | null {
  // walked with a list, not by recursion, so a deeply nested body cannot exhaust the stack
  // and naming at most the first few levels, so the paths stay short
  const todo: [unknown, string, number][] = [[input, '', 0]];
  while (todo.length) {
    const [v, at, depth] = todo.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return at || '参数';
    } else if (v && typeof v === 'object') {
      const entries = Array.isArray(v) ? v.map((x, i) => [String(i), x] as const) : Object.entries(v);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, x] = entries[i];
        todo.push([x, depth >= 8 ? at : at ? `${at}.${k}` : k, depth + 1]);
      }
    }
  }
  return null;
}

/** The user-facing message for the first failure of a parse. */
export function formatIssue(issue: { message: string; path: PropertyKey[]; input?: unknown }): string {
  const field = issue.path.map(String).join('.') || '参数';
  const m = issue.message;
  if (m.startsWith('!LEN:')) return `${field}长度不能超过${m.slice(5)}个字符`;
  if (m.startsWith('!')) return m.slice(1);
  return `参数格式错误：${field}`;
}
