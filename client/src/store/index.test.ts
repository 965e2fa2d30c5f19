/*
 * Tests the in-memory store that screens use to hand picks and bill drafts to each other. The
 * first group covers merging a draft into a screen's list, where object identity matters as much
 * as content: after a merge both sides may hold the same array. The second group covers the empty
 * shapes, which differ between resets, and which members survive a logout. Each test builds its
 * own store or lists, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  createStore,
  isSet,
  mergeDraftLines,
  resetInstore,
  resetOnLogout,
  resetOutstore,
  resetProductInfo,
  resetShip,
  type BillLine,
} from './index';

const line = (skuId: number, extra: Partial<BillLine> = {}): BillLine => ({ skuId, skuName: 'sku' + skuId, ...extra });

describe('mergeDraftLines', () => {
  it('appends new SKUs, keeps typed lines, and then shares the screen list', () => {
    // The screen has '7' typed for SKU 1 while the draft says 1. The screen's line wins, and only
    // SKU 2 is appended.
    const typed = line(1, { count: '7' });
    const screen = [typed];
    const draft = { products: [line(1, { count: 1 }), line(2)] };
    const merged = mergeDraftLines(screen, draft);
    // The merge changes the screen's array in place and returns that same array, so references to
    // it stay valid.
    expect(merged).toBe(screen);
    expect(screen.map((l) => [l.skuId, l.count])).toEqual([
      [1, '7'],
      [2, undefined],
    ]);
    expect(draft.products).toBe(screen);
    // an entry on the screen line is an entry on the draft line
    screen[1].count = 3;
    expect(draft.products[1].count).toBe(3);
  });

  it('leaves an empty draft its own list', () => {
    const screen = [line(1)];
    // With nothing to merge the draft keeps its separate array, so a line pushed to it later does
    // not show up in the screen's list until the next merge.
    const draft = { products: [] as BillLine[] };
    mergeDraftLines(screen, draft);
    expect(draft.products).not.toBe(screen);
    expect(screen).toHaveLength(1);
  });

  it('merging again after the draft is shared changes nothing', () => {
    const screen: BillLine[] = [];
    const draft = { products: [line(1), line(2)] };
    mergeDraftLines(screen, draft);
    // By now the draft's list is the screen's own array, so the loop walks the array it could push
    // to. Each line finds its own skuId there, hence nothing is added and the loop ends.
    mergeDraftLines(screen, draft);
    expect(screen.map((l) => l.skuId)).toEqual([1, 2]);
  });
});

describe('store records and resets', () => {
  it('starts with every member not set', () => {
    const s = createStore();
    expect(s.instore).toEqual({ products: [], customer: {}, warehouse: {}, keep: {} });
    expect(s.ship).toEqual({ owner: {}, receiver: {}, shipper: {}, carrier: {} });
    // An empty object counts as not set, just like an absent member.
    expect([s.material, s.role, s.config.keep, s.productInfo.customer].some(isSet)).toBe(false);
  });

  it('resets each record to its own empty shape', () => {
    const s = createStore();
    const picked = () => ({ id: 1, name: 'x' });
    s.instore = { products: [line(1)], customer: { id: 1 }, warehouse: { id: 2 }, keep: picked() };
    s.outstore = { products: [line(2)], customer: { id: 1 }, warehouse: {}, keep: picked() };
    s.material = { id: 5, name: '纸箱' };
    s.productInfo = { customer: { id: 1 }, rentway: { id: 3 } };
    s.ship.owner = { name: 'o' };

    resetInstore(s);
    resetOutstore(s);
    resetProductInfo(s);
    resetShip(s);
    expect(s.instore).toEqual({ products: [], customer: {}, warehouse: {}, keep: {} });
    expect(s.outstore).toEqual({ products: [], customer: {}, warehouse: {} });
    // This reset leaves keep out altogether, whereas the in-store reset puts an empty object
    // there. Code reading the keeper has to cope with both, which isSet does.
    expect(isSet(s.outstore.keep)).toBe(false);
    expect(s.material).toEqual({});
    // The rentway member is absent after this reset, but logout below restores it as an empty
    // object.
    expect(s.productInfo).toEqual({ customer: {} });
    expect(s.ship.owner).toEqual({});
  });

  it('logout empties the drafts, product picks and role, and keeps ship, material and config', () => {
    const s = createStore();
    s.instore.customer = { id: 1, cusName: 'A', cusCode: 'A1' };
    s.outstore.products.push(line(9));
    s.productInfo.rentway = { id: 2 };
    s.role = { roleId: 3, roleName: '员工' };
    s.ship.carrier = { name: '张三' };
    s.material = { id: 4 };
    s.config.keep = { id: 8, name: '李四' };
    resetOnLogout(s);
    expect(s.instore).toEqual({ products: [], customer: {}, warehouse: {}, keep: {} });
    expect(s.outstore).toEqual({ products: [], customer: {}, warehouse: {}, keep: {} });
    expect(s.productInfo).toEqual({ customer: {}, rentway: {} });
    expect(s.role).toEqual({});
    // These three are picks that logout does not touch, so they must still hold the values
    // assigned above.
    expect([s.ship.carrier, s.material, s.config.keep].every(isSet)).toBe(true);
  });
});
