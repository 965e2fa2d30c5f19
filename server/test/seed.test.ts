/*
 * Runs the demo seeding against a test service and then looks at the result as a client would. The
 * first test shows that the switch turns it off; the second starts it three times, twice at once,
 * and expects a single company. It then logs in with the seeded accounts and uses the owner's
 * token to read the logo, settings and products. Both tests count whole tables, so they need a
 * database with no other companies or accounts in it.
 */
import { expect, it } from 'vitest';
import { eachEngine } from './helpers.js';
import { seedOnFirstStart, DEMO_MEMBERS } from '../src/domain/seed.js';

eachEngine('demo seed', (use) => {
  it('does nothing when seeding is off', async () => {
    const svc = use();
    await seedOnFirstStart(svc.database, { ...svc.settings, seedDemo: false });
    expect(await svc.database.db.selectFrom('company').select('id').execute()).toEqual([]);
  });

  it('seeds the demo company once, even when two starts race, and the demo accounts log in', async () => {
    const svc = use();
    const settings = { ...svc.settings, seedDemo: true };
    // Promise.all rejects if either start fails, so the one that loses the race must finish
    // quietly, not with a duplicate error.
    await Promise.all([seedOnFirstStart(svc.database, settings), seedOnFirstStart(svc.database, settings)]);
    await seedOnFirstStart(svc.database, settings);
    const db = svc.database.db;
    expect(await db.selectFrom('company').select('cmpyName').execute()).toEqual([{ cmpyName: settings.demo.cmpyName }]);
    // The owner and the two entries of DEMO_MEMBERS.
    expect(await db.selectFrom('account').select('id').execute()).toHaveLength(3);

    const { demo } = settings;
    const r = await svc.call('Account/Login', { phone: demo.phone, password: demo.password, isCancelLogoff: false });
    expect(r.code).toBe(200);
    expect((await svc.call('Account/GetUserInfo', {}, r.data)).data).toMatchObject({ name: demo.name, tenantName: demo.cmpyName, roleName: '管理员' });

    const roles: string[] = [];
    // The members log in with the owner's password. The roles are gathered in list order, so the
    // keeper must stay first; the keepId check below relies on that too.
    for (const m of DEMO_MEMBERS) {
      const t = await svc.call('Account/Login', { phone: m.phone, password: demo.password, isCancelLogoff: false });
      expect(t.code).toBe(200);
      roles.push((await svc.call('Account/GetUserInfo', {}, t.data)).data.roleName);
    }
    expect(roles).toEqual(['保管员', '员工']);

    // the demo logo is a picture the service really serves
    const { cmpyLogo } = (await svc.call('Company/Get', {}, r.data)).data;
    const logo = await svc.app.inject({ method: 'GET', url: cmpyLogo });
    expect([cmpyLogo, logo.statusCode, logo.headers['content-type']]).toEqual(['/upload/cmpylogo/20230613/logo-1.png', 200, 'image/png']);
    // The content type is only a header, so the start of the body is compared as well.
    expect(logo.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');

    const keeper = await db.selectFrom('account').select('id').where('phone', '=', DEMO_MEMBERS[0].phone).executeTakeFirstOrThrow();
    const config = (await svc.call('Company/GetCmpyConfig', {}, r.data)).data;
    // Settings are stored as text, hence String on the id. Further settings may be present, and
    // their order does not matter.
    expect(config).toEqual(
      expect.arrayContaining([
        { configKey: 'keepId', configValue: String(keeper.id) },
        { configKey: 'keepName', configValue: '演示保管员' },
        { configKey: 'bill.printNum', configValue: '1' },
      ]),
    );
    const products = (await svc.call('Product/Search', { page: 1, limit: 10, keyword: '', cusId: 0, showStock: true }, r.data)).data;
    expect(products.total).toBe(4);
    expect(products.list[0]).toMatchObject({ className: '嘎啦', skuName: '大果', pack: '塑料筐', bag: '无袋', level: '统货', weight: 35, place: '陕西洛川' });
  });
});
