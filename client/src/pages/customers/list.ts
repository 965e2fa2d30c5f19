// The counterparty list: upkeep of counterparties, and the picker of bills, products and shipping notes.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { bindPagedList, confirmDelete } from '@/common/paged-list';
import { openPage } from '@/common/page-ops';
import type { Reply } from '@/common/api';

/**
 * Derived from the API's reply type, so a change to the list reply shows up here at compile time.
 */
export type CustomerRow = Reply<'Customer', 'GetListByPage'>['list'][number];

const EDIT = '/pages/customers/edit';

/** Writes the pick result of `type` into the store; false for a type that picks nothing. */
function writePick(type: string, row: CustomerRow): boolean {
  // Two shapes for two kinds of target: bills and products keep a reference by code and id, while
  // shipping notes keep a copy of the contact details without an id.
  const customer = { cusCode: row.cusCode, id: row.id, cusName: row.name };
  const party = { name: row.name, address: row.address, phone: row.phone };
  switch (type) {
    case 'goods':
      $store.productInfo.customer = customer;
      return true;
    case 'instore':
    case 'outstore':
      $store[type].customer = customer;
      return true;
    case 'ship.owner':
    case 'ship.receiver':
    case 'ship.shipper':
      // slice(5) drops the 'ship.' prefix, so 'ship.owner' gives 'owner'. The cast is needed
      // because slice returns a plain string; the case labels above guarantee the value.
      $store.ship[type.slice(5) as 'owner' | 'receiver' | 'shipper'] = party;
      return true;
    case 'ship.carrier':
      // A carrier is stored with its plate number in place of an address.
      $store.ship.carrier = { name: row.name, phone: row.phone, carno: row.carno };
      return true;
    default:
      return false;
  }
}

export function createCustomerListPage() {
  const page = reactive({
    keyword: '',
    customerList: [] as CustomerRow[],
    customerTotal: 0,
    customerPage: 1,
    isStartLoad: false,
    limit: 5,
    type: '',
    get isManage(): boolean {
      return !page.type;
    },
    get showSearch(): boolean {
      return list.searchShown();
    },
    /** only once a reply has said there are no rows */
    get showEmpty(): boolean {
      return list.empty();
    },
    get finished(): boolean {
      return list.finished();
    },
    /** the rows were kept on the phone: no network */
    get offline(): boolean {
      return list.offline();
    },
    onLoad(query: Record<string, string>) {
      page.type = query.type ?? '';
    },
    onShow: () => list.setKeyword(''),
    onReachBottom: () => list.reachBottom(),
    search: () => list.search(),
    /** the user changed the search text */
    changeKeyword: (value: string) => list.setKeyword(value),
    goAdd: () => openPage(EDIT),
    goEdit: (row: CustomerRow) => openPage(EDIT, { cusCode: row.cusCode }),
    callPhone(row: CustomerRow) {
      platform().device.makePhoneCall(row.phone);
    },
    delCustomer(row: CustomerRow) {
      return confirmDelete(page.customerList, row.id, () => $api.Customer.Delete({ id: row.id }));
    },
    selectCustomer(row: CustomerRow) {
      if (page.isManage) return;
      if (writePick(page.type, row)) $util.navigateBack(page);
    },
  });

  const list = bindPagedList<CustomerRow>(
    page,
    { keyword: 'keyword', rows: 'customerList', total: 'customerTotal', page: 'customerPage', ready: 'isStartLoad', limit: 'limit' },
    (q) => $api.Customer.GetListByPage(q),
  );

  return page;
}
