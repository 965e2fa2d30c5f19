import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeApp } from '@/platform/fake/harness';
import { createTimePicker, presetPeriod, type TimeChange } from './time-picker';

describe('date range picker', () => {
  afterEach(() => vi.useRealTimers());
  const at = (d: Date) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(d);
  };
  const open = (timeTabIndex = 0) => {
    startFakeApp({ stack: ['pages/report/instore'] });
    const sent: TimeChange[] = [];
    const p = createTimePicker((e) => sent.push(e));
    p.init(timeTabIndex);
    return { p, sent };
  };

  it.each([
    [0, new Date(2024, 4, 1, 15, 0), '2024/05/01 00:00:00', '2024/05/01 23:59:59'],
    [1, new Date(2024, 2, 1, 15, 0), '2024/02/29 00:00:00', '2024/02/29 23:59:59'],
    [2, new Date(2024, 4, 10, 15, 0), '2024/05/03 00:00:00', '2024/05/10 15:00:00'],
    [3, new Date(2024, 4, 10, 15, 0), '2024/04/10 00:00:00', '2024/05/10 15:00:00'],
    [4, new Date(2024, 4, 10, 15, 0, 7), '2024/02/10 00:00:00', '2024/05/10 15:00:07'],
  ])('preset %i at %s runs from %s to %s', (code, now, startTime, endTime) => {
    startFakeApp();
    expect(presetPeriod(code, now)).toEqual({ startTime, endTime });
  });

  it('sends today at creation, the 7 days once, and nothing for the chosen preset again', () => {
    at(new Date(2024, 4, 10, 15, 0));
    const { p, sent } = open();
    expect(sent).toEqual([{ type: 0, startTime: '2024/05/10 00:00:00', endTime: '2024/05/10 23:59:59' }]);
    p.choose(2);
    vi.setSystemTime(new Date(2024, 4, 10, 16, 0));
    p.choose(2);
    expect(sent.slice(1)).toEqual([{ type: 2, startTime: '2024/05/03 00:00:00', endTime: '2024/05/10 15:00:00' }]);
    expect(p.endTime).toBe('2024/05/10 15:00:00');
  });

  it('created on the custom range: chosen, nothing sent, no popup', () => {
    const { p, sent } = open(9);
    expect([p.current, p.showCustom, sent]).toEqual([9, false, []]);
  });

  it('custom: opens on every tap, sends only on 确定, with the previous period or the dates chosen in any order', () => {
    at(new Date(2024, 4, 10, 15, 0));
    const { p, sent } = open();
    p.choose(9);
    expect(p.showCustom).toBe(true);
    p.close();
    expect([p.current, p.showCustom, sent.length]).toEqual([9, false, 1]);
    p.choose(9);
    p.confirm();
    expect(sent[1]).toEqual({ type: 9, startTime: '2024/05/10 00:00:00', endTime: '2024/05/10 23:59:59' });
    p.choose(9);
    p.pickStart('2024-06-02');
    p.pickEnd('2024-06-01');
    p.confirm();
    expect(sent[2]).toEqual({ type: 9, startTime: '2024/06/02 00:00:00', endTime: '2024/06/01 23:59:59' });
  });
});
