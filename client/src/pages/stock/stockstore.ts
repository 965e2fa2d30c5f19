// The stock distribution of one SKU: in total, per warehouse, and a line per rack.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $util, apiHost } from '@/app/globals';
import type { Reply } from '@/common/api';

export type StoreStock = Reply<'Stock', 'QuerySkuStoreStock'>;

export function createStockStorePage() {
  const page = reactive({
    productId: 0,
    skuId: 0,
    pic: '',
    dto: {} as Partial<StoreStock>,
    list: [] as StoreStock['details'],

    // With no picture the placeholder is drawn; otherwise the reply's pic is appended directly to
    // the API host, with nothing put between them.
    get picUrl(): string {
      return page.pic ? apiHost + page.pic : '/static/none.svg';
    },

    onLoad(query: Record<string, string>) {
      page.productId = Number(query.productId) || 0;
      page.skuId = Number(query.skuId) || 0;
      // A missing, zero or non-numeric id became 0 above, so a link with productId=7 and no skuId
      // yields 7 and 0 and stops here, before a request is sent.
      if (!page.productId || !page.skuId) {
        platform().ui.showToast({ title: '参数错误', icon: 'none' });
        $util.navigateBack(page);
        return;
      }
      return $api.Stock.QuerySkuStoreStock({ productId: page.productId, skuId: page.skuId }).then(
        (r) => {
          page.dto = r;
          page.pic = r?.pic || '';
          // An empty reply still leaves an array here, so the rows can be looped over without a
          // null check.
          page.list = r?.details ?? [];
        },
        () => {},
      );
    },
  });
  return page;
}
