import type { RoleKind } from './auth.js';
import { mayRun } from '../http/access.js';

// The application menu the service sends: groups of entries, each naming one of the client's routes
// and the operation its page cannot work without, so a role sees only what it may use.

export interface MenuEntryDef {
  name: string;
  /** picture under /sysimg/menu/ */
  icon: string;
  path: string;
  /** the operation the page needs; none for pages that call nothing */
  needs?: string;
}

export interface MenuGroupDef {
  name: string;
  children: MenuEntryDef[];
}

export const MENU: readonly MenuGroupDef[] = [
  {
    name: '基础资料',
    children: [
      { name: '商品资料', icon: 'goods.png', path: '/pages/goods/list', needs: 'Product.Search' },
      { name: '往来单位', icon: 'customers.png', path: '/pages/customers/list', needs: 'Customer.GetListByPage' },
      { name: '单位分类', icon: 'category.png', path: '/pages/category/list?categoryCode=cusType', needs: 'CommonCategory.GetAll' },
      { name: '仓库资料', icon: 'warehouse.png', path: '/pages/warehouse/list', needs: 'Warehouse.GetListByPage' },
      { name: '租仓方式', icon: 'rentway.png', path: '/pages/rentway/list', needs: 'Rentway.GetListByPage' },
      { name: '材料管理', icon: 'material.png', path: '/pages/material/list', needs: 'Material.GetListByPage' },
      { name: '字典管理', icon: 'dictionary.png', path: '/pages/sys/dicIndex', needs: 'ProductCategory.GetProdAttrList' },
    ],
  },
  {
    name: '仓储作业',
    children: [
      { name: '入库单', icon: 'instore.png', path: '/pages/bill/instore', needs: 'Bill.PostInStore' },
      { name: '出库单', icon: 'outstore.png', path: '/pages/bill/outstore', needs: 'Bill.PostOutStore' },
      { name: '单据查询', icon: 'bills.png', path: '/pages/bill/list', needs: 'Bill.Search' },
      { name: '库存查询', icon: 'stock.png', path: '/pages/stock/query', needs: 'Stock.QuerySkuStockByPage' },
    ],
  },
  {
    name: '物流',
    children: [
      { name: '发货单', icon: 'ship.png', path: '/pages/ship/add', needs: 'Bill.PostShip' },
      { name: '发货查询', icon: 'shiplist.png', path: '/pages/ship/list', needs: 'Bill.SearchShip' },
    ],
  },
  {
    name: '报表',
    children: [
      { name: '入库报表', icon: 'report-in.png', path: '/pages/report/instore', needs: 'Report.QueryInOutStoreReport' },
      { name: '出库报表', icon: 'report-out.png', path: '/pages/report/outstore', needs: 'Report.QueryInOutStoreReport' },
    ],
  },
  {
    name: '其他',
    children: [
      { name: '装卸工', icon: 'porter.png', path: '/pages/porter/list' },
      { name: '配套设备', icon: 'device.png', path: '/pages/sys/device' },
    ],
  },
];

export interface MenuGroup {
  name: string;
  children: { name: string; icon: string; path: string }[];
}

/**
 * The menu for a caller: every entry for a logged-out caller (the login check comes first on the
 * phone), else only the entries the role may use; groups left empty are dropped.
 */
export function menuFor(kind: RoleKind | null, origin: string, may: (kind: RoleKind, key: string) => boolean = mayRun): MenuGroup[] {
  return MENU.map((g) => ({
    name: g.name,
    children: g.children
      .filter((e) => kind === null || !e.needs || may(kind, e.needs))
      .map((e) => ({ name: e.name, icon: `${origin}/sysimg/menu/${e.icon}`, path: e.path })),
  })).filter((g) => g.children.length > 0);
}
