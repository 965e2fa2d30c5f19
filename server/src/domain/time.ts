// The service's calendar is UTC+8 (Asia/Shanghai has no daylight saving), whatever zone the server runs in.
const OFFSET_MS = 8 * 3600 * 1000;

export const nowIso = (now = new Date()) => now.toISOString();

/** Wall-clock fields in UTC+8 of an instant. */
export function wall8(d: Date | string) {
  const t = new Date(typeof d === 'string' ? d : d.getTime());
  const w = new Date(t.getTime() + OFFSET_MS);
  return {
    y: w.getUTCFullYear(),
    M: w.getUTCMonth() + 1,
    d: w.getUTCDate(),
    h: w.getUTCHours(),
    m: w.getUTCMinutes(),
    s: w.getUTCSeconds(),
  };
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05T10:07:00": the form the client's formatter reads as UTC+8. */
export function isoWall8(d: Date | string): string {
  const f = wall8(d);
  return `${f.y}-${p2(f.M)}-${p2(f.d)}T${p2(f.h)}:${p2(f.m)}:${p2(f.s)}`;
}

/** "2024-03-05 10:07:00", shown by screens exactly as sent. */
export function textWall8(d: Date | string): string {
  return isoWall8(d).replace('T', ' ');
}

/** A UTC+8 calendar date and wall-clock time, as read from a wire text. */
export interface Wall8 {
  y: number;
  M: number;
  d: number;
  h: number;
  m: number;
  s: number;
}

/** The instant of a UTC+8 wall-clock time, or null when no such time exists (2024/02/30, 24:00, month 13). */
export function instantOfWall8(w: Wall8): Date | null {
  if (w.y < 1900 || w.y > 9999 || w.M < 1 || w.M > 12 || w.d < 1 || w.h > 23 || w.m > 59 || w.s > 59) return null;
  const utc = Date.UTC(w.y, w.M - 1, w.d, w.h, w.m, w.s);
  const back = new Date(utc);
  // Date.UTC rolls 02-30 over into March; such a date does not exist
  if (back.getUTCMonth() !== w.M - 1 || back.getUTCDate() !== w.d) return null;
  return new Date(utc - OFFSET_MS);
}

const readWall8 = (re: RegExp, text: unknown): Date | null => {
  if (typeof text !== 'string') return null;
  const g = re.exec(text.trim())?.groups;
  if (!g) return null;
  const n = (k: string) => (g[k] === undefined ? 0 : Number(g[k]));
  return instantOfWall8({ y: n('y'), M: n('M'), d: g.d === undefined ? 1 : n('d'), h: n('h'), m: n('m'), s: n('s') });
};

// The wire forms. Month, day and hour may come with one digit where a picker leaves it so.
const BILL_TIME = /^(?<y>\d{4})\/(?<M>\d{1,2})\/(?<d>\d{1,2}) (?<h>\d{1,2}):(?<m>\d{2})$/;
const SLASH_DATE = /^(?<y>\d{4})\/(?<M>\d{1,2})\/(?<d>\d{1,2})$/;
const REPORT_TIME = /^(?<y>\d{4})\/(?<M>\d{1,2})\/(?<d>\d{1,2}) (?<h>\d{1,2}):(?<m>\d{2}):(?<s>\d{2})$/;
const DASH_DATE = /^(?<y>\d{4})-(?<M>\d{1,2})-(?<d>\d{1,2})$/;
const MONTH = /^(?<y>\d{4})-(?<M>\d{1,2})(?:-(?<d>\d{1,2}))?$/;

/** A bill's "2024/03/07 09:05" (UTC+8), or null. */
export const parseBillTime = (text: unknown) => readWall8(BILL_TIME, text);
/** A shipping note's "2024/03/07", as UTC+8 midnight, or null. */
export const parseSlashDate = (text: unknown) => readWall8(SLASH_DATE, text);
/** A report period's "2024/03/05 00:00:00" or "2024/03/05 23:59:59" (UTC+8), or null. */
export const parseReportTime = (text: unknown) => readWall8(REPORT_TIME, text);
/** A rent way's "2024-03-05", as UTC+8 midnight, or null. */
export const parseDashDate = (text: unknown) => readWall8(DASH_DATE, text);
/** The operation log's "2024-5-01", "2024-03" or "2024-4": the first given day of the month (day 1 when absent), or null. */
export const parseMonthStart = (text: unknown) => readWall8(MONTH, text);

/** "2024/03/07 09:05": a bill time as the screens show it. */
export function billTimeText(d: Date | string): string {
  const f = wall8(d);
  return `${f.y}/${p2(f.M)}/${p2(f.d)} ${p2(f.h)}:${p2(f.m)}`;
}

/** "20240307": the UTC+8 day of an instant, as bill codes carry it. */
export function dayCode(d: Date | string = new Date()): string {
  const f = wall8(d);
  return `${f.y}${p2(f.M)}${p2(f.d)}`;
}

/** A period as ISO instants: `start` inclusive, `end` exclusive; both sort as time does. */
export interface Bounds {
  start: string;
  end: string;
}

const bounds = (a: Date, b: Date): Bounds => ({ start: a.toISOString(), end: b.toISOString() });
const startOf = (y: number, M: number, d: number) => new Date(Date.UTC(y, M - 1, d) - OFFSET_MS);

/** The UTC+8 day holding the instant. */
export function dayBounds(at: Date | string = new Date()): Bounds {
  const f = wall8(at);
  return bounds(startOf(f.y, f.M, f.d), startOf(f.y, f.M, f.d + 1));
}

/** The UTC+8 month holding the instant. */
export function monthBounds(at: Date | string = new Date()): Bounds {
  const f = wall8(at);
  return bounds(startOf(f.y, f.M, 1), startOf(f.y, f.M + 1, 1));
}

/** The UTC+8 year holding the instant. */
export function yearBounds(at: Date | string = new Date()): Bounds {
  const f = wall8(at);
  return bounds(startOf(f.y, 1, 1), startOf(f.y + 1, 1, 1));
}
