// The kinds of common categories: their titles (an unknown kind is titled as counterparty categories),
// and the kind a category page was opened for.
import { platform } from '@/platform';
import type { Query } from '@/platform';

const TITLES: Record<string, string> = {
  cusType: '往来单位分类',
  income: '收入类别',
  payout: '支出类别',
  receivable: '应收款类别',
  payable: '应付款类别',
};

export function kindTitle(categoryCode: string): string {
  return Object.prototype.hasOwnProperty.call(TITLES, categoryCode) ? TITLES[categoryCode] : TITLES.cusType;
}

/** The kind a category page was opened for; without one the page says so and leaves. */
export function queryKind(query: Query): string | undefined {
  if (query.categoryCode) return query.categoryCode;
  const p = platform();
  p.ui.showToast({ title: '参数错误', icon: 'none', duration: 2000 });
  p.nav.navigateBack();
  return undefined;
}
