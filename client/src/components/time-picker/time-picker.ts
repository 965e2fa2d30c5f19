// The date range picker's logic: five preset periods and a custom range of dates, each choice sent
// to the owner as a change event with the preset's code and the period's two date-time texts
// (local time, "yyyy/MM/dd HH:mm:ss").
import { reactive } from 'vue';
import { $util } from '@/app/globals';

export const CUSTOM = 9;

export const PRESETS: readonly { code: number; label: string }[] = [
  { code: 0, label: '今日' },
  { code: 1, label: '昨日' },
  { code: 2, label: '近7天' },
  { code: 3, label: '近30天' },
  { code: 4, label: '近90天' },
  { code: CUSTOM, label: '自定义' },
];

export interface TimeChange {
  type: number;
  startTime: string;
  endTime: string;
}

const DAY_MS = 86_400_000;
const text = (d: Date) => $util.formatDateV2.formatDateTime(d) ?? '';
/** The end of the day starting at `start`: its last second. */
const dayEnd = (start: number) => new Date(start + DAY_MS - 1000);

/** The period of a preset (0 to 4) chosen at `now`. */
export function presetPeriod(code: number, now = new Date()): { startTime: string; endTime: string } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  switch (code) {
    case 0:
      return { startTime: text(new Date(today)), endTime: text(dayEnd(today)) };
    case 1:
      return { startTime: text(new Date(today - DAY_MS)), endTime: text(dayEnd(today - DAY_MS)) };
    default: {
      const days = code === 2 ? 7 : code === 3 ? 30 : 90;
      return { startTime: text(new Date(today - days * DAY_MS)), endTime: text(now) };
    }
  }
}

/** A date picker's "2024-03-05" at 00:00:00 (or 23:59:59 for an end). */
function pickedText(date: string, end: boolean): string {
  const [y, m, d] = date.split('-').map(Number);
  const start = new Date(y, m - 1, d).getTime();
  return text(end ? dayEnd(start) : new Date(start));
}

export function createTimePicker(emit: (e: TimeChange) => void) {
  const picker = reactive({
    current: undefined as number | undefined,
    startTime: '',
    endTime: '',
    showCustom: false,
    /** creation: the owner's preset becomes the chosen one, which sends its period (the custom range waits for a tap) */
    init(timeTabIndex = 0) {
      if (timeTabIndex === CUSTOM) picker.current = CUSTOM;
      else picker.choose(timeTabIndex);
    },
    choose(code: number) {
      if (code === CUSTOM) {
        picker.current = CUSTOM;
        picker.showCustom = true;
        return;
      }
      if (code === picker.current) return;
      picker.current = code;
      Object.assign(picker, presetPeriod(code));
      emit({ type: code, startTime: picker.startTime, endTime: picker.endTime });
    },
    pickStart(date: string) {
      picker.startTime = pickedText(date, false);
    },
    pickEnd(date: string) {
      picker.endTime = pickedText(date, true);
    },
    /** "确定": the range as chosen, its order not checked */
    confirm() {
      picker.showCustom = false;
      emit({ type: CUSTOM, startTime: picker.startTime, endTime: picker.endTime });
    },
    close() {
      picker.showCustom = false;
    },
  });
  return picker;
}
