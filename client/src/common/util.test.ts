/*
 * Checks the `util` helpers against a fake app that is rebuilt before each test, so recorded
 * toasts, clipboard text and the page stack start fresh. The formatting tests use one fixed date,
 * while the tests that depend on today freeze the clock first. Message-showing helpers are judged
 * by both their return value and the exact list of toasts, so an extra or missing message fails as
 * well. Expected dates are built from local-time parts, as the helpers work in device time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { util } from './util';

let fake: ReturnType<typeof startFakeApp>['fake'];
beforeEach(() => {
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/bill/list'] }));
});
// Runs after every test here, so a frozen clock cannot leak out of the group that sets it.
afterEach(() => {
  vi.useRealTimers();
});

// Tuesday 5 March 2024, 09:07:03 local time
const TUE = new Date(2024, 2, 5, 9, 7, 3);

// Letters are case-sensitive: `m` is the month and `M` the minutes. A run's length sets zero
// padding and never shortens, so `YY` still prints 2024. Only the first run of a letter is
// replaced, which is why `YYYY YYYY` keeps its second half.
describe('formatDateV2', () => {
  it.each([
    [undefined, '2024/03/05 09:07:03'],
    ['HH:MM', '09:07'],
    ['YYYY/mm/dd 23:59:59', '2024/03/05 23:59:59'],
    ['m/d WW', '3/5 周二'],
    ['W WWW', '二 WWW'],
    ['WWW', '星期二'],
    ['YY-m', '2024-3'],
    ['QQQQ', '第一季度'],
    ['Q q', '一 1'],
    ['ZZZ', '第9周'],
    ['Z', '9'],
    ['YYYY YYYY', '2024 YYYY'],
    ['SSS', '003'],
  ])('formats %s', (pattern, text) => {
    expect(util.formatDateV2.formatDateTime(TUE, pattern)).toBe(text);
  });

  // The fixed date has no milliseconds, so dividing by 1000 gives a whole 10-digit number, the
  // length that marks seconds.
  it('reads 10-digit stamps as seconds and longer ones as milliseconds', () => {
    const ms = TUE.getTime();
    expect(util.formatDateV2.formatDateTime(ms / 1000)).toBe('2024/03/05 09:07:03');
    expect(util.formatDateV2.formatDateTime(String(ms / 1000))).toBe('2024/03/05 09:07:03');
    expect(util.formatDateV2.formatDateTime(ms)).toBe('2024/03/05 09:07:03');
    expect(util.formatDateV2.formatDateTime(String(ms))).toBe('2024/03/05 09:07:03');
  });

  it('reads other texts as dates and gives nothing for a missing value', () => {
    expect(util.formatDateV2.formatDateTime('2024/03/05', 'YYYY-mm-dd HH')).toBe('2024-03-05 00');
    expect(util.formatDateV2.formatDateTime(undefined)).toBeUndefined();
    expect(util.formatDateV2.formatDateTime('')).toBeUndefined();
    expect(util.formatDateV2.isDate(TUE)).toBe(true);
    expect(util.formatDateV2.isDate('2024/03/05')).toBe(false);
  });
});

// The text is read at +0800 but printed with local getters, so the rows with hours hold only when
// the tests run in a UTC+8 zone.
describe('formatDate (service texts, UTC+8)', () => {
  it.each([
    ['2024-03-05T10:07:00', 'yyyy-MM-dd', '2024-03-05'],
    ['2024-03-05T10:07:00', 'MM-dd', '03-05'],
    ['2024-03-05T10:07:00', 'hh:mm', '10:07'],
    ['2024-03-05T10:07:00.123', 'hh:mm', '10:07'],
    ['2024-03-05T10:07:00.123', 'yyyy-MM-dd', '2024-03-05'],
    ['2024-03-05 10:07:09', 'yyyy/M/d h:m:s ss', '2024/3/5 10:7:9 09'],
    ['2024-03-05T10:07:00', undefined, '2024-03-05'],
    ['2024-03-05', 'yyyy-MM-dd hh:mm', '2024-03-05 00:00'],
    ['2024/3/5', 'MM-dd', '03-05'],
    ['', 'yyyy-MM-dd', ''],
    [null, 'yyyy-MM-dd', ''],
    ['not a date', 'yyyy-MM-dd', ''],
  ])('%s with %s gives %s', (text, pattern, out) => {
    expect(util.formatDate.format(text as string, pattern)).toBe(out);
  });

  it('parses the numbers of a text by the pattern tokens, from 1 January 1970', () => {
    expect(util.formatDate.parse('2024-03-05', 'yyyy-MM-dd')).toEqual(new Date(2024, 2, 5));
    expect(util.formatDate.parse('10:07', 'hh:mm')).toEqual(new Date(1970, 0, 1, 10, 7));
    // Three tokens against two numbers: a count mismatch gives undefined rather than a partly
    // filled date.
    expect(util.formatDate.parse('2024-03', 'yyyy-MM-dd')).toBeUndefined();
    expect(util.formatDate.parse('', '')).toBeUndefined();
  });
});

// Days before the year's first Monday are week 0. A week belongs to the year of its Saturday: 1
// January 2023, a Sunday, counts as week 52 of 2022, and 30 December 2024 as week 0 of 2025.
describe('getWeek', () => {
  it.each([
    [new Date(2024, 0, 1), 0],
    [new Date(2024, 0, 8), 1],
    [new Date(2024, 2, 15), 10],
    [new Date(2023, 0, 1), 52],
    [new Date(2024, 11, 30), 0],
    [new Date(2024, 0, 7, 23, 59), 0],
  ])('%s is week %i', (date, week) => {
    expect(util.getWeek(date)).toBe(week);
    // Rounding up a small negative fraction such as -2/7 yields -0 in JavaScript; callers must get
    // a plain 0.
    expect(Object.is(util.getWeek(date), -0)).toBe(false);
  });
});

describe('checkPhone and checkPass', () => {
  it.each([
    ['', false, '请输入手机号'],
    ['13800138000', true, null],
    ['23800138000', false, '手机号不合法'],
    ['1380013800', false, '手机号不合法'],
    ['138001380001', false, '手机号不合法'],
    ['1380013800a', false, '手机号不合法'],
  ])('checkPhone(%s)', (phone, result, message) => {
    expect(util.checkPhone(phone)).toBe(result);
    expect(fake.toasts).toEqual(message ? [{ title: message, icon: 'none' }] : []);
  });

  // The rows sit on the limits: 20 characters pass and 21 fail, 5 are too few, and one underscore
  // is enough to refuse.
  it.each([
    ['', false, '请输入密码'],
    ['abc123', true, null],
    ['A1b2C3d4E5f6G7h8I9j0', true, null],
    ['123456', false, '请输入6-20位数字字母组合'],
    ['abcdef', false, '请输入6-20位数字字母组合'],
    ['ab12c', false, '请输入6-20位数字字母组合'],
    ['abc_123', false, '请输入6-20位数字字母组合'],
    ['A1b2C3d4E5f6G7h8I9j0k', false, '请输入6-20位数字字母组合'],
  ])('checkPass(%s)', (pass, result, message) => {
    expect(util.checkPass(pass)).toBe(result);
    expect(fake.toasts).toEqual(message ? [{ title: message, icon: 'none' }] : []);
  });
});

describe('dates from the clock', () => {
  beforeEach(() => {
    // Only `Date` is faked, so real timers and promises keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 20, 15, 30));
  });

  it('getToday is today at midnight; addDay moves by whole or fractional days', () => {
    expect(util.getToday()).toEqual(new Date(2024, 4, 20));
    expect(util.addDay(new Date(2024, 4, 20), -1)).toEqual(new Date(2024, 4, 19));
    expect(util.addDay(new Date(2024, 4, 20), 0.5)).toEqual(new Date(2024, 4, 20, 12));
  });

  it('getMonth stops at the current month in the current year', () => {
    expect(util.getMonth('2024年')).toEqual(['01月', '02月', '03月', '04月', '05月']);
    expect(util.getMonth('2023年')).toHaveLength(12);
    expect(util.getMonth('2023年')[11]).toBe('12月');
  });

  // The frozen day is 20 May 2024, hence 20 entries for May; February shows the leap year, 29
  // against 28.
  it('getDays stops at today in the current month and counts the days otherwise', () => {
    expect(util.getDays('2024年', '05月')).toHaveLength(20);
    expect(util.getDays('2024年', '02月')).toHaveLength(29);
    expect(util.getDays('2023年', '02月')).toHaveLength(28);
    expect(util.getDays('2023年', '12月').slice(-2)).toEqual(['30日', '31日']);
    expect(util.getDays('2024年', '02月')[0]).toBe('01日');
  });
});

describe('isEmpty, setCopy, navigateBack', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, false],
    [false, false],
    ['  ', false],
    [[], false],
  ])('isEmpty(%j) is %s', (v, r) => {
    expect(util.isEmpty(v)).toBe(r);
  });

  it('setCopy puts the text on the clipboard and confirms with the given or default message', async () => {
    await util.setCopy('RK202403070001');
    await util.setCopy('x', '单号已复制');
    expect(fake.clipboard.text).toBe('x');
    expect(fake.toasts).toEqual([
      { title: '内容已复制', icon: 'success' },
      { title: '单号已复制', icon: 'success' },
    ]);
  });

  it('setCopy shows nothing when the clipboard refuses', async () => {
    fake.clipboard.fail = true;
    await util.setCopy('x');
    // Waits for pending work, so that a late toast would still be caught.
    await flush();
    expect(fake.toasts).toEqual([]);
  });

  it('navigateBack goes back one page', () => {
    util.navigateBack({});
    expect(fake.top()).toBe('pages/index/index');
  });
});
