// The system settings: the form the service describes; changes are collected and saved together,
// and take effect at the next login.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store } from '@/app/globals';
import { LOADING_TEXT } from '@/common/paged-list';
import { isSet } from '@/store';
import { showToast } from '@/common/upload';
import { openPage } from '@/common/page-ops';
import type { Args, Reply } from '@/common/api';

export type ParamGroup = Reply<'Sys', 'GetSysParamsControl'>[number];
export type ParamItem = ParamGroup['list'][number];
/** One record of the changes list; the keeper's id goes as the member's id as received. */
export type Change = Args<'Sys', 'SetSysParamsConfig'>[number] & { serviceValue: string | number };

const KNOWN: readonly string[] = ['switch', 'input', 'picker', 'dateRange', 'choose.keep'];

export function createConfigPage() {
  const page = reactive({
    configData: [] as ParamGroup[],
    saveData: [] as Change[],
    keepId: 0 as number | string,
    keepName: '',
    onLoad() {
      platform().ui.showLoading(LOADING_TEXT);
      $api.Sys.GetSysParamsControl().then(
        (groups) => (page.configData = Array.isArray(groups) ? groups : []),
        () => {},
      );
    },
    onShow() {
      const keep = $store.config.keep;
      if (!isSet(keep) || keep.id === undefined) return;
      page.keepId = keep.id;
      page.keepName = keep.name ?? '';
      record('keepId', keep.id);
      for (const g of page.configData) {
        const item = g.list.find((i) => i.serviceKey === 'keepId');
        if (item) item.remark = page.keepName;
      }
    },
    /** the control a row shows; an unknown kind shows its remark */
    kind(item: ParamItem): string {
      return KNOWN.includes(item.fieldType) ? item.fieldType : 'text';
    },
    toggle(item: ParamItem, on: boolean) {
      item.isChoose = on;
      record(item.serviceKey, on ? 'true' : 'false');
    },
    input(item: ParamItem, value: string) {
      item.serviceValue = value;
      record(item.serviceKey, value);
    },
    pick(item: ParamItem, index: number) {
      const option = item.optionsArray[index];
      if (option === undefined) return;
      item.serviceValue = option;
      record(item.serviceKey, option);
    },
    /** a date as year-month-day with "-" */
    chooseDate(item: ParamItem, which: 'startDate' | 'endDate', date: string) {
      item[which] = date;
      record(item.serviceKey, item.startDate + ',' + item.endDate);
    },
    tapRow(item: ParamItem) {
      if (item.serviceKey === 'keepId') openPage('/pages/company/member?type=cmpyconfig');
    },
    save(): Promise<void> | void {
      if (page.saveData.length === 0) return showToast('没有要保存的项');
      return $api.Sys.SetSysParamsConfig(page.saveData.map((c) => ({ ...c }))).then(
        () => showToast('保存成功，重新登录后生效'),
        () => {},
      );
    },
  });

  /** One record per key, in the order of first change; a later change replaces its value. */
  function record(serviceKey: string, serviceValue: string | number) {
    const at = page.saveData.find((c) => c.serviceKey === serviceKey);
    if (at) at.serviceValue = serviceValue;
    else page.saveData.push({ serviceKey, serviceValue });
  }

  return page;
}
