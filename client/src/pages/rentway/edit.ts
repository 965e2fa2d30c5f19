// The rent way editor, for adding (no id) as well as editing.
import { reactive } from 'vue';
import type { Query } from '@/platform';
import { $api } from '@/app/globals';
import { showToast } from '@/common/upload';
import { openPage, saveForm } from '@/common/page-ops';
import { dayText, parseDay, serviceDay } from './day';

const LIST = '/pages/rentway/list';

/** Method radio value → billing unit it sets. */
const UNIT_OF_METHOD: Record<string, string> = { '1': '件', '2': '斤' };

type Num = number | string | null;

/**
 * Builds the editor's state and actions as one reactive object. The functions below are hoisted,
 * so they can be listed in it before their definitions, and they reach the state through page.
 */
export function createRentwayEditPage() {
  const page = reactive({
    id: 0 as number | string,
    rentName: '',
    /** which date picker was tapped last: 0 start, 1 end */
    isPicker: 0,
    startDate: '',
    endDate: '',
    rentMethod: 2 as number | string,
    rentPrice: null as Num,
    rentOverdue: null as Num,
    rentUnit: '斤',
    enable: 1 as number | string,
    /** the date picker popup is open */
    pickerShow: false,
    onLoad,
    openPicker,
    pickDate,
    chooseMethod,
    chooseEnable,
    setPrice,
    setOverdue,
    endMinDate,
    save,
  });

  function onLoad(query: Query): void {
    if (!query.id) return;
    // Set before the reply arrives and kept as the route's text; save later picks add or edit by
    // it.
    page.id = query.id;
    $api.Rentway.Get({ id: page.id }).then(
      (r) => {
        if (!r) return;
        page.rentName = String(r.rentName ?? '');
        // From here on the form holds plain "yyyy-MM-dd" texts. A text that serviceDay cannot read
        // becomes '', which check then reports as a missing date.
        page.startDate = serviceDay(r.startDate);
        page.endDate = serviceDay(r.endDate);
        page.rentMethod = r.rentMethod;
        page.rentPrice = r.rentPrice;
        page.rentOverdue = r.rentOverdue;
        page.rentUnit = String(r.rentUnit ?? '');
        // The record's status is held as enable and goes back under the name status.
        page.enable = r.status;
      },
      () => {},
    );
  }

  function openPicker(which: 0 | 1): void {
    page.isPicker = which;
    page.pickerShow = true;
  }

  // Writes to the date named by isPicker, so openPicker has to run first to choose between start
  // and end. Text is stored as it comes.
  function pickDate(day: Date | string): void {
    const text = typeof day === 'string' ? day : dayText(day);
    if (page.isPicker === 0) page.startDate = text;
    else page.endDate = text;
    page.pickerShow = false;
  }

  /** The end picker offers no day before the start. */
  function endMinDate(): Date | undefined {
    return page.startDate ? parseDay(page.startDate) : undefined;
  }

  function chooseMethod(value: string): void {
    page.rentMethod = value;
    // A value that is not in the table keeps the current unit: '1' gives 件, '2' gives 斤, and '3'
    // would change nothing.
    page.rentUnit = UNIT_OF_METHOD[String(value)] ?? page.rentUnit;
  }

  function chooseEnable(value: string): void {
    page.enable = value;
  }

  // Typed prices are kept as the text typed.
  function setPrice(value: string): void {
    page.rentPrice = value;
  }

  function setOverdue(value: string): void {
    page.rentOverdue = value;
  }

  // Returns the message for the first missing field, or null when the form can be sent. The order
  // of the lines is the order in which the user is told.
  function check(): string | null {
    if (String(page.rentName ?? '').length === 0) return '请填写租仓名称';
    if (String(page.startDate ?? '').length === 0) return '请选择开始时间';
    if (String(page.endDate ?? '').length === 0) return '请选择结束时间';
    const price = page.rentPrice;
    // Number() makes the typed texts '0' and '0.00' count as no price, just like the number 0.
    if (price === null || price === undefined || price === '' || Number(price) === 0) return '请设置租仓单价';
    if (String(page.rentUnit ?? '').length === 0) return '请选择计费单位';
    return null;
  }

  async function save(): Promise<void> {
    const problem = check();
    if (problem) return showToast(problem);
    const body = {
      id: page.id,
      rentName: page.rentName,
      rentMethod: page.rentMethod,
      rentPrice: page.rentPrice,
      rentOverdue: page.rentOverdue,
      rentUnit: page.rentUnit,
      startDate: page.startDate,
      endDate: page.endDate,
      status: page.enable,
    };
    // The id starts as 0, so a form opened without one is added, while a route id such as '7' is
    // edited.
    const send = () => (Number(page.id) !== 0 ? $api.Rentway.Edit(body) : $api.Rentway.Add(body));
    if (!(await saveForm(send))) return;
    // This page stays in the stack below the new list. With an empty name, another save from it
    // stops at the first check until a name is typed again.
    page.rentName = '';
    openPage(LIST);
  }

  return page;
}

export type RentwayEditPage = ReturnType<typeof createRentwayEditPage>;
