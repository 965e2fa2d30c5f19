/*
 * Drives the rent way editor against a fake platform: the tests call the page's methods as a view
 * would, then read the toasts, modals, requests and route stack that the fake recorded. A fake app
 * whose add and edit calls succeed is started before each test, and a test that needs another
 * answer serves its own over it. The cases start from a form that passes the checks, from an empty
 * one, or from a record loaded by its route id. The last group also switches the process time
 * zone, because the dates must come out the same on any device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok, type FakePlatform } from '@/platform/fake';
import { flush, startFakeApp } from '@/platform/fake/harness';
import { createRentwayEditPage, type RentwayEditPage } from './edit';

let fake: FakePlatform;

beforeEach(() => {
  ({ fake } = startFakeApp({ stack: ['pages/index/index', 'pages/rentway/list', 'pages/rentway/edit'] }));
  fake.serve('Rentway/Add', ok());
  fake.serve('Rentway/Edit', ok());
});

/**
 * Gives a form that passes every check, so a test can spoil one field and know which message must
 * follow. The start is picked as a Date (month index 2 is March) and the end as text, so both
 * input kinds of pickDate run. Method 2, unit 斤, status 1 and no overdue price are left at their
 * defaults.
 */
function filled(): RentwayEditPage {
  const page = createRentwayEditPage();
  page.onLoad({});
  page.rentName = '富士库费';
  page.openPicker(0);
  page.pickDate(new Date(2024, 2, 5));
  page.openPicker(1);
  page.pickDate('2024-12-31');
  page.setPrice('0.5');
  return page;
}

