// The counterparty editor: add or edit one counterparty; opened from a bill it also offers a quick
// add and the counterparties used recently.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { UPLOAD_PATH, type Reply } from '@/common/api';
import { showToast, uploadImage } from '@/common/upload';
import { replacePage, saveForm } from '@/common/page-ops';

/**
 * Editable state of one counterparty. An id of 0 means not saved yet and a typeId of 0 means no
 * category chosen. typeName is needed for display and validation but is not submitted.
 */
export interface CustomerForm {
  id: number;
  typeId: number;
  name: string;
  person: string;
  phone: string;
  typeName: string;
  address: string;
  remark: string;
  carno: string;
}

export type CategoryOption = Reply<'CommonCategory', 'GetAll'>[number];
export type RecentCustomer = Reply<'Customer', 'QueryUsedCustomer'>[number];

/**
 * Destination after an edit, or after an add that was not opened from a bill.
 */
const LIST = '/pages/customers/list';
const MAX_PICS = 9;

/**
 * A function rather than a shared constant, because the page mutates the form in place; one shared
 * object would carry typed values into the next blank form.
 */
const emptyForm = (): CustomerForm => ({
  id: 0,
  typeId: 0,
  name: '',
  person: '',
  phone: '',
  typeName: '',
  address: '',
  remark: '',
  carno: '',
});

/**
 * Null and undefined become '', anything else its string form, so 0 gives '0'. This guarantees
 * that the trim() calls in save() work on strings even when the reply lacks a field.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Getters and methods refer to the reactive page variable instead of this, so they can be passed
 * around detached and their reads and writes still go through the proxy.
 */
export function createCustomerEditPage() {
  const page = reactive({
    cusCode: '',
    customerInfo: emptyForm(),
    cusTypeArr: [] as CategoryOption[],
    uploadDatas: [] as string[],
    historyData: [] as RecentCustomer[],
    customermore: false,
    type: '',
    /** the category picker's columns */
    get typeColumns(): Array<{ text: string; value: number }> {
      return page.cusTypeArr.map((c) => ({ text: c.name, value: c.id }));
    },
    get typeText(): string {
      // The id decides, not the name: a category with an id but an empty name shows as empty text,
      // and save() then refuses it.
      return page.customerInfo.typeId !== 0 ? page.customerInfo.typeName : '请选择往来单位类型';
    },
    /** the add tile shows while there are fewer than 10 pictures */
    get canAddPic(): boolean {
      return page.uploadDatas.length < 10;
    },
    // The requests run side by side and may answer in any order, so none relies on another's
    // result. A failed one is swallowed here and leaves its field at the default.
    onLoad(query: Record<string, string>) {
      const p = platform();
      page.cusCode = query.cusCode ?? '';
      p.nav.setNavigationBarTitle(page.cusCode ? '编辑往来单位' : '添加往来单位');
      $api.CommonCategory.GetAll({ categoryCode: 'cusType' }).then(
        (list) => (page.cusTypeArr = Array.isArray(list) ? list : []),
        () => {},
      );
      if (page.cusCode) {
        $api.Customer.Get({ cusCode: page.cusCode }).then(
          (c) => {
            const f = emptyForm();
            // Spread order matters: blank defaults first, then the reply, then normalised fields
            // that override nulls and string ids. Extra reply fields such as pics stay on the
            // object, which is harmless because save() lists the fields it sends.
            page.customerInfo = {
              ...f,
              ...c,
              id: Number(c?.id ?? 0),
              typeId: Number(c?.typeId ?? 0),
              name: text(c?.name),
              person: text(c?.person),
              phone: text(c?.phone),
              typeName: text(c?.typeName),
              address: text(c?.address),
              remark: text(c?.remark),
              carno: text(c?.carno),
            };
            // Copied because customerInfo still holds the reply's own pics array; removing a
            // picture would otherwise change both.
            page.uploadDatas = Array.isArray(c?.pics) ? [...c!.pics] : [];
          },
          () => {},
        );
      }
      // page.type is set for these two values only and otherwise stays '', so save() can treat a
      // non-empty type as "opened from a bill".
      if (query.type === 'instore' || query.type === 'outstore') {
        page.type = query.type;
        $api.Customer.QueryUsedCustomer().then(
          (list) => (page.historyData = Array.isArray(list) ? list : []),
          () => {},
        );
      }
    },
    chooseType(index: number) {
      const c = page.cusTypeArr[index];
      // The index can miss while the categories are still loading or after their request failed;
      // the previous choice is then kept.
      if (!c) return;
      page.customerInfo.typeId = c.id;
      page.customerInfo.typeName = c.name;
    },
    toggleMore() {
      page.customermore = !page.customermore;
    },
    chooseImage() {
      return uploadImage(
        page,
        'pics',
        'uploadDatas',
        UPLOAD_PATH,
        { UploadType: 'customer', FileType: 'img' },
        MAX_PICS,
        'img',
        (list: string[]) => (page.uploadDatas = list),
      );
    },
    previewImage(index: number) {
      // Passes a copy, so the platform never holds the page's reactive array.
      platform().ui.previewImage([...page.uploadDatas], index);
    },
    removeImage(index: number) {
      // Local only; the server learns of the removal when save() sends the remaining pictures.
      page.uploadDatas.splice(index, 1);
    },
    /** a recently used counterparty becomes the bill's */
    chooseHistory(row: RecentCustomer) {
      writeBillCustomer({ cusCode: row.cusCode, id: row.id, cusName: row.name });
      $util.navigateBack(page);
    },
    // Checks run in the order category, name, phone, and the first failure ends the save with one
    // toast. trim() is used for checking only, so ' 甲 ' passes and is sent with its spaces.
    async save(): Promise<void> {
      const f = page.customerInfo;
      if (f.typeId === 0 || !f.typeName.trim()) return showToast('请选择客户分类');
      if (!f.name.trim()) return showToast('请填写往来单位名称');
      if (!f.phone.trim()) return showToast('请填写手机号码');
      // Built field by field to keep typeName and leftover reply fields out of the request; pics
      // is copied so the body does not share the page's array.
      const body = {
        id: f.id,
        name: f.name,
        person: f.person,
        phone: f.phone,
        typeId: f.typeId,
        address: f.address,
        remark: f.remark,
        carno: f.carno,
        pics: [...page.uploadDatas],
      };
      // Read before the form is reset below: a loaded id of 5 leads to Edit, 0 leads to Add.
      const isEdit = f.id !== 0;
      const saved = await saveForm(
        () => (isEdit ? $api.Customer.Edit(body) : $api.Customer.Add(body)),
        '正在提交',
      );
      // Leaving here keeps everything the user typed and stays on the page, so the save can be
      // tried again.
      if (!saved) return;
      const created = saved.reply;
      page.customerInfo = emptyForm();
      page.uploadDatas = [];
      if (!isEdit && page.type) {
        // The draft is filled from the server's reply because only that carries the new id and
        // code; a missing reply field falls back to '' or 0.
        writeBillCustomer({ cusCode: text(created?.cusCode), id: Number(created?.id ?? 0), cusName: text(created?.name) });
        $util.navigateBack(page);
        return;
      }
      replacePage(LIST);
    },
  });

  // Does nothing without a bill type. The comparison also narrows page.type to a valid $store key,
  // and it assigns a whole new customer object rather than editing the old one.
  function writeBillCustomer(customer: { cusCode: string; id: number; cusName: string }) {
    if (page.type === 'instore' || page.type === 'outstore') $store[page.type].customer = customer;
  }

  return page;
}
