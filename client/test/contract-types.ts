// Checked by the client's type check, never run: each `@ts-expect-error` below must stay an error.
// If the calls lost their types (back to `any`), the directives would be unused and fail the check.
import { $api } from '@/app/globals';
import type { Args, Reply } from '@/common/api';
import type { CustomerRow } from '@/pages/customers/list';

export async function requests(q: { page: number; limit: number; keyword: string }) {
  // what screens send: numbers, the text typed, ids taken from a route
  await $api.Customer.GetListByPage(q);
  await $api.Customer.GetListByPage({ page: '2', limit: 5 });
  await $api.Customer.GetListByPage();
  await $api.Warehouse.Get({ id: '7' });
  await $api.Material.Post({ id: 0, code: 'M1', name: '胶带', unitprice: '3.5' });

  // @ts-expect-error a misspelt request field
  await $api.Customer.GetListByPage({ page: 1, limit: 5, keywrod: '冷' });
  const body = { id: 3, name: '甲', phone: '138', typeId: 1, remrak: '' };
  // @ts-expect-error a misspelt field of a body built beforehand
  await $api.Customer.Edit(body);
  // @ts-expect-error a required field left out
  await $api.Customer.Get({});
  // @ts-expect-error a value the field cannot take
  await $api.Warehouse.Get({ id: { n: 1 } });
  // @ts-expect-error an operation that reads no input takes no argument
  await $api.Account.GetUserInfo({ id: 1 });

  // an operation not built yet takes any record and answers unknown
  const bills = await $api.Bill.GetPrintData({ billCode: 'RK1' });
  // @ts-expect-error its reply must be looked at before use
  void bills.list;
}

export async function replies(row: CustomerRow) {
  const page = await $api.Customer.GetListByPage();
  const total: number = page.total;
  const code: string = page.list[0].cusCode;
  const pics: string[] = row.pics;
  // @ts-expect-error a misspelt reply field
  void page.list[0].cusNmae;
  // @ts-expect-error a field of another reply
  void row.whName;
  // @ts-expect-error the reply field's type is kept
  const wrong: string = (await $api.Warehouse.Get({ id: 1 })).capacity;
  // a null answer arrives as undefined
  const saved: undefined = await $api.Warehouse.Delete({ id: 1 });
  return [total, code, pics, wrong, saved];
}

// The named types agree with the calls.
export const sameRow = (r: Reply<'Customer', 'GetListByPage'>['list'][number]): CustomerRow => r;
// @ts-expect-error the argument type of a paged list has no field `size`
export const sizeArg: Args<'Customer', 'GetListByPage'> = { size: 5 };
