// Bills that waited offline: the time the phone takes to post 100 of them from its local store when
// the network returns, against posting the same 100 one after another online, in the same page of
// the same Chromium, rounds taken in turn.
import { ensureClientBuilt } from '../e2e/service.js';
import type { Benchmark } from './types.js';
import { addOwnerAndStore, addSkus, call, demoApi, withService } from './helpers.js';
import { launchChromium, PRIVACY_ACCEPTED } from './bundle.js';
import { percentile } from './stats.js';

/**
 * Unset, non-numeric or 0 falls back to 100. The same count is used for both ways of posting, so
 * the ratio compares equal work.
 */
const BILLS = Number(process.env.BENCH_OFFLINE_BILLS) || 100;
const ROUNDS = Number(process.env.BENCH_OFFLINE_ROUNDS) || 5;

export const offline: Benchmark = {
  name: 'offline',
  async run(ctx) {
    ensureClientBuilt();
    await withService({}, async (service) => {
      const api = await demoApi(service);
      const { cusId, storeId } = await addOwnerAndStore(api, 'OFF');
      const company = await call(api, 'Company/Get', {}, 'GET');
      await call(api, 'WarehouseRack/Post', { id: 0, storeId, rackName: 'R1' });
      // The rack is looked up again because the reply to the post above is not kept; a company
      // that does not use racks gets 0 as its rack id.
      const rackId = company.isOpenRack ? (await call(api, 'WarehouseRack/GetList', { storeId }, 'GET'))[0].id : 0;
      const [sku] = await addSkus(api, { cusId, count: 1, perProduct: 1, productName: () => '离线压测', sku: () => ({ skuName: '1#', weight: '10' }) });
      const classes = await call(api, 'ProductCategory/GetList', {}, 'GET');
      // Shared by each bill of both measurements; only the requestId added to each copy differs,
      // so the server gets the same kind of work either way.
      const body = {
        cusId,
        storeId,
        keepId: 0,
        isSendSms: false,
        billTime: '2024/03/07 09:05',
        remark: '',
        details: [{ ...sku, classId: classes[0].children[0].id, className: '', skuName: '1#', count: 1, actTotalWeight: '', racks: [{ storeId, rackId, inOutType: 1 }] }],
      };
      const user = await call(api, 'Account/GetUserInfo', {}, 'GET');

      const browser = await launchChromium();
      try {
        // The init script runs in each new document before the page's own scripts, so the token
        // and user are there when the app starts. Values are stringified twice: the inner JSON is
        // the text localStorage holds, the outer turns that text into a string literal in the
        // script.
        const context = await browser.newContext({ baseURL: service.baseUrl });
        // another account's bill waits on this phone too: it starts the outbox's listener and is never posted
        await context.addInitScript(
          `${PRIVACY_ACCEPTED};localStorage.setItem('token', ${JSON.stringify(JSON.stringify(api.token))});` +
            `localStorage.setItem('user', ${JSON.stringify(JSON.stringify(user))});` +
            `localStorage.setItem('outbox', ${JSON.stringify(JSON.stringify({ other: 'someone/else' }))});`,
        );
        const page = await context.newPage();
        await page.goto('/#/pages/bill/list');
        await page.getByText('暂无数据').or(page.locator('[data-test=bill-row]')).first().waitFor();

        // The function runs inside the browser and cannot see this file's variables, so body,
        // token and count are passed in as an argument. Each post waits for the previous reply to
        // be read.
        const online = () =>
          page.evaluate(
            async ({ body, token, n }) => {
              const t0 = performance.now();
              for (let i = 0; i < n; i++) {
                const requestId = crypto.randomUUID().replace(/-/g, '');
                const res = await fetch('/api/Bill/PostInStore', {
                  method: 'POST',
                  headers: { 'content-type': 'application/json', token, appId: 'APP' },
                  body: JSON.stringify({ ...body, requestId }),
                });
                // The outcome is in the code of the reply's body; a refused bill ends the run
                // instead of counting as a quick one.
                if (((await res.json()) as { code: number }).code !== 200) throw new Error('post refused');
              }
              return performance.now() - t0;
            },
            { body, token: api.token, n: BILLS },
          );

        // Fills the phone's queue by hand, in the IndexedDB store and in the localStorage index,
        // then times how long the app takes to empty it.
        const flushed = () =>
          page.evaluate(
            async ({ body, account, n }) => {
              const { indexedDB, localStorage, dispatchEvent } = globalThis as any;
              const db: any = await new Promise((ok, ko) => {
                const r = indexedDB.open('frimora', 1);
                // Called only when the database does not exist yet at this version; otherwise the
                // store that is already there is used.
                r.onupgradeneeded = () => r.result.createObjectStore('outbox');
                r.onsuccess = () => ok(r.result);
                r.onerror = () => ko(r.error);
              });
              // The index is read and extended, not replaced, so the other account's entry stays
              // in it.
              const index = JSON.parse(localStorage.getItem('outbox') || '{}');
              const tx = db.transaction('outbox', 'readwrite');
              // Start n ms back so that savedAt rises by 1 ms per bill and stays in the past: with
              // n = 100 the first bill is 100 ms old and the last 1 ms.
              const now = Date.now() - n;
              for (let i = 0; i < n; i++) {
                const requestId = crypto.randomUUID().replace(/-/g, '');
                tx.objectStore('outbox').put({ requestId, kind: 'instore', body: { ...body, requestId }, account, cusName: '', savedAt: now + i, tries: 0 }, requestId);
                index[requestId] = account;
              }
              // The bills must be committed before the index names them and the event goes out, or
              // a flush could look for bills it cannot read yet.
              await new Promise((ok) => (tx.oncomplete = ok));
              db.close();
              localStorage.setItem('outbox', JSON.stringify(index));
              // The clock starts after the queue is filled, so the cost of storing the bills is
              // left out.
              const t0 = performance.now();
              dispatchEvent.call(globalThis, new Event('online'));
              // Done when no index entry carries this account any more; the other account's entry
              // has a different value and does not hold the loop. The pause between looks lets the
              // page work and adds at most a few milliseconds to the figure.
              while (Object.values(JSON.parse(localStorage.getItem('outbox') || '{}')).includes(account)) await new Promise((ok) => setTimeout(ok, 2));
              return performance.now() - t0;
            },
            { body, account: `${user.tenantId}/${user.accountId}`, n: BILLS },
          );

        // One round of each whose times are thrown away, so first-time costs stay out of the
        // medians.
        await online();
        await flushed();
        const a: number[] = [];
        const b: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          a.push(await online());
          b.push(await flushed());
        }
        const pa = percentile(a, 50);
        const pb = percentile(b, 50);
        ctx.print(`${BILLS} bills posted one after another online: ${pa.toFixed(0)} ms (median of ${ROUNDS})`);
        ctx.print(`${BILLS} bills flushed from the phone's queue:     ${pb.toFixed(0)} ms`);
        // Below 1 the queue is quicker than posting online: 900 ms against 600 ms would print
        // 1.50.
        ctx.print(`ratio flush / online: ${(pb / pa).toFixed(2)} (goal ≤ 1.5)`);
        await context.close();
      } finally {
        await browser.close();
      }
    });
  },
};