describe('rent way editor', () => {
  it.each<[string, (p: RentwayEditPage) => void, string]>([
    ['name', (p) => (p.rentName = ''), '请填写租仓名称'],
    ['start', (p) => (p.startDate = ''), '请选择开始时间'],
    ['end', (p) => (p.endDate = ''), '请选择结束时间'],
    ['price null', (p) => (p.rentPrice = null), '请设置租仓单价'],
    ['price empty', (p) => p.setPrice(''), '请设置租仓单价'],
    ['price 0', (p) => p.setPrice('0'), '请设置租仓单价'],
    ['unit', (p) => (p.rentUnit = ''), '请选择计费单位'],
  ])('refuses a missing %s with its toast and sends nothing', async (_what, spoil, title) => {
    const page = filled();
    spoil(page);
    await page.save();
    // Comparing the whole array also proves that save shows one toast and stops, not one for each
    // field.
    expect(fake.toasts).toEqual([{ title, icon: 'none' }]);
    expect(fake.requests).toEqual([]);
  });

  it('checks in order: an empty form reports the name first', async () => {
    const page = createRentwayEditPage();
    // The dates and the price are missing here too, so a single toast about the name shows that
    // the first failing check wins.
    await page.save();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请填写租仓名称']);
  });

  it('the billing method sets the unit, which can still be changed by hand', () => {
    const page = filled();
    page.chooseMethod('1');
    expect([page.rentMethod, page.rentUnit]).toEqual(['1', '件']);
    page.chooseMethod('2');
    expect(page.rentUnit).toBe('斤');
    page.rentUnit = '件';
    expect([page.rentMethod, page.rentUnit]).toEqual(['2', '件']);
  });

  it('adds with the texts chosen and typed, empties the name and opens a fresh list on top', async () => {
    const page = filled();
    page.chooseMethod('1');
    // The radio value stays text, so this body carries status '0', while a loaded record sends
    // back the number it came with.
    page.chooseEnable('0');
    await page.save();
    await flush();
    expect(fake.sent('Rentway/Add').map((r) => r.data)).toEqual([
      {
        id: 0,
        rentName: '富士库费',
        rentMethod: '1',
        rentPrice: '0.5',
        rentOverdue: null,
        rentUnit: '件',
        startDate: '2024-03-05',
        endDate: '2024-12-31',
        status: '0',
      },
    ]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功']);
    expect(page.rentName).toBe('');
    // Only the name is emptied after a save; the dates and prices stay in the form.
    expect(page.startDate).toBe('2024-03-05');
    // The new list is pushed, so the editor and the first list stay below it in the stack.
    expect(fake.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/rentway/list', 'pages/rentway/edit', 'pages/rentway/list']);
  });

  it('the end picker offers nothing before the start, yet a later start leaves an earlier end as saved', async () => {
    const page = filled();
    expect(page.endMinDate()).toEqual(new Date(2024, 2, 5));
    page.openPicker(0);
    page.pickDate('2025-06-01');
    expect(page.isPicker).toBe(0);
    await page.save();
    // The start picker does not touch the end date, and the checks ask only that both dates are
    // present.
    expect(fake.sent('Rentway/Add')[0].data).toMatchObject({ startDate: '2025-06-01', endDate: '2024-12-31' });
  });

  it('edits the record of the route: loads it, formats its dates, and sends the loaded values back', async () => {
    fake.serve(
      'Rentway/Get',
      ok({
        id: 7,
        rentName: '冷藏费',
        rentMethod: 1,
        rentPrice: 2,
        rentOverdue: 3,
        rentUnit: '件',
        startDate: '2024-01-01T00:00:00',
        endDate: '2024-06-30T00:00:00',
        status: 0,
      }),
    );
    const page = createRentwayEditPage();
    page.onLoad({ id: '7' });
    await flush();
    expect(fake.sent('Rentway/Get').map((r) => r.data)).toEqual([{ id: '7' }]);
    expect(page.startDate).toBe('2024-01-01');
    expect(page.enable).toBe(0);
    await page.save();
    // The id is the route's text '7', not the record's number 7, because onLoad keeps the route's
    // id. The dates lose their time part; the other values go back with the type they were loaded
    // with.
    expect(fake.sent('Rentway/Edit').map((r) => r.data)).toEqual([
      {
        id: '7',
        rentName: '冷藏费',
        rentMethod: 1,
        rentPrice: 2,
        rentOverdue: 3,
        rentUnit: '件',
        startDate: '2024-01-01',
        endDate: '2024-06-30',
        status: 0,
      },
    ]);
    expect(fake.sent('Rentway/Add')).toEqual([]);
  });

  it('a refused save keeps the form and stays', async () => {
    // Replaces the success answer served before each test.
    fake.serve('Rentway/Add', fail(1002, '租仓方式已存在'));
    const page = filled();
    await page.save();
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['租仓方式已存在']);
    // save returns before it clears the name or navigates, so the user can correct the form and
    // try again.
    expect(page.rentName).toBe('富士库费');
    expect(fake.navigations).toEqual([]);
  });
});

describe('rent way dates on a device outside UTC+8', () => {
  const deviceZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = deviceZone;
  });

  // The service's texts name the day in UTC+8; a device-local reading moved it a day at each save.
  it.each([
    ['UTC', '2024-03-05T00:00:00'],
    ['UTC', '2024-03-05T12:00:00'],
    ['America/Los_Angeles', '2024-03-05T12:00:00'],
    ['Pacific/Kiritimati', '2024-03-05T23:59:59.5'],
    ['Asia/Shanghai', '2024-03-05T00:00:00'],
  ])('in %s the loaded day %s is shown and saved back unchanged, and a picked day as picked', async (zone, text) => {
    // The zone must be set before the page loads its record, since the dates are formatted when
    // the reply arrives.
    process.env.TZ = zone;
    fake.serve(
      'Rentway/Get',
      ok({ id: 7, rentName: '冷藏费', rentMethod: 2, rentPrice: 2, rentOverdue: null, rentUnit: '斤', startDate: text, endDate: text, status: 1 }),
    );
    const page = createRentwayEditPage();
    page.onLoad({ id: '7' });
    await flush();
    // Midnight on 5 March in UTC+8 is 16:00 UTC on 4 March; serviceDay adds the eight hours back
    // and reads the UTC fields, which gives 2024-03-05 in every zone listed.
    expect([page.startDate, page.endDate]).toEqual(['2024-03-05', '2024-03-05']);
    page.openPicker(1);
    // A picked day is local midnight and dayText reads local fields, so it needs no shift. The
    // untouched start goes back as loaded.
    page.pickDate(new Date(2024, 11, 31));
    await page.save();
    expect(fake.sent('Rentway/Edit')[0].data).toMatchObject({ startDate: '2024-03-05', endDate: '2024-12-31' });
  });
});
