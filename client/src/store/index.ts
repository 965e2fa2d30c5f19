// `$store`: the in-memory hand-off between screens (pick results and bill drafts). Nothing here is
// written to device storage. A member that is absent or `{}` counts as "not set".

export interface CustomerPick { id: number; cusName: string; cusCode: string }
export interface WarehousePick { id: number; name: string; code: string }
export interface KeepPick { id: number | string; name: string }
export interface RentwayPick { id: number; rentName: string; rentPrice: number | string; rentUnit: string }
export interface PartyPick { name: string; address: string; phone: string }
export interface CarrierPick { name: string; phone: string; carno: string }
export interface MaterialPick { id: number; name: string; spec: string; unit: string; unitprice: number | string | null }
export interface RolePick { roleId: number; roleName: string }

/** One share of an out-store line: pieces taken from one warehouse (and rack). */
export interface StockAllocation {
  storeId?: number;
  store?: string;
  rackId?: number | string;
  rackName?: string;
  skuId?: number;
  productId?: number;
  count?: number;
  weight?: number | string;
  out?: number | string;
  summary?: string;
  [key: string]: unknown;
}

/** One product line of a bill draft, keyed by `skuId`. */
export interface BillLine {
  skuId: number;
  skuCode?: string;
  skuName?: string;
  productId?: number;
  productName?: string;
  classId?: number;
  className?: string;
  cusId?: number;
  cusName?: string;
  color?: string;
  pack?: string;
  bag?: string;
  flag?: string;
  pic?: string;
  weight?: number | string | null;
  weightUnit?: string;
  count?: number | string | null;
  actTotalWeight?: number | string | null;
  priceType?: 1 | 2;
  storeStock?: StockAllocation[];
  summary?: string;
  isSingleStoreRack?: boolean;
  detailRemark?: string;
  rackId?: number | string;
  rackName?: string;
  location?: string;
  [key: string]: unknown;
}

type Member<T> = Partial<T>;

export interface BillDraft {
  products: BillLine[];
  customer: Member<CustomerPick>;
  warehouse: Member<WarehousePick>;
  keep?: Member<KeepPick>;
}

export interface Store {
  instore: BillDraft;
  outstore: BillDraft;
  productInfo: { customer: Member<CustomerPick>; rentway?: Member<RentwayPick> };
  ship: { owner: Member<PartyPick>; receiver: Member<PartyPick>; shipper: Member<PartyPick>; carrier: Member<CarrierPick> };
  material: Member<MaterialPick>;
  role: Member<RolePick>;
  config: { keep: Member<KeepPick> };
}

/** True when a store member holds at least one field. */
export function isSet(member: unknown): boolean {
  return typeof member === 'object' && member !== null && Object.keys(member).length > 0;
}

const emptyDraft = (): BillDraft => ({ products: [], customer: {}, warehouse: {}, keep: {} });
const emptyShip = (): Store['ship'] => ({ owner: {}, receiver: {}, shipper: {}, carrier: {} });

export function createStore(): Store {
  return {
    instore: emptyDraft(),
    outstore: emptyDraft(),
    productInfo: { customer: {}, rentway: {} },
    ship: emptyShip(),
    material: {},
    role: {},
    config: { keep: {} },
  };
}

/** In-store bill page closed, or its bill posted. */
export function resetInstore(store: Store): void {
  store.instore = emptyDraft();
}

/** Out-store bill page closed, or its bill posted: the keeper is dropped, the material cleared. */
export function resetOutstore(store: Store): void {
  store.material = {};
  store.outstore = { products: [], customer: {}, warehouse: {} };
}

/** A product was saved in the product editor: the rent way is dropped. */
export function resetProductInfo(store: Store): void {
  store.productInfo = { customer: {} };
}

/** Shipping note page closed, or its note posted. */
export function resetShip(store: Store): void {
  store.ship = emptyShip();
}

/** A member was saved in the member editor. */
export function resetRole(store: Store): void {
  store.role = {};
}

/** Logout: both drafts, the product editor's picks and the role; `ship`, `material`, `config` stay. */
export function resetOnLogout(store: Store): void {
  store.instore = emptyDraft();
  store.outstore = emptyDraft();
  store.productInfo = { customer: {}, rentway: {} };
  store.role = {};
}

/**
 * Merges a draft's lines into a bill screen's list: new `skuId`s are appended, existing lines keep
 * what was typed on them. A non-empty draft then shares the screen's list, so the picker's duplicate
 * check sees every line on the screen.
 */
export function mergeDraftLines(screenLines: BillLine[], draft: { products: BillLine[] }): BillLine[] {
  const draftLines = draft.products ?? [];
  for (const line of draftLines) {
    if (!screenLines.some((l) => l.skuId === line.skuId)) screenLines.push(line);
  }
  if (draftLines.length) draft.products = screenLines;
  return screenLines;
}
