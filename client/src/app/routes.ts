// The route table. Plain data, with no component in it: the entry script reads it to know the first
// page before the application's scripts have arrived.

export type BarColour = 'blue' | 'white';

/**
 * The presence of `tab` decides how the navigator treats a row. With it, navigateTo and redirectTo
 * turn into switchTab, the query is dropped, and one page record is reused until a relaunch.
 * Without it, every opening makes a new record with its own id and query, which unloads when it
 * leaves the stack.
 */
export interface RouteDef {
  /** no leading slash: "pages/bill/instore" */
  path: string;
  /**
   * Copied into the page record when that is created. setNavigationBarTitle changes the copy, so
   * this row keeps its text and the next record made from it starts with this title again.
   */
  title: string;
  /**
   * Required even where `ownHeader` is set, as on pages/index/me.
   */
  bar: BarColour;
  /** index in the tab bar, for the three tab pages */
  tab?: number;
  /** the page draws its own header in place of the navigation bar */
  ownHeader?: boolean;
  /** the navigation bar offers "扫一扫" */
  scan?: boolean;
}

/** Declaration order matters: the first route is the entry page. */
export const routes: readonly RouteDef[] = [
  { path: 'pages/index/index', title: '首页', bar: 'white', tab: 0, scan: true },
  { path: 'pages/index/apply', title: '应用', bar: 'white', tab: 1 },
  { path: 'pages/index/me', title: '我的', bar: 'blue', tab: 2, ownHeader: true },
  { path: 'pages/webview', title: '', bar: 'blue' },
  { path: 'pages/goods/list', title: '产品列表', bar: 'blue' },
  { path: 'pages/goods/edit', title: '新增产品', bar: 'blue' },
  { path: 'pages/customers/list', title: '往来单位', bar: 'blue' },
  { path: 'pages/customers/edit', title: '编辑往来单位', bar: 'blue' },
  { path: 'pages/rentway/list', title: '租仓方式', bar: 'blue' },
  { path: 'pages/rentway/edit', title: '编辑租仓方式', bar: 'blue' },
  { path: 'pages/warehouse/list', title: '仓库管理', bar: 'blue' },
  { path: 'pages/warehouse/edit', title: '新增仓库', bar: 'blue' },
  { path: 'pages/company/log', title: '操作记录', bar: 'blue' },
  { path: 'pages/category/list', title: '往来单位分类', bar: 'blue' },
  { path: 'pages/category/edit', title: '编辑类别', bar: 'blue' },
  { path: 'pages/bill/list', title: '单据列表', bar: 'blue', scan: true },
  { path: 'pages/bill/detail', title: '单据明细', bar: 'blue' },
  { path: 'pages/bill/instore', title: '入库单', bar: 'blue' },
  { path: 'pages/bill/outstore', title: '出库单', bar: 'blue' },
  { path: 'pages/bill/billSuccess', title: '开单成功', bar: 'blue' },
  { path: 'pages/bill/outbox', title: '待上传单据', bar: 'blue' },
  { path: 'pages/company/member', title: '成员管理', bar: 'blue' },
  { path: 'pages/company/editmember', title: '添加成员账号', bar: 'blue' },
  { path: 'pages/company/role', title: '角色管理', bar: 'blue' },
  { path: 'pages/stock/query', title: '库存查询', bar: 'blue' },
  { path: 'pages/test/hello', title: '测试', bar: 'blue' },
  { path: 'pages/test/add', title: '测试', bar: 'blue' },
  { path: 'pages/print/print', title: '小票打印', bar: 'blue' },
  { path: 'pages/company/configv2', title: '系统设置', bar: 'blue' },
  { path: 'pages/auth/reg', title: '用户注册', bar: 'white' },
  { path: 'pages/company/info', title: '企业资料', bar: 'blue' },
  { path: 'pages/sys/smscharge', title: '短信服务', bar: 'white' },
  { path: 'pages/auth/login', title: '登录', bar: 'blue' },
  { path: 'pages/auth/protocol', title: '用户服务协议', bar: 'white' },
  { path: 'pages/print/config', title: '打印配置', bar: 'white' },
  { path: 'pages/material/list', title: '材料列表', bar: 'blue' },
  { path: 'pages/material/edit', title: '添加材料', bar: 'blue' },
  { path: 'pages/auth/xieyi', title: '用户隐私', bar: 'white' },
  { path: 'pages/sys/owner', title: '微信货主端', bar: 'white' },
  { path: 'pages/ship/list', title: '发货查询', bar: 'blue' },
  { path: 'pages/ship/add', title: '发货单', bar: 'blue' },
  { path: 'pages/ship/detail', title: '发货单详情', bar: 'blue' },
  { path: 'pages/stock/stockstore', title: '库存分布', bar: 'blue' },
  { path: 'pages/stock/stocklog', title: '库存流水', bar: 'blue' },
  { path: 'pages/porter/list', title: '装卸工', bar: 'blue' },
  { path: 'pages/web-view/index', title: 'Frimora', bar: 'white' },
  { path: 'pages/sys/shorturl', title: '跳转中', bar: 'white' },
  { path: 'pages/warehouse/rackList', title: '库位管理', bar: 'white' },
  { path: 'pages/warehouse/rackEdit', title: '创建库位', bar: 'white' },
  { path: 'pages/sys/signature', title: '经手人签名', bar: 'white' },
  { path: 'pages/report/instore', title: '入库报表', bar: 'white' },
  { path: 'pages/report/outstore', title: '出库报表', bar: 'white' },
  { path: 'pages/sys/device', title: '配套设备', bar: 'white' },
  { path: 'pages/sys/dicIndex', title: '字典管理', bar: 'white' },
  { path: 'pages/sys/dicList', title: '字典列表', bar: 'white' },
  { path: 'pages/sys/dicEdit', title: '编辑字典', bar: 'white' },
  { path: 'pages/auth/account', title: '个人中心', bar: 'white' },
  // Opened by the response policy for code 4000.
  { path: 'pages/error', title: '错误', bar: 'blue' },
];

/**
 * Must stay a tab route: the navigator's start() puts it in the tab map, and `alive` sorts that
 * map by `tab` and also lists stacked pages that have none, so an entry page without `tab` would
 * be listed twice.
 */
export const entryRoute = routes[0];

/**
 * Built once as the module loads. If two rows had the same path, the later one would win here
 * without an error.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/**
 * The match is exact, including case: "pages/goods/list" finds its row, while "/pages/goods/list"
 * gives undefined. The navigator's start() answers undefined with the entry page, its navigation
 * methods with a rejected promise.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/**
 * The test is against undefined because the first tab has index 0, which a truthiness test would
 * drop. `filter` returns a new array, so the sort leaves `routes` in its declared order, on which
 * `entryRoute` depends.
 */
export const tabRoutes: readonly RouteDef[] = routes
  .filter((r) => r.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!);
