/*
 * Holds the home screen's data against two things: the static menu against the client's route
 * table and the picture files on disk, and the running service's banners and menus against exact
 * answers. The first two tests need no service; the others share one per engine. Banner rows that
 * the first of those inserts stay for the tests after it, so the order of the tests matters to
 * what the last one reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { eachEngine } from './helpers.js';
import { newCompany } from './factories.js';
import { MENU, menuFor } from '../src/domain/menu.js';

const clientRoutes = () => {
  // The route table is read as text, not imported, and only entries spelled path: 'pages/...' in
  // single quotes are collected. They carry no leading slash.
  const text = fs.readFileSync(path.join(import.meta.dirname, '../../client/src/app/routes.ts'), 'utf8');
  return new Set([...text.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]));
};

it('names only declared routes, never a tab, each with a picture the service serves', () => {
  const routes = clientRoutes();
  for (const g of MENU) {
    for (const e of g.children) {
      // A menu path starts with a slash and may end in a query, while declared routes have
      // neither: '/pages/goods/list' is looked up as 'pages/goods/list'.
      const route = e.path.replace(/^\//, '').split('?')[0];
      expect(routes.has(route), e.path).toBe(true);
      expect(route.startsWith('pages/index/'), e.path).toBe(false);
      expect(fs.existsSync(path.join(import.meta.dirname, '../assets/menu', e.icon)), e.icon).toBe(true);
    }
  }
});

it('keeps the entries a role may not use out of its menu and drops groups left empty', () => {
  // Refusing every Bill. and Stock. key empties two of the five groups, 仓储作业 and 物流, so neither
  // may appear below even as a bare heading.
  const may = (_kind: string, key: string) => !key.startsWith('Bill.') && !key.startsWith('Stock.');
  const names = menuFor('staff', 'http://x', may).map((g) => [g.name, g.children.map((e) => e.name)]);
  expect(names).toEqual([
    ['基础资料', ['商品资料', '往来单位', '单位分类', '仓库资料', '租仓方式', '材料管理', '字典管理']],
    ['报表', ['入库报表', '出库报表']],
    ['其他', ['装卸工', '配套设备']],
  ]);
  // a logged-out caller gets the whole menu: the phone asks for a login before any entry opens
  expect(menuFor(null, 'http://x', () => false).flatMap((g) => g.children)).toHaveLength(MENU.flatMap((g) => g.children).length);
});

eachEngine('home banners and the application menu', (use) => {
  it('answers the banners to anyone, in order, with full picture addresses the service serves', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const anon = await svc.call('Sys/GetBanner');
    expect(anon.code).toBe(200);
    expect(anon.data).toEqual([
      { pic: 'http://localhost:80/sysimg/banner/1.png', link: '/pages/bill/instore' },
      { pic: 'http://localhost:80/sysimg/banner/2.png', link: '/pages/stock/query' },
    ]);
    // the same for every company, and an invalid token is ignored
    expect((await svc.call('Sys/GetBanner', {}, c.staffToken)).data).toEqual(anon.data);
    expect((await svc.call('Sys/GetBanner', {}, 'nonsense')).data).toEqual(anon.data);
    const pic = await svc.app.inject({ method: 'GET', url: '/sysimg/banner/1.png' });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/png']);

    // the operator's own rows: a full address as it stands, disabled ones left out
    await svc.database.db.insertInto('banner').values([
      { pic: 'https://cdn.example.com/a.png', link: '', sort: 0, enabled: 1 },
      { pic: '/sysimg/banner/2.png', link: '', sort: 9, enabled: 0 },
    ]).execute();
    // Sort 0 puts the new row ahead of the two default banners. The length of 3 is those two plus
    // this one; the row with enabled 0 is not counted.
    expect((await svc.call('Sys/GetBanner')).data[0]).toEqual({ pic: 'https://cdn.example.com/a.png', link: '' });
    expect((await svc.call('Sys/GetBanner')).data).toHaveLength(3);
  });

  it('answers the default menu without a login and the role-narrowed one with a token', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const anon = await svc.call('Sys/GetMenus');
    expect(anon.code).toBe(200);
    expect(anon.data.map((g: any) => g.name)).toEqual(['基础资料', '仓储作业', '物流', '报表', '其他']);
    expect(anon.data[0].children[0]).toEqual({ name: '商品资料', icon: 'http://localhost:80/sysimg/menu/goods.png', path: '/pages/goods/list' });
    // every role of the company may use every entry the menu holds today
    for (const token of [c.token, c.keeperToken, c.staffToken, 'nonsense']) expect((await svc.call('Sys/GetMenus', {}, token)).data).toEqual(anon.data);
    const icon = await svc.app.inject({ method: 'GET', url: '/sysimg/menu/goods.png' });
    expect(icon.statusCode).toBe(200);
    // A path that climbs out of the picture folder has to end in 404, not in a file's content.
    expect((await svc.app.inject({ method: 'GET', url: '/sysimg/../package.json' })).statusCode).toBe(404);
  });

  it('names its public address when one is set', async () => {
    const svc = use();
    const before = svc.settings.publicUrl;
    // The app was built with this same settings object, so the change has to show in the next
    // answer without a rebuild. The filter below skips the operator's row from the first test,
    // whose address has no /sysimg/ in it.
    svc.settings.publicUrl = 'https://cold.example.com';
    try {
      expect((await svc.call('Sys/GetBanner')).data.map((b: any) => b.pic).filter((p: string) => p.includes('/sysimg/'))).toEqual(['https://cold.example.com/sysimg/banner/1.png', 'https://cold.example.com/sysimg/banner/2.png']);
    } finally {
      // The service is shared by the whole block, so the old value goes back even when the
      // expectation fails.
      svc.settings.publicUrl = before;
    }
  });
});
