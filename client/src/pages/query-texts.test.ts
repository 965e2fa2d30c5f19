// Every route that carries a text: the page that opens it builds the address, the fake platform reads
// it as the browser navigator does, and the page opened must hold exactly the text it was given.
import { describe, expect, it } from 'vitest';
import { flush, startFakeApp } from '@/platform/fake/harness';
import type { FakePlatform } from '@/platform/fake';
import { fromHash } from '@/app/navigator';
import { checkLogin } from '@/app/app';
import { openBannerLink } from '@/app/links';
import { shareLink } from '@/platform/web/device';
import { AWKWARD_TEXTS } from '../../test/awkward-texts';
import { createInstorePage } from './bill/instore';
import { createGoodsEditPage } from './goods/edit';
import { createGoodsListPage } from './goods/list';
import { createStockQueryPage, type StockRow } from './stock/query';
import { createStockLogPage } from './stock/stocklog';
import { createBillDetailPage } from './bill/detail';
import { createBillListPage, type BillRow } from './bill/list';
import { createBillSuccessPage } from './bill/billSuccess';
import { createDicIndexPage } from './sys/dicIndex';
import { createDicListPage } from './sys/dicList';
import { createDicEditPage } from './sys/dicEdit';
import { createCustomerListPage, type CustomerRow } from './customers/list';
import { createCustomerEditPage } from './customers/edit';
import { createAccountPage } from './auth/account';
import { createProtocolPage } from './auth/protocol';

type Query = Record<string, string>;

/** The query of the page just opened, as its onLoad will get it. */
async function opened(fake: FakePlatform, route: string): Promise<Query> {
  // Navigation settles asynchronously, so the stack is read after a flush. The route check makes a
  // wrong target fail here, not later as a puzzling text mismatch.
  await flush();
  const top = fake.stack.at(-1)!;
  expect(top.route).toBe(route);
  return top.query;
}

/** The query a shared path's link opens its page with. */
function viaLink(path: string, route: string): Query {
  // This goes through the full link: shareLink builds the address and fromHash parses its hash
  // part, as when someone opens the link cold. The fake's page stack is not involved.
  const target = fromHash(new URL(shareLink(path)).hash)!;
  expect(target.route).toBe(route);
  return target.query;
}

function load<P extends { onLoad(q: Query): unknown }>(page: P, query: Query): P {
  // The result of onLoad is not awaited. A caller that reads the page straight away sees just what
  // onLoad sets before its first await, so the fields compared must be filled synchronously from
  // the query.
  void page.onLoad(query);
  return page;
}

/** An in-store bill whose owner is named `text`. */
function billOf(text: string) {
  const bill = createInstorePage();
  bill.onLoad();
  // The owner is assigned directly after onLoad, in place of picking one from a list. The id and
  // code are fixed; the name alone carries the text under test.
  bill.customerInfo = { id: 3, cusName: text, cusCode: 'C3' };
  return bill;
}

/**
 * One route under test. The value from `run` is compared deeply with `expected` for the same text,
 * so when several fields are read back, both lists must keep the same order.
 */
interface Route {
  /** opens the route with `text` where the opener holds a text, and reads back what the page took */
  run(fake: FakePlatform, text: string): Promise<unknown>;
  expected(text: string): unknown;
}

/**
 * The keys become test names, and a new entry is run with all the awkward texts automatically. An
 * entry drives the real opener, takes the query the navigator parsed and loads the next page with
 * it, so building and reading an address are checked together.
 */
