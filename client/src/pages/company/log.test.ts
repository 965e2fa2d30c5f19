/*
 * Checks how a shown month becomes the period sent to the service, and how the log page loads,
 * pages and switches months. The clock is fixed at 20 May 2024, since both the month picker and
 * the current period are derived from today. The fake service cuts its entries by the page and
 * limit it receives, so the row counts show which pages were asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createLogPage, periodOf, type LogEntry } from './log';

describe('log periods', () => {
  // Date months count from 0, so 4 is May and 11 is December. The current month is sent with a day
  // and a picked month without one; in both forms December ends in January of the next year. For
  // picked months the given date has no influence.
  it.each([
    ['本月', new Date(2024, 4, 20), '2024-5-01', '2024-6-01'],
    ['本月', new Date(2024, 11, 3), '2024-12-01', '2025-01-01'],
    ['2023年03月', new Date(2024, 4, 20), '2023-03', '2023-4'],
    ['2023年12月', new Date(2024, 4, 20), '2023-12', '2024-01'],
  ])('%s (on %s) asks from %s to %s', (shown, now, startTime, endTime) => {
    expect(periodOf(shown, now)).toEqual({ startTime, endTime });
  });
});

/**
 * Days run from 01 to 28 and then start again, so every date is valid in May. Entry 0 is 05-01 at
 * 09:00, which the first page test reads back.
 */
const entry = (i: number): LogEntry => ({ logTime: `2024-05-${String((i % 28) + 1).padStart(2, '0')}T09:0${i % 10}:00`, operName: '老板', logText: `条目${i}`, remark: '' });

describe('operation log', () => {
  // The faked Date is global to the test run and would otherwise reach later tests.
  afterEach(() => vi.useRealTimers());

  async function open(total = 31) {
    // Only Date is faked; timers keep running, so waiting for replies still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 20, 10, 0));
    const { fake } = startFakeApp({ stack: ['pages/index/me', 'pages/company/log'] });
    const all = Array.from({ length: total }, (_, i) => entry(i));
    fake.serve('Company/SelectCmpyLog', (req) => {
      const { page, limit } = req.data as { page: number; limit: number };
      return ok({ total, list: all.slice((page - 1) * limit, page * limit) });
    });
    const page = createLogPage();
    page.onLoad();
    page.onShow();
    await flush();
    return { fake, page };
  }

  it('builds the month picker up to this month and loads this month on show', async () => {
    const { fake, page } = await open();
    expect(page.startArray[0]).toEqual(['2023年', '2024年']);
    expect(page.startArray[1]).toEqual(['01月', '02月', '03月', '04月', '05月']);
    expect(page.startIndex).toEqual([1, 4]);
    expect(fake.sent('Company/SelectCmpyLog')[0].data).toEqual({ page: 1, limit: 15, startTime: '2024-5-01', endTime: '2024-6-01' });
    expect(fake.loading.title).toBe('加载中...');
    expect(page.dataList[0]).toMatchObject({ day: '05-01', time: '09:00' });
  });

  it('loads 31 entries as 15, 15 and 1, then asks for nothing more', async () => {
    const { fake, page } = await open();
    // Two calls fetch pages 2 and 3. The other two come after all 31 rows are in and must send
    // nothing.
    for (let i = 0; i < 4; i++) {
      await page.onReachBottom();
      await flush();
    }
    expect(fake.sent('Company/SelectCmpyLog').map((r) => (r.data as any).page)).toEqual([1, 2, 3]);
    expect(page.dataList).toHaveLength(31);
    expect(page.finished).toBe(true);
  });

  it('a picked month reloads from page 1; showing the page again goes back to this month', async () => {
    const { fake, page } = await open();
    page.columnChange(0, 0);
    // 2023 is a past year, so all twelve months are offered, unlike the five of 2024.
    expect(page.startArray[1]).toHaveLength(12);
    expect(page.startIndex).toEqual([0, 0]);
    // Index 2 is March, counted from 0.
    await page.confirmMonth([0, 2]);
    await flush();
    expect(page.startDate).toBe('2023年03月');
    expect(fake.sent('Company/SelectCmpyLog').at(-1)!.data).toEqual({ page: 1, limit: 15, startTime: '2023-03', endTime: '2023-4' });
    expect(page.dataList).toHaveLength(15);
    page.onShow();
    await flush();
    expect(page.startDate).toBe('本月');
    expect(fake.sent('Company/SelectCmpyLog').at(-1)!.data).toMatchObject({ page: 1, startTime: '2024-5-01' });
  });

  it('with nothing logged stays empty', async () => {
    const { page } = await open(0);
    expect([page.total, page.dataList.length, page.showEmpty]).toEqual([0, 0, true]);
  });
});
