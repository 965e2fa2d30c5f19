// The kinds of common categories and their titles; an unknown kind is titled as counterparty categories.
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