const ROUTES: Record<string, Route> = {
  'in-store bill 新增产品 → product editor (owner, and the product name made from it)': {
    async run(fake, text) {
      billOf(text).addProduct();
      const editor = load(createGoodsEditPage(), await opened(fake, 'pages/goods/edit'));
      return [editor.customerInfo.cusName, editor.productName];
    },
    expected: (text) => [text, text],
  },
  'in-store bill 选择产品 → product picker → its 添加 → product editor': {
    async run(fake, text) {
      // Two hops: the picker reads the owner's name from its query and writes it into a new
      // address in goAdd. A text encoded twice or decoded twice on the way would differ in the
      // editor.
      billOf(text).selectProduct();
      const picker = load(createGoodsListPage(), await opened(fake, 'pages/goods/list'));
      picker.goAdd();
      const editor = load(createGoodsEditPage(), await opened(fake, 'pages/goods/edit'));
      return [picker.cusName, editor.customerInfo.cusName];
    },
    expected: (text) => [text, text],
  },
  'stock query → stock log, and the log shared as a link': {
    async run(fake, text) {
      const query = createStockQueryPage();
      // The log page shows class and SKU names joined, hence the expected text + '80#'. The '#'
      // matters as well: left unencoded it would start a fragment and cut the address short.
      query.goLog({ productId: 1, skuId: 2, productName: text, className: text, skuName: '80#' } as StockRow);
      const log = load(createStockLogPage(), await opened(fake, 'pages/stock/stocklog'));
      const shared = load(createStockLogPage(), viaLink(log.sharePath, 'pages/stock/stocklog'));
      // The SKU id travels as query text but is expected back as the number 2, so the page must
      // convert it.
      return [log.productName, log.className, shared.productName, shared.className, shared.skuId];
    },
    expected: (text) => [text, text + '80#', text, text + '80#', 2],
  },
  'bill list 详情 → bill detail, and the detail shared as a link': {
    async run(fake, text) {
      // The bill type leaves the list as a name, 入库单, and the detail page must hold it as the
      // number 1.
      createBillListPage().goDetail({ billCode: text, billType: '入库单' } as BillRow);
      const detail = load(createBillDetailPage(), await opened(fake, 'pages/bill/detail'));
      // The share value is set by hand so that sharePath carries an awkward text in a second
      // parameter. The page loaded from the link must also know that it was opened from a share.
      detail.share = text;
      const shared = load(createBillDetailPage(), viaLink(detail.sharePath, 'pages/bill/detail'));
      return [detail.billCode, detail.billType, shared.billCode, shared.share, shared.from];
    },
    expected: (text) => [text, 1, text, text, 'share'],
  },
  'success page 查看单据 → bill detail, and its share link': {
    async run(fake, text) {
      const success = load(createBillSuccessPage(), { billType: '2', billCode: text, share: text });
      success.btnDetail();
      const detail = load(createBillDetailPage(), await opened(fake, 'pages/bill/detail'));
      const shared = viaLink(success.sharePath, 'pages/bill/detail');
      // The shared query is inspected raw, without loading a page, so the parameter names `code`
      // and `share` are themselves part of what is checked.
      return [detail.billCode, detail.billType, shared.code, shared.share];
    },
    expected: (text) => [text, 2, text, text],
  },
  'dictionaries → dictionary list → entry editor': {
    async run(fake, text) {
      // The dictionary code is handed on twice, from index to list and from list to editor, and
      // must be unchanged at both stops.
      createDicIndexPage().openList(text);
      const list = load(createDicListPage(), await opened(fake, 'pages/sys/dicList'));
      list.goAdd();
      const editor = load(createDicEditPage(), await opened(fake, 'pages/sys/dicEdit'));
      return [list.code, editor.code];
    },
    expected: (text) => [text, text],
  },
  'counterparty list 编辑 → counterparty editor': {
    async run(fake, text) {
      createCustomerListPage().goEdit({ cusCode: text } as CustomerRow);
      return load(createCustomerEditPage(), await opened(fake, 'pages/customers/edit')).cusCode;
    },
    expected: (text) => text,
  },
  'account centre → agreement': {
    async run(fake, text) {
      createAccountPage().protocol(text);
      return load(createProtocolPage(), await opened(fake, 'pages/auth/protocol')).code;
    },
    expected: (text) => text,
  },
  'login check → login page, with the path asked for': {
    async run(fake, text) {
      // Here an address is nested in an address. The text is encoded once inside the path, and the
      // path is encoded again as the callback parameter. Reading must undo just the outer layer,
      // so the expected value still contains encodeURIComponent(text).
      checkLogin('/pages/stock/stocklog?productName=' + encodeURIComponent(text) + '&skuId=2');
      return (await opened(fake, 'pages/auth/login')).callback;
    },
    expected: (text) => '/pages/stock/stocklog?productName=' + encodeURIComponent(text) + '&skuId=2',
  },
  'a banner’s outside address → web viewer': {
    async run(fake, text) {
      // The text is appended unencoded on purpose of the comparison: characters such as & or # in
      // it belong to the outside address, and must not be taken for parts of the viewer's own
      // query.
      openBannerLink('https://example.com/find?q=' + text);
      return (await opened(fake, 'pages/web-view/index')).url;
    },
    expected: (text) => 'https://example.com/find?q=' + text,
  },
};

describe('texts carried by page addresses', () => {
  // Routes and texts are multiplied into separate cases, so a failure names both the route and the
  // exact text, printed as JSON by %j.
  const cases = Object.entries(ROUTES).flatMap(([name, route]) => AWKWARD_TEXTS.map((text) => [name, text, route] as const));
  it.each(cases)('%s: %j', async (_name, text, route) => {
    // A fresh app for each case keeps pages opened by an earlier one off the stack that opened()
    // reads.
    const { fake } = startFakeApp();
    expect(await route.run(fake, text)).toEqual(route.expected(text));
  });
});
