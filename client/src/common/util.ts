// `$util`: navigation and clipboard shortcuts, date arithmetic and formatting, the phone and
// password rules. Dates are local device time.
import { platform } from '@/platform';

const DAY_MS = 86400000;
/**
 * Indexed by `getDay()`, so Sunday must stay first.
 */
const WEEK_NUMERALS = ['日', '一', '二', '三', '四', '五', '六'];
const QUARTER_NUMERALS = ['一', '二', '三', '四'];

/**
 * Pads but never cuts: `pad(5, 2)` is "05", `pad(2024, 2)` stays "2024".
 */
const pad = (n: number, len: number) => String(n).padStart(len, '0');
/**
 * Looks the platform up on each call, not at load, so this module can be imported before a
 * platform is installed.
 */
const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' });

function navigateBack(_page?: unknown): void {
  platform().nav.navigateBack();
}

/**
 * A clipboard failure is logged and swallowed, so the promise still resolves and callers cannot
 * tell from it whether the copy worked.
 */
function setCopy(text: string, message?: string): Promise<void> {
  const p = platform();
  return p.device.setClipboardData(String(text ?? '')).then(
    () => p.ui.showToast({ title: message || '内容已复制', icon: 'success' }),
    (e) => p.console.error('setClipboardData', e),
  );
}

function getToday(): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * Adds elapsed milliseconds and returns a new Date, leaving the argument alone; 0.5 moves it by 12
 * hours.
 */
function addDay(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

/**
 * Takes the number before the mark: "05月" gives 5. Missing text gives 0, and text that is no
 * number gives NaN, which equals no year or month.
 */
const beforeMark = (text: string, mark: string) => Number(String(text ?? '').split(mark)[0]);

function getMonth(yearText: string): string[] {
  const now = new Date();
  // Only the current year is cut short, at the current month; any other year lists all 12.
  const last = beforeMark(yearText, '年') === now.getFullYear() ? now.getMonth() + 1 : 12;
  return Array.from({ length: last }, (_, i) => pad(i + 1, 2) + '月');
}

function getDays(yearText: string, monthText: string): string[] {
  const now = new Date();
  const year = beforeMark(yearText, '年');
  const month = beforeMark(monthText, '月');
  // `month` counts from 1 here while Date counts from 0, so day 0 of `month` is the last day of
  // the wanted month: (2024, 2, 0) is 29 February.
  const last =
    year === now.getFullYear() && month === now.getMonth() + 1 ? now.getDate() : new Date(year, month, 0).getDate();
  return Array.from({ length: Number.isFinite(last) ? last : 0 }, (_, i) => pad(i + 1, 2) + '日');
}

function isDate(value: unknown): value is Date {
  // Compares the built-in type tag, which also recognises Dates made in another frame, where
  // `instanceof` would fail.
  return Object.prototype.toString.call(value) === '[object Date]';
}

// Replaces the first run of `letter` only; later runs of the same letter stay literal.
function replaceFirstRun(pattern: string, letter: string, by: (len: number) => string): string {
  const m = new RegExp(letter + '+').exec(pattern);
  if (!m) return pattern;
  return pattern.slice(0, m.index) + by(m[0].length) + pattern.slice(m.index + m[0].length);
}

/**
 * Applies one letter after another to the same string. Inserted text is only digits and Chinese
 * characters, so a later pass cannot mistake it for a pattern letter.
 */
function formatDateV2Date(date: Date, pattern: string): string {
  let out = pattern;
  const weekday = WEEK_NUMERALS[date.getDay()];
  const quarter = Math.floor(date.getMonth() / 3) + 1;
  out = replaceFirstRun(out, 'W', (n) => (n === 1 ? weekday : n === 2 ? '周' + weekday : '星期' + weekday));
  out = replaceFirstRun(out, 'Q', (n) => (n === 4 ? '第' + QUARTER_NUMERALS[quarter - 1] + '季度' : QUARTER_NUMERALS[quarter - 1]));
  out = replaceFirstRun(out, 'Z', (n) => (n === 3 ? '第' + getWeek(date) + '周' : String(getWeek(date))));
  const fields: Array<[string, number]> = [
    ['Y', date.getFullYear()],
    ['m', date.getMonth() + 1],
    ['d', date.getDate()],
    ['H', date.getHours()],
    ['M', date.getMinutes()],
    ['S', date.getSeconds()],
    ['q', quarter],
  ];
  for (const [letter, value] of fields) out = replaceFirstRun(out, letter, (n) => (n === 1 ? String(value) : pad(value, n)));
  return out;
}

function formatDateTime(value: unknown, pattern = 'YYYY/mm/dd HH:MM:SS'): string | undefined {
  let date: Date;
  if (isDate(value)) date = value;
  else if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const n = Number(value);
    date = new Date(String(value).length === 10 ? n * 1000 : n);
  } else if (value !== undefined && value !== null && value !== '') date = new Date(value as string);
  else return undefined;
  return formatDateV2Date(date, pattern);
}

