/*
 * Drives the real `$api` against the fake platform and checks the requests that come out: address,
 * method and payload for the catalogue's entries. Before each test a fresh fake application is
 * started that answers everything with `done`, so `fake.requests` holds just that test's calls, in
 * order. The last test replaces that answer to check how `waitAll` combines several calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { apiPath, fail, ok } from '@/platform/fake';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import { $api } from '@/app/globals';
import { CATALOGUE } from './api';

let fake: ReturnType<typeof startFakeApp>['fake'];
beforeEach(() => {
  ({ fake } = startFakeApp());
  fake.respond(() => ok('done'));
});

/**
 * Keyed by `Module.Operation`, and written out here instead of read from `CATALOGUE`, so a changed
 * path there is noticed.
 */
const ODD_PATHS: Record<string, string> = {
  'CommonCategory.GetAll': 'CommonCategory/GetAllCommonCategory',
  'CommonCategory.Edit': 'CommonCategory/UpdateCommonCategory',
  'CommonCategory.Delete': 'CommonCategory/DeleteCommonCategory',
};

/**
 * Drops the exact call types, so entries can be reached by names known only at run time and given
 * arguments their types forbid.
 */
const api = () => $api as unknown as Record<string, Record<string, (arg?: unknown) => Promise<unknown>>>;

describe('API catalogue', () => {
  it('has the fourteen modules', () => {
    // Compares the order as well, so a new module must be added at the same position here.
    expect(Object.keys(CATALOGUE)).toEqual([
      'ProductCategory', 'Product', 'Customer', 'Rentway', 'Warehouse', 'Company', 'CommonCategory',
      'Bill', 'Stock', 'Account', 'Sys', 'Material', 'Report', 'WarehouseRack',
    ]);
  });

  it('addresses every entry at apiHost/api/Module/Operation, except the three odd CommonCategory paths', async () => {
    const expected: string[] = [];
    for (const [module, ops] of Object.entries(CATALOGUE)) {
      for (const op of Object.keys(ops)) {
        expected.push(ODD_PATHS[`${module}.${op}`] ?? `${module}/${op}`);
        // Awaited one by one, which keeps the recorded requests in the same order as `expected`.
        await expect(api()[module][op]({ a: 1 })).resolves.toBe('done');
      }
    }
    expect(fake.requests.map((r) => r.url)).toEqual(expected.map((p) => `${TEST_API_HOST}/api/${p}`));
    expect(fake.requests.map((r) => apiPath(r.url))).toContain('CommonCategory/UpdateCommonCategory');
  });

  it.each([
    ['CommonCategory', 'GetAll', 'GET'],
    ['CommonCategory', 'Edit', 'POST'],
    ['CommonCategory', 'Delete', 'POST'],
    ['Product', 'Search', 'POST'],
    ['Stock', 'QuerySkuStockByPage', 'POST'],
    ['Stock', 'GetSkuStockData', 'GET'],
    ['Sys', 'SubmitErrorLog', 'POST'],
    ['WarehouseRack', 'GetList', 'GET'],
  ])('%s.%s is a %s', async (module, op, method) => {
    await api()[module][op]();
    expect(fake.requests[0].method).toBe(method);
  });

  it('forwards its argument unchanged, lists included', async () => {
    // The spaces around the name and the zero id must survive: the client neither trims nor drops
    // fields.
    const body = { id: 0, name: ' 冷库 ', phone: '138', typeId: '2', pics: ['a'] };
    await $api.Customer.Add(body);
    await $api.Sys.SetSysParamsConfig([{ serviceKey: 'dateRange', serviceValue: '2024-01-01,2024-12-31' }]);
    expect(fake.requests.map((r) => r.data)).toEqual([body, [{ serviceKey: 'dateRange', serviceValue: '2024-01-01,2024-12-31' }]]);
  });

  it('entries without an argument send no query and the body "{}"', async () => {
    // typed to take nothing; a caller that passes something anyway still sends nothing
    await api().Company.Get({ stray: 1 });
    await $api.Account.LogOff();
    await $api.Account.Logout();
    // The stray field of the first call is gone: the catalogue marks `Company.Get` as taking
    // nothing, so `createApi` passes undefined on.
    expect(fake.requests.map((r) => [r.method, r.data])).toEqual([
      ['GET', {}],
      ['POST', {}],
      ['POST', {}],
    ]);
  });

  it('waitAll resolves in the given order and rejects with the first rejection', async () => {
    // Each successful reply is its own path, which makes the order of the results visible.
    fake.respond((req) => (apiPath(req.url) === 'Sys/GetBanner' ? fail(1001, 'no') : ok(apiPath(req.url))));
    await expect($api.waitAll<unknown>([$api.Company.Get(), $api.Sys.GetMenus()])).resolves.toEqual(['Company/Get', 'Sys/GetMenus']);
    const all = $api.waitAll<unknown>([$api.Company.Get(), $api.Sys.GetBanner()]);
    await flush();
    await expect(all).rejects.toEqual({ code: 1001, msg: 'no' });
  });
});
