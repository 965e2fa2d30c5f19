/*
 * Pins down how wire texts become instants and how instants become texts and ranges, all in UTC+8.
 * Parsers return null for input they refuse, and the range functions return ISO strings in UTC.
 * Expected values are written in UTC, so local midnight shows up as 16:00 on the day before.
 */
import { describe, expect, it } from 'vitest';
import {
  billTimeText,
  dayBounds,
  dayCode,
  monthBounds,
  parseBillTime,
  parseDashDate,
  parseMonthStart,
  parseReportTime,
  parseSlashDate,
  yearBounds,
} from '../src/domain/time.js';

// Every wire form is read as UTC+8 wall-clock time, whatever zone the server runs in.

const iso = (d: Date | null) => (d ? d.toISOString() : null);

describe('wire time forms', () => {
  // Each row holds a name, the parser, its input and the expected UTC instant, or null for a
  // refusal. For example 09:05 minus 8 hours is 01:05Z. Impossible days need their own check,
  // because a JavaScript Date built from parts rolls 29 February 2023 over to 1 March. The month
  // parser gives the first of the month, with or without a day in the text.
  const cases: [string, (t: unknown) => Date | null, unknown, string | null][] = [
    ['bill time', parseBillTime, '2024/03/07 09:05', '2024-03-07T01:05:00.000Z'],
    ['bill time just after midnight is the day before in UTC', parseBillTime, '2024/03/07 00:30', '2024-03-06T16:30:00.000Z'],
    ['bill time with one-digit parts from a picker', parseBillTime, '2024/3/7 9:05', '2024-03-07T01:05:00.000Z'],
    ['bill time on a leap day', parseBillTime, '2024/02/29 23:59', '2024-02-29T15:59:00.000Z'],
    ['bill time on a day that does not exist', parseBillTime, '2023/02/29 09:05', null],
    ['bill time on 31 April', parseBillTime, '2024/04/31 09:05', null],
    ['bill time in month 13', parseBillTime, '2024/13/01 09:05', null],
    ['bill time at 24:00', parseBillTime, '2024/03/07 24:00', null],
    ['bill time at minute 60', parseBillTime, '2024/03/07 09:60', null],
    ['bill time with dashes', parseBillTime, '2024-03-07 09:05', null],
    ['bill time without its time', parseBillTime, '2024/03/07', null],
    ['bill time of a number', parseBillTime, 20240307, null],
    ['shipping date', parseSlashDate, '2024/03/07', '2024-03-06T16:00:00.000Z'],
    ['shipping date on 30 February', parseSlashDate, '2024/02/30', null],
    ['report start', parseReportTime, '2024/03/05 00:00:00', '2024-03-04T16:00:00.000Z'],
    ['report end', parseReportTime, '2024/03/05 23:59:59', '2024-03-05T15:59:59.000Z'],
    ['report time at second 60', parseReportTime, '2024/03/05 23:59:60', null],
    ['report time without seconds', parseReportTime, '2024/03/05 23:59', null],
    ['rent way date', parseDashDate, '2024-03-05', '2024-03-04T16:00:00.000Z'],
    ['rent way date on 31 June', parseDashDate, '2024-06-31', null],
    ['this month, day given', parseMonthStart, '2024-5-01', '2024-04-30T16:00:00.000Z'],
    ['next month across the year', parseMonthStart, '2025-01-01', '2024-12-31T16:00:00.000Z'],
    ['a picked month', parseMonthStart, '2024-03', '2024-02-29T16:00:00.000Z'],
    ['a picked month, one digit', parseMonthStart, '2024-4', '2024-03-31T16:00:00.000Z'],
    ['month 0', parseMonthStart, '2024-0', null],
    ['month 13', parseMonthStart, '2024-13', null],
    ['day 0', parseMonthStart, '2024-5-00', null],
  ];
  it.each(cases)('%s', (_name, parse, text, expected) => {
    expect(iso(parse(text))).toBe(expected);
  });
});

describe('UTC+8 texts and bounds', () => {
  // 2024-02-29 16:30 UTC is 1 March 00:30 in UTC+8
  const at = new Date('2024-02-29T16:30:00.000Z');

  it('show an instant as the wall time it was posted in', () => {
    // The text function takes an ISO string as well as a Date, so stored values can be passed
    // straight in.
    expect(billTimeText('2024-03-07T01:05:00.000Z')).toBe('2024/03/07 09:05');
    expect(billTimeText(at)).toBe('2024/03/01 00:30');
    expect(dayCode(at)).toBe('20240301');
  });

  it('give the day, month and year of UTC+8, across month and year ends', () => {
    // The end is the first instant of the next day, not the last of this one, so a range filter
    // has to use "before end".
    expect(dayBounds(at)).toEqual({ start: '2024-02-29T16:00:00.000Z', end: '2024-03-01T16:00:00.000Z' });
    expect(monthBounds(at)).toEqual({ start: '2024-02-29T16:00:00.000Z', end: '2024-03-31T16:00:00.000Z' });
    // This is 23:59:59 on 31 December in UTC+8, the last second that still belongs to 2024.
    const newYearsEve = new Date('2024-12-31T15:59:59.000Z');
    expect(dayBounds(newYearsEve)).toEqual({ start: '2024-12-30T16:00:00.000Z', end: '2024-12-31T16:00:00.000Z' });
    expect(monthBounds(newYearsEve).end).toBe('2024-12-31T16:00:00.000Z');
    expect(yearBounds(newYearsEve)).toEqual({ start: '2023-12-31T16:00:00.000Z', end: '2024-12-31T16:00:00.000Z' });
    // One second later it is 1 January 2025 locally. The new year starts exactly where the old one
    // ended, leaving no gap or overlap.
    expect(yearBounds(new Date('2024-12-31T16:00:00.000Z')).start).toBe('2024-12-31T16:00:00.000Z');
  });
});