// Service texts are UTC+8 wall-clock times without a zone.
function readServiceDate(text: string): Date {
  let d = new Date(text + '+0800');
  if (Number.isNaN(d.getTime())) {
    // Second attempt for engines that reject the first form: "2024-03-05T10:07:00.123" becomes
    // "2024/03/05 10:07:00 +0800", without the fraction.
    d = new Date(text.replace(/T/g, ' ').replace(/-/g, '/').replace(/\.\d*/, ' ') + '+0800');
  }
  // Neither reading takes a date without a time; it means that day's midnight.
  if (Number.isNaN(d.getTime()) && /^\s*\d{4}[-/]\d{1,2}[-/]\d{1,2}\s*$/.test(text)) {
    d = new Date(text.trim().replace(/-/g, '/') + ' 00:00:00+0800');
  }
  return d;
}

function format(text: string | null | undefined, pattern = 'yyyy-MM-dd'): string {
  if (text === undefined || text === null || text === '') return '';
  // Service texts begin with the year. Anything else shows nothing: the lenient date reading would
  // otherwise take the appended "+0800" for a year, and an unreadable text would show "NaN".
  if (!/^\s*\d{4}/.test(String(text))) return '';
  const d = readServiceDate(String(text));
  if (Number.isNaN(d.getTime())) return '';
  const fields: Record<string, number> = {
    y: d.getFullYear(),
    M: d.getMonth() + 1,
    d: d.getDate(),
    h: d.getHours(),
    m: d.getMinutes(),
    s: d.getSeconds(),
  };
  // One pass replaces every run, unlike `replaceFirstRun`, and here `M` is the month and `m` the
  // minutes.
  return pattern.replace(/y+|M+|d+|h+|m+|s+/g, (run) => pad(fields[run[0]], run.length));
}

/**
 * Pairs the nth token with the nth number and ignores separators. The result is local time, with
 * no +0800 shift as in `format`.
 */
function parse(text: string, pattern: string): Date | undefined {
  const tokens = String(pattern ?? '').match(/y+|M+|d+|h+|m+|s+/g) ?? [];
  const numbers = String(text ?? '').match(/\d+/g) ?? [];
  if (!tokens.length || tokens.length !== numbers.length) return undefined;
  // Starting on the 1st keeps `setMonth` from rolling over when the month comes before the day:
  // from a 31st, setting February would land in March.
  const d = new Date(1970, 0, 1, 0, 0, 0, 0);
  tokens.forEach((t, i) => {
    const n = Number(numbers[i]);
    switch (t[0]) {
      case 'y': d.setFullYear(n); break;
      case 'M': d.setMonth(n - 1); break;
      case 'd': d.setDate(n); break;
      case 'h': d.setHours(n); break;
      case 'm': d.setMinutes(n); break;
      case 's': d.setSeconds(n); break;
    }
  });
  return d;
}

function checkPhone(phone: string): boolean {
  if (!phone) {
    toast('请输入手机号');
    return false;
  }
  if (/^1[0-9]{10}$/.test(phone)) return true;
  toast('手机号不合法');
  return false;
}

function checkPass(pass: string): boolean {
  if (!pass) {
    toast('请输入密码');
    return false;
  }
  // The two lookaheads refuse all-digit and all-letter texts, so at least one of each is required;
  // the rest limits the characters and the length.
  if (/^(?![0-9]+$)(?![A-Za-z]+$)[0-9A-Za-z]{6,20}$/.test(pass)) return true;
  toast('请输入6-20位数字字母组合');
  return false;
}

/**
 * Only undefined, null and "" are empty; 0, false, blanks and an empty array count as values.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Week number: weeks run Monday–Sunday; week 1 begins on the first Monday after 1 January. */
function getWeek(date: Date): number {
  // Sunday becomes 7, so it belongs to the week that began six days earlier.
  const weekday = date.getDay() || 7;
  const saturday = new Date(date.getTime());
  // Moves to the Saturday of the same week, whose year decides the numbering; a Sunday steps back
  // one day.
  saturday.setDate(date.getDate() + (6 - weekday));
  const year = saturday.getFullYear();
  const jan1 = new Date(year, 0, 1);
  // The first Monday strictly after 1 January: a Monday 1 January gives the 8th. A Sunday needs
  // its own case, since the formula would give the 9th instead of the 2nd.
  const first = new Date(year, 0, jan1.getDay() === 0 ? 2 : 1 + (8 - jan1.getDay()));
  const days = Math.ceil((saturday.getTime() - first.getTime()) / DAY_MS);
  // For 15 March 2024 the Saturday is the 16th, 68 days after 8 January, and 68/7 rounds up to 10.
  // `|| 0` turns -0 into 0.
  return Math.ceil(days / 7) || 0;
}

/**
 * The two formatters are not interchangeable: `formatDateV2` writes month and minutes as `m` and
 * `M`, `formatDate` as `M` and `m`.
 */
export const util = {
  navigateBack,
  setCopy,
  getToday,
  addDay,
  getMonth,
  getDays,
  formatDateV2: { formatDateTime, formatDate: formatDateV2Date, isDate },
  formatDate: { format, parse },
  checkPhone,
  checkPass,
  isEmpty,
  getWeek,
};

export type Util = typeof util;

/**
 * Hands out the one shared object; it holds no state, so callers cannot disturb each other.
 */
export function createUtil(): Util {
  return util;
}
