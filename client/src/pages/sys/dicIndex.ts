// The dictionary index: one entry per product dictionary, in a fixed order.
import { reactive } from 'vue';
import { openPage } from '@/common/page-ops';

export const DICTIONARIES: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'pack', name: '包装' },
  { code: 'bag', name: '套袋' },
  { code: 'level', name: '等级' },
  { code: 'spec', name: '规格' },
  { code: 'color', name: '着色' },
];

export function createDicIndexPage() {
  const page = reactive({
    dictionaries: DICTIONARIES,
    openList,
  });

  function openList(code: string): void {
    openPage('/pages/sys/dicList', { code });
  }

  return page;
}
